// The reply envelope of every API answer: HTTP 200 with `{code, message, data}` (contract/api/envelope.ts).
import type { ApiFailure, ApiSuccessOf } from '../../contract/api/envelope.ts'

export type Envelope<T = unknown> = ApiSuccessOf<T> | ApiFailure

export function ok<T>(data: T): ApiSuccessOf<T> {
  return { code: 0, message: '', data }
}

export function fail(code: number, message: string): ApiFailure {
  return { code, message, data: null }
}

/** Thrown by handlers and helpers; the app's error handler turns it into `fail(code, message)`. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export const BAD_REQUEST = 400
export const UNAUTHORIZED = 401
export const FORBIDDEN = 403
export const NOT_FOUND = 404
export const CONFLICT = 409
export const TOO_LARGE = 413
export const TOO_MANY = 429
export const SERVER_ERROR = 500

export function badRequest(message: string): ApiError {
  return new ApiError(BAD_REQUEST, message)
}
