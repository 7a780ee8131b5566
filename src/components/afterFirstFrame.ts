// Work that a screen's opening frame does not show — the lists of a closed panel, a refresh of what
// is already on screen from storage — starts a moment after the screen opens, so the frame that
// slides the screen in is not kept waiting for it. Asking for it earlier (first use) runs it at once.
export const AFTER_FIRST_FRAME_MS = 100

export interface DeferredWork {
  /** runs the work now unless it has run or been cancelled */
  flush(): void
  /** drops the work if it has not run yet (the screen is closing) */
  cancel(): void
}

export function afterFirstFrame(work: () => void, ms = AFTER_FIRST_FRAME_MS): DeferredWork {
  let pending = true
  let timer: ReturnType<typeof setTimeout> | null = setTimeout(() => {
    timer = null
    run()
  }, ms)
  function stop(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  function run(): void {
    if (!pending) return
    pending = false
    stop()
    work()
  }
  return {
    flush: run,
    cancel() {
      pending = false
      stop()
    },
  }
}
