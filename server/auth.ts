// Session tokens: handed out at sign-in, sent back in the `Authorized-Key` header.
// Only a SHA-256 of each token is stored, so the database never holds a usable token.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Store, UserRow } from './store/index.ts'
import { ApiError, UNAUTHORIZED } from './envelope.ts'

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function newToken(): string {
  return randomBytes(24).toString('hex')
}

export async function createSession(store: Store, userId: number): Promise<string> {
  const token = newToken()
  await store.sessions.create(hashToken(token), userId)
  return token
}

function headerToken(req: FastifyRequest): string {
  const raw = req.headers['authorized-key']
  const value = Array.isArray(raw) ? raw[0] : raw
  return typeof value === 'string' ? value.trim() : ''
}

/** The signed-in user of the request, or null when the token is missing or unknown. */
export async function optionalUser(store: Store, req: FastifyRequest): Promise<UserRow | null> {
  const token = headerToken(req)
  if (token === '' || token.length > 256) return null
  return store.sessions.userOf(hashToken(token))
}

/** The signed-in user; code 401 for a missing, unknown or deleted user's token. */
export async function requireUser(store: Store, req: FastifyRequest): Promise<UserRow> {
  if (headerToken(req) === '') throw new ApiError(UNAUTHORIZED, '请先登录')
  const user = await optionalUser(store, req)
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
