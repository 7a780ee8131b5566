// Which requests carry text a user wrote, and the fields that hold it. Each is screened after the
// route's rate limits and before its handler runs, so a refused request makes no work, no file and
// no change. A request without a valid session is left to its handler, which refuses it.
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify'
import { optionalUser } from '../accounts/auth.ts'
import { JOB_KINDS } from '../jobs/kinds/index.ts'
import type { Store } from '../store/index.ts'
import type { Moderator } from '../moderation/index.ts'

export const SCREENED_FIELDS: Record<string, readonly string[]> = {
  '/api/support/convert/article': ['prompt', 'content'],
  // every job kind's submit route with text in it (jobs/kinds/)
  ...Object.fromEntries(JOB_KINDS.filter((kind) => kind.screened.length > 0).map((kind) => [`/api${kind.submitPath}`, kind.screened])),
  '/api/user/work/save': ['article'],
  '/api/user/work/rename': ['fileName'],
  '/api/user/editUser': ['name'],
  '/api/user/feedback/submit': ['content'],
}

/** Longer than any field a handler takes: such a request is refused by its handler, unread here. */
const LONGEST = 20_000

function textsOf(body: unknown, fields: readonly string[]): string[] {
  if (!body || typeof body !== 'object') return []
  const b = body as Record<string, unknown>
  return fields.map((f) => b[f]).filter((v): v is string => typeof v === 'string' && v.length <= LONGEST)
}

/** Call before the routes are added, after the rate limits, so the screen runs behind them. */
export function registerModeration(app: FastifyInstance, store: Store, moderator: Moderator): void {
  app.addHook('onRoute', (route) => {
    const fields = SCREENED_FIELDS[route.url]
    if (!fields || route.method !== 'POST') return
    const screen: preHandlerAsyncHookHandler = async (req) => {
      const texts = textsOf(req.body, fields)
      if (texts.every((t) => t.trim() === '')) return
      if (!(await optionalUser(store, req))) return
      await moderator.checkRequest(texts)
    }
    const existing = route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler]
    route.preHandler = [...existing, screen] as typeof route.preHandler
  })
}
