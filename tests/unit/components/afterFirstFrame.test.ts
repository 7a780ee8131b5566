/*
 * Checks with fake timers that delayed work runs at most once, whether its time comes, it is
 * flushed early or it is cancelled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AFTER_FIRST_FRAME_MS, afterFirstFrame } from '@/components/afterFirstFrame'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('afterFirstFrame', () => {
  it('runs the work once, a moment after it is asked for', () => {
    const work = vi.fn()
    afterFirstFrame(work)
    // One millisecond short of the delay, which pins the exact moment the work may start.
    vi.advanceTimersByTime(AFTER_FIRST_FRAME_MS - 1)
    expect(work).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    vi.advanceTimersByTime(10 * AFTER_FIRST_FRAME_MS)
    expect(work).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['flushed before its time, it runs then and not again', (d: ReturnType<typeof afterFirstFrame>) => d.flush(), 1],
    ['flushed twice, it still runs once', (d: ReturnType<typeof afterFirstFrame>) => (d.flush(), d.flush()), 1],
    ['cancelled, it never runs, not even when flushed', (d: ReturnType<typeof afterFirstFrame>) => (d.cancel(), d.flush()), 0],
  ])('%s', (_case, act, runs) => {
    const work = vi.fn()
    const d = afterFirstFrame(work)
    act(d)
    // Goes far past the delay, so a timer that flush or cancel left active would show up as an
    // extra run.
    vi.advanceTimersByTime(10 * AFTER_FIRST_FRAME_MS)
    expect(work).toHaveBeenCalledTimes(runs)
    expect(vi.getTimerCount()).toBe(0)
  })
})
