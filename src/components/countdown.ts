// A one-second countdown for resend buttons: one repeating timer, reported after each step.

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

  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
    onChange(null)
  }

  function start(): void {
    stop()
    left = seconds
    onChange(left)
    timer = setInterval(() => {
      left -= 1
      if (left <= 0) stop()
      else onChange(left)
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
