// The console's session: the `kv_admin` cookie (HttpOnly, SameSite=Strict, Secure outside dev mode)
// holds a random token, the database only its SHA-256. Every console request is checked here: the
// session, the role the route needs, and for anything that changes state the Origin it came from.
// An app user's Authorized-Key is never read: it opens nothing under /admin.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ADMIN_COOKIE, type AdminRole } from '../../contract/admin.ts'
import { hashToken, newToken } from '../accounts/auth.ts'
import type { Settings } from '../settings.ts'
import type { AdminRow, Store } from '../store/index.ts'
import { AdminFailure } from './errors.ts'

/** a console session lasts this long from its sign-in, used or not */
export const ADMIN_SESSION_MS = 12 * 60 * 60_000

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

export interface AdminRequest {
  admin: AdminRow
  tokenHash: string
}

const SESSIONS = new WeakMap<FastifyRequest, AdminRequest>()

/** The signed-in admin of a request that passed the session check. */
export function adminOf(req: FastifyRequest): AdminRow {
  const found = SESSIONS.get(req)
  if (!found) throw new AdminFailure(401, '请先登录控制台')
  return found.admin
}

export function sessionOf(req: FastifyRequest): AdminRequest | null {
  return SESSIONS.get(req) ?? null
}

function cookieToken(req: FastifyRequest): string {
  const header = req.headers.cookie
  if (typeof header !== 'string') return ''
  for (const part of header.split(';')) {
    const at = part.indexOf('=')
    if (at < 0) continue
    if (part.slice(0, at).trim() === ADMIN_COOKIE) {
      const value = part.slice(at + 1).trim()
      return /^[a-f0-9]{48}$/.test(value) ? value : ''
    }
  }
  return ''
}

function cookie(value: string, maxAgeS: number, secure: boolean): string {
  return [`${ADMIN_COOKIE}=${value}`, 'Path=/admin', 'HttpOnly', 'SameSite=Strict', `Max-Age=${maxAgeS}`, ...(secure ? ['Secure'] : [])].join('; ')
}

export async function startSession(store: Store, settings: Settings, reply: FastifyReply, admin: AdminRow, now = Date.now()): Promise<void> {
  const token = newToken()
  await store.admins.createSession(hashToken(token), admin.id, now, now + ADMIN_SESSION_MS)
  reply.header('set-cookie', cookie(token, ADMIN_SESSION_MS / 1000, !settings.devMode))
}

export async function endSession(store: Store, settings: Settings, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = cookieToken(req)
  if (token !== '') await store.admins.endSession(hashToken(token))
  reply.header('set-cookie', cookie('', 0, !settings.devMode))
}

/** The origins a console request may come from: the server's public origin, and its own. */
export function originAllowed(req: FastifyRequest, settings: Settings): boolean {
  const origin = req.headers.origin
  if (typeof origin !== 'string' || origin === '' || origin === 'null') return false
  if (settings.publicOrigin !== '' && origin === settings.publicOrigin) return true
  const host = req.headers.host
  return typeof host === 'string' && host !== '' && origin === `${req.protocol}://${host}`
}

/** Refuses a state-changing request that did not come from the console's own origin. */
export function checkOrigin(req: FastifyRequest, settings: Settings): void {
  if (SAFE_METHODS.has(req.method)) return
  if (!originAllowed(req, settings)) throw new AdminFailure(403, '请求来源不被允许（Origin）')
}

/** Reads the session; 401 without a live one, 403 when the route needs a role the admin lacks. */
export async function checkSession(store: Store, req: FastifyRequest, role: AdminRole | 'any'): Promise<void> {
  const token = cookieToken(req)
  if (token === '') throw new AdminFailure(401, '请先登录控制台')
  const tokenHash = hashToken(token)
  const admin = await store.admins.sessionAdmin(tokenHash)
  if (!admin) throw new AdminFailure(401, '登录已失效，请重新登录')
  SESSIONS.set(req, { admin, tokenHash })
  if (role === 'admin' && admin.role !== 'admin') throw new AdminFailure(403, '只有管理员可以进行此操作')
}
