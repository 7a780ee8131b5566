/*
 * Runs createCountdown on fake timers and collects what it reports: the whole seconds left while
 * it runs, and null when it is not counting. The cases cover a full run, a restart, a stop and a
 * clock that jumps ahead of the timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createCountdown } from '@/components/countdown'

afterEach(() => {
  vi.useRealTimers()
})

describe('createCountdown', () => {
  it('reports each second down to the end, then stops its timer', () => {
    vi.useFakeTimers()
    const heard: (number | null)[] = []
    const c = createCountdown(3, (left) => heard.push(left))
    c.start()
    expect(c.running).toBe(true)
    vi.advanceTimersByTime(5000)
    // Five seconds pass for a count of three, so a timer that kept running past the end would add
    // entries after the final null.
    expect(heard).toEqual([null, 3, 2, 1, null])
    expect(c.running).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('starts again from the full count with a single timer, and stop ends it', () => {
    vi.useFakeTimers()
    const heard: (number | null)[] = []
    const c = createCountdown(5, (left) => heard.push(left))
    c.start()
    vi.advanceTimersByTime(2000)
    c.start()
    expect(heard.at(-1)).toBe(5)
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(heard.at(-1)).toBe(4)
    c.stop()
    expect(heard.at(-1)).toBeNull()
    vi.advanceTimersByTime(10_000)
    expect(heard.at(-1)).toBeNull()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('reads the seconds left from the deadline when its timer was held back', () => {
    vi.useFakeTimers()
    const heard: (number | null)[] = []
    const c = createCountdown(60, (left) => heard.push(left))
    c.start()
    // the app in the background: 20 s pass with the timer paused, then one tick arrives
    vi.setSystemTime(Date.now() + 20_000)
    // 60 - 20 - 1 = 39, although a single tick ran; counting ticks would give 59.
    vi.advanceTimersByTime(1000)
    expect(heard.at(-1)).toBe(39)
    // By the next tick 21 + 60 + 1 = 82 s have passed, well beyond the deadline, and the result
    // must be null and not a negative number.
    vi.setSystemTime(Date.now() + 60_000)
    vi.advanceTimersByTime(1000)
    expect(heard.at(-1)).toBeNull()
    expect(c.running).toBe(false)
  })
})
