// A console failure: its HTTP status and the `AdminError` body (which item and field, for a refused catalogue).
import type { AdminError } from '../../contract/admin.ts'

export class AdminFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly place: Omit<AdminError, 'error'> = {},
  ) {
    super(message)
  }

  body(): AdminError {
    return { error: this.message, ...this.place }
  }
}
