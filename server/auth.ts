// Session tokens: handed out at sign-in, sent back in the `Authorized-Key` header.
// Only a SHA-256 of each token is stored, so the database never holds a usable token.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db, UserRow } from './db.ts'
import { ApiError, UNAUTHORIZED } from './envelope.ts'

const DAY_MS = 86_400_000
// a session used again is renewed at most this often, so reads do not each become a write
const RENEW_EVERY_MS = 60 * 60_000

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function newToken(): string {
  return randomBytes(24).toString('hex')
}

export function createSession(db: Db, userId: number, ttlDays = sessionLifetime(db), now = Date.now()): string {
  const token = newToken()
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hashToken(token), userId, now, now + ttlDays * DAY_MS)
  return token
}

/** The user of a live session, renewing its lifetime; null for an unknown or expired token. */
export function sessionUser(db: Db, token: string, ttlDays: number, now = Date.now()): UserRow | null {
  const hash = hashToken(token)
  const row = db
    .prepare('SELECT u.*, s.expires_at AS session_expires FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?')
    .get(hash) as (UserRow & { session_expires: number }) | undefined
  if (!row) return null
  if (row.session_expires <= now) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash)
    return null
  }
  const renewed = now + ttlDays * DAY_MS
  if (renewed - row.session_expires >= RENEW_EVERY_MS) db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(renewed, hash)
  const { session_expires: _, ...user } = row
  return user
}

/** Expired sessions are dropped now and then, so the table does not grow with abandoned devices. */
export function dropExpiredSessions(db: Db, now = Date.now()): number {
  return db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now).changes
}

function headerToken(req: FastifyRequest): string {
  const raw = req.headers['authorized-key']
  const value = Array.isArray(raw) ? raw[0] : raw
  return typeof value === 'string' ? value.trim() : ''
}

// the lifetime is a setting of the server that opened the database; route code only passes `db`
const lifetimes = new WeakMap<Db, number>()

export function setSessionLifetime(db: Db, ttlDays: number): void {
  lifetimes.set(db, ttlDays)
}

export function sessionLifetime(db: Db): number {
  return lifetimes.get(db) ?? 30
}

/** The signed-in user of the request, or null when the token is missing, unknown or expired. */
export function optionalUser(db: Db, req: FastifyRequest): UserRow | null {
  const token = headerToken(req)
  if (token === '' || token.length > 256) return null
  return sessionUser(db, token, sessionLifetime(db))
}

/** The signed-in user; code 401 for a missing, unknown, expired or deleted user's token. */
export function requireUser(db: Db, req: FastifyRequest): UserRow {
  if (headerToken(req) === '') throw new ApiError(UNAUTHORIZED, '请先登录')
  const user = optionalUser(db, req)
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
