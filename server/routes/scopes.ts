// The two scopes the API's routes are registered in, and what every file of routes/api/ exports.
import type { Api } from '../http/schemas.ts'
import type { Ctx } from './context.ts'

/** The routes that need a signed-in user, and those that do not (see authScope.ts). */
export interface Scopes {
  open: Api
  signedIn: Api
}

/** What every file in routes/api/ exports: its area of the API. */
export type RouteArea = (scopes: Scopes, ctx: Ctx) => void
