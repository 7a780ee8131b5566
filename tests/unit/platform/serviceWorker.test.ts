/*
 * Runs `registerAppWorker` against fakes whose events the tests fire by hand. `setup` holds back
 * the idle callback and subscribes to updates; `idle()` then lets the registration happen,
 * `found()` and `moveTo()` take a version through its states, and `takeOver()` reports a new
 * controller. `idle()` has to come before `found()`, since the code gets hold of the registration
 * only through `register`.
 */
import { describe, expect, it, vi } from 'vitest'
import { registerAppWorker } from '@/platform/web/serviceWorker'

// The registration and the update hand-over, against a scripted service worker container: the
// browser's real one runs in the browser tests (tests/e2e/install.test.ts).

class FakeWorker extends EventTarget {
  state: ServiceWorkerState = 'installing'
  readonly messages: unknown[] = []
  postMessage(m: unknown) {
    this.messages.push(m)
  }
  moveTo(state: ServiceWorkerState) {
    // The state changes before the event goes out, because a listener reads it from the worker
    // while handling the event.
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null
  /**
   * `found` and `moveTo` never fill this in, unlike a browser, where an installed worker moves on
   * to waiting. A test that needs a waiting version asks `setup` for it.
   */
  waiting: FakeWorker | null = null
  /** a new version starts installing */
  found(): FakeWorker {
    const w = new FakeWorker()
    this.installing = w
    this.dispatchEvent(new Event('updatefound'))
    return w
  }
}

function setup(options: { controlled: boolean; waiting?: boolean }) {
  const reg = new FakeRegistration()
  if (options.waiting) reg.waiting = Object.assign(new FakeWorker(), { state: 'installed' as const })
  // A null `controller` means that no worker is in charge of the page, which is how a first
  // install differs from an update.
  const container = Object.assign(new EventTarget(), {
    controller: options.controlled ? {} : null,
    register: vi.fn(async () => reg),
  })
  let idleWork: (() => void) | null = null
  const reload = vi.fn()
  const updates = registerAppWorker({
    container: container as unknown as ServiceWorkerContainer,
    scriptUrl: './sw.js',
    whenIdle: (work) => (idleWork = work),
    reload,
  })
  const offers: Array<() => void> = []
  updates.onUpdateReady((apply) => offers.push(apply))
  return {
    reg,
    container,
    reload,
    offers,
    updates,
    /** the idle moment after the load event comes */
    async idle() {
      // The two microtask turns let the promise of `register` resolve and the code waiting on it
      // run, so listeners are attached when this returns.
      idleWork?.()
      await Promise.resolve()
      await Promise.resolve()
    },
    takeOver() {
      container.dispatchEvent(new Event('controllerchange'))
    },
  }
}

describe('registering the service worker', () => {
  it('waits for the idle moment after load before it registers', async () => {
    const s = setup({ controlled: false })
    expect(s.container.register).not.toHaveBeenCalled()
    await s.idle()
    expect(s.container.register).toHaveBeenCalledWith('./sw.js')
  })

  it.each([
    ['the first install (nothing in charge yet)', false, 0],
    ['a new version behind a running one', true, 1],
  ])('%s: offers an update %i time(s)', async (_name, controlled, offers) => {
    const s = setup({ controlled })
    await s.idle()
    s.reg.found().moveTo('installed')
    expect(s.offers).toHaveLength(offers)
  })

  it('offers a version left waiting by an earlier visit, also to a listener that comes later', async () => {
    const s = setup({ controlled: true, waiting: true })
    await s.idle()
    expect(s.offers).toHaveLength(1)
    const late: Array<() => void> = []
    s.updates.onUpdateReady((apply) => late.push(apply))
    expect(late).toHaveLength(1)
  })

  it('reloads only after the new version has taken over, and once', async () => {
    const s = setup({ controlled: true })
    await s.idle()
    const next = s.reg.found()
    next.moveTo('installed')
    s.offers[0]()
    // Accepting twice must still send a single message.
    s.offers[0]()
    expect(next.messages).toEqual([{ type: 'SKIP_WAITING' }])
    expect(s.reload).not.toHaveBeenCalled()
    s.takeOver()
    // A second `controllerchange` must not reload the page again.
    s.takeOver()
    expect(s.reload).toHaveBeenCalledTimes(1)
  })

  it('an offer for a version that a newer one replaced does nothing', async () => {
    const s = setup({ controlled: true })
    await s.idle()
    const older = s.reg.found()
    older.moveTo('installed')
    const newer = s.reg.found()
    newer.moveTo('installed')
    // This offer belongs to `older`, which is no longer the version being installed, so its worker
    // must get no message.
    s.offers[0]()
    expect(older.messages).toEqual([])
    s.offers[1]()
    expect(newer.messages).toEqual([{ type: 'SKIP_WAITING' }])
  })

  it('a failed registration leaves the app running', async () => {
    const s = setup({ controlled: false })
    s.container.register.mockRejectedValueOnce(new Error('insecure origin'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await s.idle()
    // A rejection may need one turn more than `idle()` allows to reach the handler that warns.
    await Promise.resolve()
    expect(warn).toHaveBeenCalled()
    warn.mockRestore()
  })
})
