// The percentage a progress window shows while the app waits for one reply. The server sends no
// percentage: it rises by a fixed step on a local timer and stays at its ceiling until the reply.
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
  const stop = () => {
    if (timer !== null) clearInterval(timer)
    timer = null
  }
  return {
    value,
    running: () => timer !== null,
    start() {
      if (timer !== null) return
      timer = setInterval(() => {
        value.value = Math.min(options.max, value.value + options.step)
      }, options.intervalMs)
    },
    stop,
    set(percent: number) {
      value.value = percent
    },
    reset() {
      stop()
      value.value = 0
    },
  }
}
