// The percentage a progress window shows while the app waits for one reply. The server sends no
// percentage: it rises by a fixed step per interval and stays at its ceiling until the reply. The
// steps are read from the time since the start, so timers slowed in the background do not hold it back.
import { ref, type Ref } from 'vue'

export interface PercentTicker {
  readonly value: Ref<number>
  readonly running: () => boolean
  /** start rising from the current value (a second start does not add a second timer) */
  start(): void
  stop(): void
  set(percent: number): void
  /** stop and go back to 0 */
  reset(): void
}

export function createPercentTicker(options: { step: number; intervalMs: number; max: number }): PercentTicker {
  const value = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null
  let from = 0
  let startedAt = 0
  const stop = () => {
    if (timer !== null) clearInterval(timer)
    timer = null
  }
  return {
    value,
    running: () => timer !== null,
    start() {
      if (timer !== null) return
      from = value.value
      startedAt = Date.now()
      timer = setInterval(() => {
        const steps = Math.round((Date.now() - startedAt) / options.intervalMs)
        value.value = Math.max(value.value, Math.min(options.max, from + steps * options.step))
      }, options.intervalMs)
    },
    stop,
    set(percent: number) {
      value.value = percent
      // a running ticker rises on from the value set
      from = percent
      startedAt = Date.now()
    },
    reset() {
      stop()
      value.value = 0
    },
  }
}
