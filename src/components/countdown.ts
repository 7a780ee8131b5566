// A one-second countdown for resend buttons: one repeating timer, reported after each step. The
// seconds left are read from the deadline, not counted per tick: a phone slows or pauses the timers
// of an app in the background, and a count of ticks would then fall behind the clock.

export interface Countdown {
  /** (Re)starts from the full count; `onChange` hears the full count at once. */
  start(): void
  /** Stops the timer; `onChange` hears null. */
  stop(): void
  readonly running: boolean
}

/**
 * Counts `seconds` down to zero, one step a second. `onChange` hears the seconds left after each
 * step and null once the count has run out or was stopped.
 */
export function createCountdown(seconds: number, onChange: (left: number | null) => void): Countdown {
  let timer: ReturnType<typeof setInterval> | null = null
  let left = 0
  let endsAt = 0

  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
    onChange(null)
  }

  function start(): void {
    stop()
    left = seconds
    endsAt = Date.now() + seconds * 1000
    onChange(left)
    timer = setInterval(() => {
      // rounded: a tick a few ms early or late still reads as the second it belongs to
      const now = Math.round((endsAt - Date.now()) / 1000)
      if (now <= 0) stop()
      else if (now !== left) {
        left = now
        onChange(left)
      }
    }, 1000)
  }

  return {
    start,
    stop,
    get running() {
      return timer !== null
    },
  }
}
