// Session tokens: handed out at sign-in, sent back in the `Authorized-Key` header.
// Only a SHA-256 of each token is stored, so the database never holds a usable token.
import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { ApiError, FORBIDDEN, UNAUTHORIZED } from '../http/envelope.ts'
import type { Store, UserRow } from '../store/index.ts'

const DAY_MS = 86_400_000
// a session used again is renewed at most this often, so reads do not each become a write
const RENEW_EVERY_MS = 60 * 60_000

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function newToken(): string {
  return randomBytes(24).toString('hex')
}

/** An account an operator stopped signs in no more: the refusal says so, with the operator's reason. */
export const DISABLED_ACCOUNT = '账号已被停用'

export async function createSession(store: Store, userId: number, now = Date.now()): Promise<string> {
  const stopped = await store.users.disabledReason(userId)
  if (stopped !== null) throw new ApiError(FORBIDDEN, stopped === '' ? DISABLED_ACCOUNT : `${DISABLED_ACCOUNT}：${stopped}`)
  const token = newToken()
  await store.sessions.create(hashToken(token), userId, now, now + store.sessions.ttlDays * DAY_MS)
  return token
}

/** The user of a live session, renewing its lifetime; null for an unknown or expired token. */
export async function sessionUser(store: Store, token: string, now = Date.now()): Promise<UserRow | null> {
  const hash = hashToken(token)
  const found = await store.sessions.find(hash)
  if (!found) return null
  // a stopped account's sessions are removed with the stop; one made in the same instant goes here
  if (Number(found.user.disabled_at) > 0) return null
  if (found.expiresAt <= now) {
    await store.sessions.remove(hash)
    return null
  }
  const renewed = now + store.sessions.ttlDays * DAY_MS
  if (renewed - found.expiresAt >= RENEW_EVERY_MS) await store.sessions.renew(hash, renewed)
  return found.user
}

function headerToken(req: FastifyRequest): string {
  const raw = req.headers['authorized-key']
  const value = Array.isArray(raw) ? raw[0] : raw
  return typeof value === 'string' ? value.trim() : ''
}

/** The signed-in user of the request, or null when the token is missing, unknown or expired. */
export async function optionalUser(store: Store, req: FastifyRequest): Promise<UserRow | null> {
  const token = headerToken(req)
  if (token === '' || token.length > 256) return null
  return sessionUser(store, token)
}

/** Ends the request's session (sign-out); a missing or unknown token has nothing left to end. */
export async function endSession(store: Store, req: FastifyRequest): Promise<void> {
  const token = headerToken(req)
  if (token === '' || token.length > 256) return
  await store.sessions.remove(hashToken(token))
}

/** The signed-in user; code 401 for a missing, unknown, expired or deleted user's token. */
export async function requireUser(store: Store, req: FastifyRequest): Promise<UserRow> {
  if (headerToken(req) === '') throw new ApiError(UNAUTHORIZED, '请先登录')
  const user = await optionalUser(store, req)
  if (!user) throw new ApiError(UNAUTHORIZED, '登录已失效，请重新登录')
  return user
}

// scrypt runs on libuv's thread pool: a sign-in never holds the event loop for the hash
function scryptAsync(password: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, length, (err, key) => (err ? reject(err) : resolve(key))))
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const hash = await scryptAsync(password, salt, 32)
  return `${salt.toString('hex')}:${hash.toString('hex')}`
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [saltHex, hashHex] = stored.split(':')
  if (!saltHex || !hashHex) return false
  const expected = Buffer.from(hashHex, 'hex')
  const actual = await scryptAsync(password, Buffer.from(saltHex, 'hex'), expected.length)
  return timingSafeEqual(expected, actual)
}

const guestSecrets = new WeakMap<Store, Promise<Buffer>>()

/**
 * The sign-in key of a guest account: its device id and password together, so whoever names a
 * device id first gets an account of their own, never the device's. The password goes through
 * scrypt (a copy of the database does not give it away cheaply), salted with the device id under
 * the installation's secret, so the same pair always finds the same account.
 */
export async function guestKey(store: Store, account: string, password: string): Promise<string> {
  let secret = guestSecrets.get(store)
  if (!secret) {
    secret = store.secrets.get('guest-accounts')
    guestSecrets.set(store, secret)
    secret.catch(() => guestSecrets.delete(store))
  }
  const salt = createHmac('sha256', await secret).update(account).digest()
  return `device:${(await scryptAsync(password, salt, 32)).toString('hex')}`
}
