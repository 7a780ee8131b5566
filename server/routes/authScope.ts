// The signed-in scope of the API: every route registered in it needs a live session, whose user the
// scope sets on the request before the handler runs (after the route's rate limits and content
// screening, as a handler's own check once was), and is described with the `Authorized-Key` session
// header as its security scheme.
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify'
import { requireUser } from '../accounts/auth.ts'
import type { Store, UserRow } from '../store/index.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user: set for the routes of the signed-in scope, and only there. */
    user: UserRow
  }
}

/** The security scheme's name in the API document. */
export const SESSION_SCHEME = 'AuthorizedKey'

export function requireSignIn(scope: FastifyInstance, store: Store): void {
  scope.decorateRequest('user', null as unknown as UserRow)
  const signIn: preHandlerAsyncHookHandler = async (req) => {
    req.user = await requireUser(store, req)
  }
  scope.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, security: [{ [SESSION_SCHEME]: [] }] }
    // last of the route's own hooks: the limits count a request before it is refused
    const existing = route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler]
    route.preHandler = [...existing, signIn] as typeof route.preHandler
  })
}
