// The worker's code comes after the load event; screens that asked for updates before it came still
// hear of one, and a screen that stopped listening before it came does not.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { appWorkerUpdates } from '@/platform/web/appWorker'

let idle: (() => void) | null = null
vi.mock('@/platform/web/afterLoad', () => ({ afterLoadAndIdle: (work: () => void) => (idle = work) }))

afterEach(() => {
  idle = null
  vi.unstubAllGlobals()
})

describe('the app worker offered before its code is loaded', () => {
  it('registers after the load, and hands a waiting update to the screens that still listen', async () => {
    const waiting = Object.assign(new EventTarget(), { state: 'installed', postMessage: vi.fn() })
    const reg = Object.assign(new EventTarget(), { installing: null, waiting })
    const register = vi.fn(async () => reg)
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { serviceWorker: Object.assign(new EventTarget(), { controller: {}, register }) }))
    const updates = appWorkerUpdates('./sw.js', () => undefined)
    const kept = vi.fn()
    const left = vi.fn()
    updates.onUpdateReady(kept)
    const off = updates.onUpdateReady(left)
    off()
    expect(register).not.toHaveBeenCalled()
    idle!()
    await vi.waitFor(() => expect(kept).toHaveBeenCalledTimes(1))
    expect(register).toHaveBeenCalledWith('./sw.js')
    expect(left).not.toHaveBeenCalled()
    // a screen that asks after the registration hears of the waiting update at once
    const late = vi.fn()
    updates.onUpdateReady(late)
    expect(late).toHaveBeenCalledTimes(1)
  })
})
