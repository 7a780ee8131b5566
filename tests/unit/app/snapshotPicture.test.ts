// The start-up's wait for the snapshot's carousel picture: none without a picture, until a frame after
// it arrived with one, and never longer than its limit.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EXAMPLES_BOX, snapshotPictureShown } from '@/app/snapshotPicture'

function snapshotWith(img?: { src: string; complete?: boolean }): HTMLImageElement | null {
  // Draws just enough of the first-paint markup for the EXAMPLES_BOX selector to find its box.
  document.body.innerHTML = `<div id="app"><div class="kv-first-paint" inert><div class="examples-box"></div></div></div>`
  if (!img) return null
  const el = document.createElement('img')
  el.setAttribute('src', img.src)
  // An own property hides the prototype's getter, so the test decides whether the picture counts
  // as loaded. Left out, it reads false.
  Object.defineProperty(el, 'complete', { configurable: true, get: () => img.complete ?? false })
  document.querySelector(EXAMPLES_BOX)!.appendChild(el)
  return el
}

/** the state of the wait after `ms` of fake time */
async function settledAfter(wait: Promise<void>, ms: number): Promise<boolean> {
  let settled = false
  void wait.then(() => (settled = true))
  // The async form also lets promise callbacks run between timers, so a wait that ends on the last
  // millisecond is still seen.
  await vi.advanceTimersByTimeAsync(ms)
  return settled
}

beforeEach(() => {
  // The frame callback has to be faked too, because the wait ends with a drawn frame.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] })
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('waiting for the snapshot picture', () => {
  it.each([
    ['no picture drawn', undefined],
    ['a picture without an address', { src: '' }],
  ])('does not wait with %s', async (_, img) => {
    snapshotWith(img)
    expect(await settledAfter(snapshotPictureShown(250), 0)).toBe(true)
  })

  it('waits for the picture, then for a frame drawn after it', async () => {
    const img = snapshotWith({ src: '/oss/assets/a.svg' })!
    const wait = snapshotPictureShown(250)
    expect(await settledAfter(wait, 100)).toBe(false)
    img.dispatchEvent(new Event('load'))
    // the frame, then the task after it
    expect(await settledAfter(wait, 40)).toBe(true)
  })

  it('waits for a frame when the picture is there already', async () => {
    snapshotWith({ src: '/oss/assets/a.svg', complete: true })
    const wait = snapshotPictureShown(250)
    expect(await settledAfter(wait, 40)).toBe(true)
  })

  it.each([
    ['a picture that never arrives', () => undefined],
    ['a picture that fails', (img: HTMLImageElement) => img.dispatchEvent(new Event('error'))],
  ])('stops waiting for %s', async (what, act) => {
    const img = snapshotWith({ src: '/oss/assets/a.svg' })!
    const wait = snapshotPictureShown(250)
    act(img)
    // Derived from the case's name, so a reworded row must keep the word 'fails'.
    const early = what.includes('fails')
    // A failed picture ends the wait within 5 ms. A missing one still holds it at 249 ms, and 2 ms
    // more bring the clock to 251, past the limit.
    expect(await settledAfter(wait, early ? 5 : 249)).toBe(early)
    expect(await settledAfter(wait, 2)).toBe(true)
  })
})
