// The one failure a provider raises: its message is Chinese, fit to show a user, and never carries a
// key, an address with credentials or the provider's own reply text.

export class ProviderError extends Error {
  constructor(
    message: string,
    /** a later attempt may succeed (429, 5xx, a dropped connection) */
    readonly retryable = false,
  ) {
    super(message)
    this.name = 'ProviderError'
  }
}

/** True when `err` comes from an aborted signal (the job was cancelled), not from the provider. */
export function isAbort(err: unknown): boolean {
  return err instanceof Error && (err.name === 'AbortError' || (err as { code?: string }).code === 'ABORT_ERR')
}
