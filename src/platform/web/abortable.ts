// What requests and transfers share: an abort controller that tells a time-out apart from the
// caller's abort, and the text of a failure's reason.

export type Fetch = typeof fetch

export function reasonOf(e: unknown): string {
  if (e instanceof Error) return e.message || e.name
  return String(e)
}

/** An abort controller that tells a time-out apart from the caller's abort. */
export function abortable(timeout: number) {
  const controller = new AbortController()
  let why: 'abort' | 'timeout' | null = null
  const timer = timeout > 0 ? setTimeout(() => {
    why ??= 'timeout'
    controller.abort()
  }, timeout) : undefined
  return {
    signal: controller.signal,
    abort() {
      why ??= 'abort'
      controller.abort()
    },
    get why() {
      return why
    },
    clear() {
      clearTimeout(timer)
    },
  }
}
