// Rate limits: how often one address or one account may sign in, ask for SMS codes, create guest
// accounts, report launches and submit jobs. Counters live in the database, so every instance on
// the same database counts together and a restart forgets nothing.
import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import { hashToken } from './auth.ts'
import { ApiError, TOO_MANY } from './envelope.ts'
import type { Store } from './store/index.ts'
import { rateLimitStore } from './store/rateLimitStore.ts'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

export type LimitBy = 'address' | 'account' | 'mobile' | 'guest'

export interface Limit {
  by: LimitBy
  max: number
  windowMs: number
}

/** The allowance of each limited route; `max` is multiplied by RATE_LIMIT_FACTOR. */
export const ROUTE_LIMITS: Record<string, Limit[]> = {
  '/api/user/login': [
    { by: 'address', max: 30, windowMs: 10 * MINUTE },
    { by: 'mobile', max: 10, windowMs: 10 * MINUTE },
  ],
  '/api/user/login/deviceLogin': [
    { by: 'address', max: 30, windowMs: 10 * MINUTE },
    { by: 'guest', max: 20, windowMs: 10 * MINUTE },
  ],
  '/api/user/login/bindMobile': [
    { by: 'address', max: 30, windowMs: 10 * MINUTE },
    { by: 'account', max: 10, windowMs: 10 * MINUTE },
  ],
  '/api/support/sms/sendSmsCheckCode': [{ by: 'address', max: 10, windowMs: HOUR }],
  '/api/support/baseConfig/launch': [{ by: 'address', max: 20, windowMs: 10 * MINUTE }],
  '/api/dev/univerify': [{ by: 'address', max: 30, windowMs: 10 * MINUTE }],
  '/api/support/convert/article': [
    { by: 'address', max: 120, windowMs: 10 * MINUTE },
    { by: 'account', max: 60, windowMs: 10 * MINUTE },
  ],
  '/api/support/convert/dub': [
    { by: 'address', max: 60, windowMs: 10 * MINUTE },
    { by: 'account', max: 30, windowMs: 10 * MINUTE },
  ],
  '/api/support/convert/extract': [
    { by: 'address', max: 60, windowMs: 10 * MINUTE },
    { by: 'account', max: 30, windowMs: 10 * MINUTE },
  ],
  '/api/support/convert/video': [
    { by: 'address', max: 60, windowMs: 10 * MINUTE },
    { by: 'account', max: 30, windowMs: 10 * MINUTE },
  ],
  '/api/support/convert/video/creative': [
    { by: 'address', max: 60, windowMs: 10 * MINUTE },
    { by: 'account', max: 30, windowMs: 10 * MINUTE },
  ],
}

/** Guest accounts one address may create per hour (the sign-in limits count every attempt). */
export const GUEST_CREATIONS: Limit = { by: 'address', max: 10, windowMs: HOUR }
/** Wrong passwords for one guest account before it is locked for the rest of the hour. */
export const GUEST_FAILURES: Limit = { by: 'guest', max: 10, windowMs: HOUR }

function bodyText(req: FastifyRequest, name: string): string {
  const body = req.body
  if (!body || typeof body !== 'object') return ''
  const v = (body as Record<string, unknown>)[name]
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim().slice(0, 128) : ''
}

/** The part of the key that names who is counted; null when the request names no such subject. */
function subjectOf(req: FastifyRequest, by: LimitBy): string | null {
  if (by === 'account') {
    const raw = req.headers['authorized-key']
    const token = (Array.isArray(raw) ? raw[0] : raw)?.trim() ?? ''
    if (token !== '') return `account:${hashToken(token)}`
  } else if (by === 'mobile') {
    const mobile = bodyText(req, 'mobile')
    if (mobile !== '') return `mobile:${mobile}`
  } else if (by === 'guest') {
    const account = bodyText(req, 'account')
    if (account !== '') return `guest:${account}`
  }
  return by === 'address' ? `address:${req.ip}` : null
}

export function limitKey(route: string, req: FastifyRequest, by: LimitBy): string {
  return `${route}|${by}|${subjectOf(req, by) ?? `address:${req.ip}`}`
}

/** Counts a limited event outside the routes' own limits (guest creations, wrong passwords). */
export async function overLimit(store: Store, factor: number, name: string, req: FastifyRequest, limit: Limit): Promise<boolean> {
  return (await store.rateLimits.hit(limitKey(name, req, limit.by), limit.windowMs)).count > limit.max * factor
}

export async function limitedAlready(store: Store, factor: number, name: string, req: FastifyRequest, limit: Limit): Promise<boolean> {
  return ((await store.rateLimits.peek(limitKey(name, req, limit.by)))?.count ?? 0) >= limit.max * factor
}

export function clearHits(store: Store, key: string): Promise<void> {
  return store.rateLimits.clear(key)
}

/** Register the limiter and attach each route's limits as it is added (so route files stay plain). */
export async function registerRateLimits(app: FastifyInstance, store: Store, factor: number): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    store: rateLimitStore(store.rateLimits),
    hook: 'preHandler',
  })
  app.addHook('onRoute', (route) => {
    const limits = ROUTE_LIMITS[route.url]
    if (!limits) return
    // createRateLimit checks without answering, so one route can carry a limit per address and per account
    const checks = limits.map((limit) => ({
      by: limit.by,
      run: app.createRateLimit({ max: limit.max * factor, timeWindow: limit.windowMs, keyGenerator: (req) => limitKey(route.url, req, limit.by) }),
    }))
    const check: preHandlerAsyncHookHandler = async (req, reply) => {
      for (const { by, run } of checks) {
        // a limit per account or number counts only requests that name one
        if (subjectOf(req, by) === null) continue
        const result = await run(req)
        if (!result.isAllowed && result.isExceeded) {
          reply.header('retry-after', String(result.ttlInSeconds))
          throw new ApiError(TOO_MANY, `操作过于频繁，请 ${Math.max(1, result.ttlInSeconds)} 秒后再试`)
        }
      }
    }
    const existing = route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler]
    route.preHandler = [...existing, check] as typeof route.preHandler
  })
}
