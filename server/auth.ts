// Session tokens: handed out at sign-in, sent back in the `Authorized-Key` header.
// Only a SHA-256 of each token is stored, so the database never holds a usable token.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db, UserRow } from './db.ts'
import { ApiError, UNAUTHORIZED } from './envelope.ts'

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function newToken(): string {
  return randomBytes(24).toString('hex')
}

export function createSession(db: Db, userId: number): string {
  const token = newToken()
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(hashToken(token), userId, Date.now())
  return token
}

function headerToken(req: FastifyRequest): string {
  const raw = req.headers['authorized-key']
  const value = Array.isArray(raw) ? raw[0] : raw
  return typeof value === 'string' ? value.trim() : ''
}

/** The signed-in user of the request, or null when the token is missing or unknown. */
export function optionalUser(db: Db, req: FastifyRequest): UserRow | null {
  const token = headerToken(req)
  if (token === '' || token.length > 256) return null
  const row = db
    .prepare('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?')
    .get(hashToken(token)) as UserRow | undefined
  return row ?? null
}

/** The signed-in user; code 401 for a missing, unknown or deleted user's token. */
export function requireUser(db: Db, req: FastifyRequest): UserRow {
  if (headerToken(req) === '') throw new ApiError(UNAUTHORIZED, '请先登录')
  const user = optionalUser(db, req)
  if (!user) throw new ApiError(UNAUTHORIZED, '登录已失效，请重新登录')
  return user
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(password, salt, 32)
  return `${salt.toString('hex')}:${hash.toString('hex')}`
}

export function checkPassword(password: string, stored: string): boolean {
  const [saltHex, hashHex] = stored.split(':')
  if (!saltHex || !hashHex) return false
  const expected = Buffer.from(hashHex, 'hex')
  const actual = scryptSync(password, Buffer.from(saltHex, 'hex'), expected.length)
  return timingSafeEqual(expected, actual)
}
