// The reply envelope every API answer comes in (`ApiResponse`), the fields' forms as the app writes
// them, and the description of one endpoint: its method, path, request and reply `data`.
import { Type, type Static, type TSchema } from 'typebox'

/** A failure: `code` 401 for a missing or ended session, any other non-zero code otherwise; `data` null. */
export const ApiFailureSchema = Type.Object(
  {
    code: Type.Integer({ description: '401: the session is missing, expired or invalid; any other non-zero value: failure' }),
    message: Type.String({ description: 'the text shown to the user' }),
    data: Type.Null(),
  },
  { $id: 'ApiFailure' },
)
export type ApiFailure = Static<typeof ApiFailureSchema>

/** A success with its `data`. */
export const ApiSuccess = <T extends TSchema>(data: T) => Type.Object({ code: Type.Literal(0), message: Type.String(), data })

/** What an endpoint answers: its success, or a failure (both under HTTP 200). */
export const ApiResponse = <T extends TSchema>(data: T) =>
  Type.Union([ApiSuccess(data), Type.Unsafe<ApiFailure>(Type.Ref('ApiFailure'))])

export type ApiSuccessOf<T> = { code: 0; message: string; data: T }

// Request fields as the app sends them. Its forms put numbers where text is meant and the reverse,
// and a field it has no value for may be null, so the forms below take what it sends and the
// handlers read the value from them; nothing is coerced on the way.

/** Text, a JSON number standing for its decimal text, or null for "not given". */
export const Text = (maxLength: number, description?: string) =>
  Type.Unsafe<string | number | null>({ type: ['string', 'number', 'null'], maxLength, ...(description ? { description } : {}) })

/** A whole number as a JSON number or as decimal text; null or "" for "not given". */
export const Whole = (description?: string) =>
  Type.Unsafe<number | string | null>({ type: ['integer', 'string', 'null'], maxLength: 20, ...(description ? { description } : {}) })

/** A boolean, also as the text "true" or "false". */
export const Flag = (description?: string) =>
  Type.Unsafe<boolean | string | null>({ type: ['boolean', 'string', 'null'], maxLength: 5, ...(description ? { description } : {}) })

/** A query-string value: always text (a repeated name would be a list, which is refused). */
export const QueryText = (maxLength: number, description?: string) => Type.String({ maxLength, ...(description ? { description } : {}) })

/** One endpoint of the API, its path without the "/api" base. */
export interface Endpoint {
  method: 'GET' | 'POST'
  path: string
  summary: string
  body?: TSchema
  query?: TSchema
  data: TSchema
}

export const endpoint = <const E extends Endpoint>(e: E): E => e

/** The `data` of an endpoint's success reply. */
export type DataOf<E extends Endpoint> = Static<E['data']>
export type BodyOf<E extends Endpoint> = E['body'] extends TSchema ? Static<E['body']> : never
export type QueryOf<E extends Endpoint> = E['query'] extends TSchema ? Static<E['query']> : never
