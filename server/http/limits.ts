// Rate limits: how often one address or one account may sign in, ask for SMS codes, create guest
// accounts, report launches, submit jobs and use any other API route. Counters live in the database, so every instance on
// the same database counts together and a restart forgets nothing.
import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import { ApiError, ok, TOO_MANY } from './envelope.ts'
import { JOB_SUBMIT_PATHS } from '../../contract/workKinds.ts'
import type { Store } from '../store/index.ts'
import { rateLimitStore } from '../store/rateLimitStore.ts'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

export type LimitBy = 'address' | 'account' | 'mobile' | 'guest' | 'mobileAddress' | 'guestAddress'

export interface Limit {
  by: LimitBy
  max: number
  windowMs: number
}

/** The usual pair: so many requests from one address, and fewer from one account, in ten minutes. */
function perTenMinutes(byAddress: number, byAccount: number): Limit[] {
  return [
    { by: 'address', max: byAddress, windowMs: 10 * MINUTE },
    { by: 'account', max: byAccount, windowMs: 10 * MINUTE },
  ]
}

/**
 * Users behind one address on an action: a carrier's NAT puts hundreds of subscribers behind one
 * public address, so the account limit is what holds each user back and the address's is only a
 * ceiling on floods, at twenty users going at their own full allowance.
 */
const SHARED_ADDRESS = 20
const perAccount = (byAccount: number): Limit[] => perTenMinutes(byAccount * SHARED_ADDRESS, byAccount)

/**
 * Requests the app sends on its own, unseen (the launch report): over their limit they are taken
 * and dropped, answered as if stored, so no user is shown a wait for something they never did.
 */
export const DROPPED_OVER_LIMIT: ReadonlySet<string> = new Set(['/api/support/baseConfig/launch'])

/** Requests held back or dropped by a limit (the metrics count them). */
export const LIMITED = new WeakSet<FastifyRequest>()

/** The allowance of each limited route; `max` is multiplied by RATE_LIMIT_FACTOR. */
export const ROUTE_LIMITS: Record<string, Limit[]> = {
  '/api/user/login': [
    { by: 'address', max: 30, windowMs: 10 * MINUTE },
    // one address trying one number is held back soon; nothing counts the number as a whole, or
    // strangers could spend its owner's sign-ins (a code's own tries bound the guesses at it)
    { by: 'mobileAddress', max: 10, windowMs: 10 * MINUTE },
  ],
  // a device id is no secret: only its address counts, so nobody spends the device's sign-ins
  '/api/user/login/deviceLogin': [{ by: 'address', max: 30, windowMs: 10 * MINUTE }],
  '/api/user/login/bindMobile': perTenMinutes(30, 10),
  '/api/support/sms/sendSmsCheckCode': [{ by: 'address', max: 10, windowMs: HOUR }],
  '/api/support/baseConfig/launch': [{ by: 'address', max: 20, windowMs: 10 * MINUTE }],
  '/api/dev/univerify': [{ by: 'address', max: 30, windowMs: 10 * MINUTE }],
  '/api/support/upload/getLocalUploadToken': perAccount(60),
  '/api/user/work/save': perAccount(60),
  '/api/user/feedback/submit': perAccount(10),
  '/api/user/editUser': perAccount(60),
  '/api/support/convert/article': perAccount(60),
  // every job kind's submit route
  ...Object.fromEntries(JOB_SUBMIT_PATHS.map((path) => [`/api${path}`, perAccount(30)])),
}

/**
 * Every other API route, reads included: 3000 requests per account and 20,000 per address in ten
 * minutes. The app's own polling stays far below (an extraction every 3 s is 200 in ten minutes,
 * dubbing every 5 s 120, AI videos and the works list every 30 s 20 each, so a dozen such screens at
 * once still fit), while one account can no longer ask for its largest replies without end.
 */
export const DEFAULT_LIMITS: Limit[] = perTenMinutes(20_000, 3000)

/** Guest accounts one address may create per hour (the sign-in limits count every attempt). */
export const GUEST_CREATIONS: Limit = { by: 'address', max: 10, windowMs: HOUR }

function bodyText(req: FastifyRequest, name: string): string {
  const body = req.body
  if (!body || typeof body !== 'object') return ''
  const v = (body as Record<string, unknown>)[name]
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim().slice(0, 128) : ''
}

/**
 * The client address as counted: an IPv6 client holds a whole /64 (one customer's prefix), so its
 * addresses count as one; IPv4 (also written as ::ffff:a.b.c.d) counts by the address itself.
 */
export function addressOf(ip: string): string {
  if (!ip.includes(':')) return ip
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped) return mapped[1]!
  const [head = '', tail] = ip.toLowerCase().split('%')[0]!.split('::')
  const left = head === '' ? [] : head.split(':')
  const right = tail === undefined || tail === '' ? [] : tail.split(':')
  const groups = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}

// the account behind a request's token, looked up once per request
const ACCOUNTS = new WeakMap<FastifyRequest, number | null>()

/** The account id behind a request's session token, or null (the accounts area answers it). */
export type AccountOf = (req: FastifyRequest) => Promise<number | null>

async function resolveAccount(accountOf: AccountOf, req: FastifyRequest): Promise<void> {
  if (!ACCOUNTS.has(req)) ACCOUNTS.set(req, await accountOf(req))
}

/** The part of the key that names who is counted; null when the request names no such subject. */
function subjectOf(req: FastifyRequest, by: LimitBy): string | null {
  const address = `address:${addressOf(req.ip)}`
  if (by === 'account') {
    // the account, not the session: signing in again must not give a fresh allowance
    const id = ACCOUNTS.get(req)
    if (id !== undefined && id !== null) return `account:${id}`
  } else if (by === 'mobile' || by === 'mobileAddress') {
    const mobile = bodyText(req, 'mobile')
    if (mobile !== '') return by === 'mobile' ? `mobile:${mobile}` : `mobile:${mobile}|${address}`
  } else if (by === 'guest' || by === 'guestAddress') {
    const account = bodyText(req, 'account')
    if (account !== '') return by === 'guest' ? `guest:${account}` : `guest:${account}|${address}`
  }
  return by === 'address' ? address : null
}

export function limitKey(route: string, req: FastifyRequest, by: LimitBy): string {
  return `${route}|${by}|${subjectOf(req, by) ?? `address:${addressOf(req.ip)}`}`
}

/** Counts a limited event outside the routes' own limits (guest creations). */
export async function overLimit(store: Store, factor: number, name: string, req: FastifyRequest, limit: Limit): Promise<boolean> {
  return (await store.rateLimits.hit(limitKey(name, req, limit.by), limit.windowMs)).count > limit.max * factor
}

/** Register the limiter and attach each route's limits as it is added (so route files stay plain). */
export async function registerRateLimits(app: FastifyInstance, store: Store, factor: number, accountOf: AccountOf): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    store: rateLimitStore(store.rateLimits),
    hook: 'preHandler',
  })
  app.addHook('onRoute', (route) => {
    const limits = ROUTE_LIMITS[route.url] ?? (route.url.startsWith('/api/') ? DEFAULT_LIMITS : undefined)
    if (!limits) return
    // createRateLimit checks without answering, so one route can carry a limit per address and per account
    const checks = limits.map((limit) => ({
      by: limit.by,
      run: app.createRateLimit({ max: limit.max * factor, timeWindow: limit.windowMs, keyGenerator: (req) => limitKey(route.url, req, limit.by) }),
    }))
    const check: preHandlerAsyncHookHandler = async (req, reply) => {
      if (limits.some((limit) => limit.by === 'account')) await resolveAccount(accountOf, req)
      for (const { by, run } of checks) {
        // a limit per account or number counts only requests that name one
        if (subjectOf(req, by) === null) continue
        const result = await run(req)
        if (!result.isAllowed && result.isExceeded) {
          LIMITED.add(req)
          if (DROPPED_OVER_LIMIT.has(route.url)) return reply.send(ok(null))
          reply.header('retry-after', String(result.ttlInSeconds))
          throw new ApiError(TOO_MANY, `操作过于频繁，请 ${Math.max(1, result.ttlInSeconds)} 秒后再试`)
        }
      }
    }
    const existing = route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler]
    route.preHandler = [...existing, check] as typeof route.preHandler
  })
}
