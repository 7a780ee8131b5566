// Console accounts: sign-in (password, then a TOTP code for an admin who set one up), sign-out, the
// admin's own second factor and password, and the list of admins (admins only). Sign-ins are
// counted per address (shared counters, every instance) and an account is locked after
// LOCK_AFTER failures in a row.
import * as OTPAuth from 'otpauth'
import type { FastifyRequest } from 'fastify'
import {
  AdminAccountSchema,
  AdminMeSchema,
  AdminNameParamsSchema,
  type AdminRole,
  DoneSchema,
  LoginBodySchema,
  NewAdminBodySchema,
  PasswordBodySchema,
  TotpCodeBodySchema,
  TotpSetupSchema,
} from '../../contract/admin.ts'
import { Type } from 'typebox'
import { checkPassword, hashPassword } from '../accounts/auth.ts'
import { addressOf } from '../http/limits.ts'
import type { AdminRow, Store } from '../store/index.ts'
import { audit } from './audit.ts'
import { AdminFailure } from './errors.ts'
import type { AdminApp } from './index.ts'
import { adminOf, endSession, sessionOf, startSession } from './sessions.ts'

/** failures in a row that lock an account, and for how long */
export const LOCK_AFTER = 10
export const LOCK_MS = 15 * 60_000
/** sign-in attempts one address may make in ten minutes, over every name (times RATE_LIMIT_FACTOR) */
export const ATTEMPTS_PER_ADDRESS = 30
const ATTEMPT_WINDOW_MS = 10 * 60_000

const ISSUER = 'Kelvora 控制台'
const iso = (ms: number) => new Date(ms).toISOString()

// an unknown name costs what a known one does, so the time taken does not tell names apart
let decoy: Promise<string> | null = null
const decoyHash = () => (decoy ??= hashPassword('kelvora-decoy-password'))

function totpOf(name: string, secret: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({ issuer: ISSUER, label: name, algorithm: 'SHA1', digits: 6, period: 30, secret: OTPAuth.Secret.fromBase32(secret) })
}

const TOTP_PERIOD_MS = 30_000

/** The time step of `code` if it is the secret's code now (or one step either side, for a slow clock); null otherwise. */
export function totpStep(name: string, secret: string, code: string, now = Date.now()): number | null {
  const delta = totpOf(name, secret).validate({ token: code, timestamp: now, window: 1 })
  return delta === null ? null : Math.floor(now / TOTP_PERIOD_MS) + delta
}

export function totpValid(name: string, secret: string, code: string, now = Date.now()): boolean {
  return totpStep(name, secret, code, now) !== null
}

/** The code of a secret at a time (tests and the CLI's check). */
export function totpCode(name: string, secret: string, now = Date.now()): string {
  return totpOf(name, secret).generate({ timestamp: now })
}

export function accountView(a: AdminRow) {
  return { name: a.name, role: a.role as AdminRole, totp: a.totp_secret !== null, createdAt: iso(Number(a.created_at)), lockedUntil: Number(a.locked_until) > Date.now() ? iso(Number(a.locked_until)) : null }
}

export const NAME_PATTERN = /^[A-Za-z0-9_.-]{1,64}$/

/** A new console account (the CLI, dev mode's first admin, an admin in the console); null when the name is taken. */
export async function createAdmin(store: Store, name: string, role: AdminRole, password: string): Promise<AdminRow | null> {
  if (!NAME_PATTERN.test(name)) throw new Error('an admin name is 1 to 64 of A-Z, a-z, 0-9, "_", "." and "-"')
  if (password.length < 10) throw new Error('an admin password has at least 10 characters')
  return store.admins.create(name, role, await hashPassword(password))
}

async function signIn(store: Store, factor: number, req: FastifyRequest, body: { name: string; password: string; totp?: string }): Promise<AdminRow> {
  const now = Date.now()
  const address = addressOf(req.ip)
  const hit = await store.rateLimits.hit(`admin-login|address:${address}`, ATTEMPT_WINDOW_MS, now)
  if (hit.count > ATTEMPTS_PER_ADDRESS * factor) throw new AdminFailure(429, `登录尝试过于频繁，请 ${Math.max(1, Math.ceil((hit.resetAt - now) / 60_000))} 分钟后再试`)
  const admin = await store.admins.byName(body.name)
  const passwordOk = await checkPassword(body.password, admin?.password_hash ?? (await decoyHash()))
  const refuse = async (message: string, field?: string): Promise<never> => {
    await audit(store, { admin: body.name.slice(0, 64), action: 'login.failed', target: `address:${address}`, detail: message })
    throw new AdminFailure(401, message, field ? { field } : {})
  }
  if (!admin) return refuse('用户名或密码错误')
  if (Number(admin.locked_until) > now) {
    throw new AdminFailure(423, `账号已锁定，请 ${Math.ceil((Number(admin.locked_until) - now) / 60_000)} 分钟后再试`)
  }
  const fail = async (message: string, field?: string): Promise<never> => {
    const count = await store.admins.failed(admin.id, LOCK_AFTER, now + LOCK_MS)
    if (count >= LOCK_AFTER) {
      await audit(store, { admin: admin.name, action: 'login.locked', target: `admin:${admin.name}`, detail: `${count} 次失败` })
      throw new AdminFailure(423, `连续 ${count} 次登录失败，账号已锁定 ${LOCK_MS / 60_000} 分钟`)
    }
    return refuse(message, field)
  }
  if (!passwordOk) return fail('用户名或密码错误')
  if (admin.totp_secret !== null) {
    // the password was right: say that the second step is due, without counting a failure
    if (body.totp === undefined) throw new AdminFailure(401, '请输入动态验证码', { field: 'totp' })
    const step = totpStep(admin.name, admin.totp_secret, body.totp, now)
    if (step === null) return fail('动态验证码错误', 'totp')
    // a code seen once (read over a shoulder, or sent again) opens nothing the second time
    if (!(await store.admins.takeTotpStep(admin.id, step))) return fail('动态验证码已使用过，请等下一个', 'totp')
  }
  await store.admins.succeeded(admin.id)
  return admin
}

export function accountRoutes(app: AdminApp): void {
  const { store, settings } = app.ctx

  app.post('/login', { schema: { summary: 'Sign in to the console: name, password and, once set up, a TOTP code; sets the kv_admin cookie', body: LoginBodySchema, response: { 200: AdminMeSchema } }, config: { role: 'public' } }, async (req, reply) => {
    const admin = await signIn(store, settings.rateLimitFactor, req, req.body)
    await startSession(store, settings, reply, admin)
    await audit(store, { admin: admin.name, action: 'login', target: `admin:${admin.name}`, detail: `address:${addressOf(req.ip)}` })
    return { name: admin.name, role: admin.role as AdminRole, totp: admin.totp_secret !== null }
  })

  app.post('/logout', { schema: { summary: 'Sign out of the console', response: { 200: DoneSchema } }, config: { role: 'public' } }, async (req, reply) => {
    const session = sessionOf(req)
    await endSession(store, settings, req, reply)
    if (session) await audit(store, { admin: session.admin.name, action: 'logout', target: `admin:${session.admin.name}` })
    return { ok: true as const }
  })

  app.get('/me', { schema: { summary: 'The signed-in console account', response: { 200: AdminMeSchema } }, config: { role: 'moderator' } }, async (req) => {
    const admin = adminOf(req)
    return { name: admin.name, role: admin.role as AdminRole, totp: admin.totp_secret !== null }
  })

  app.post('/me/password', { schema: { summary: "Change one's own password (every session of the account ends)", body: PasswordBodySchema, response: { 200: DoneSchema } }, config: { role: 'moderator' } }, async (req, reply) => {
    const admin = adminOf(req)
    if (!(await checkPassword(req.body.current, admin.password_hash))) throw new AdminFailure(400, '当前密码不正确', { field: 'current' })
    await store.admins.setPassword(admin.id, await hashPassword(req.body.password))
    // every other session of the account ends; this one too, so the new password is used at once
    await store.admins.endSessionsOf(admin.id)
    await endSession(store, settings, req, reply)
    await audit(store, { admin: admin.name, action: 'password.change', target: `admin:${admin.name}` })
    return { ok: true as const }
  })

  // a second factor: a new secret first, counted only once a code of it is confirmed
  app.post('/me/totp', { schema: { summary: 'Start a TOTP second factor: a new secret, counted once confirmed', response: { 200: TotpSetupSchema } }, config: { role: 'moderator' } }, async (req) => {
    const admin = adminOf(req)
    if (admin.totp_secret !== null) throw new AdminFailure(409, '已启用动态验证码；要换新的，请先停用')
    const secret = new OTPAuth.Secret({ size: 20 }).base32
    await store.admins.setTotp(admin.id, { totp_pending: secret })
    return { secret, uri: totpOf(admin.name, secret).toString() }
  })

  app.post('/me/totp/confirm', { schema: { summary: 'Confirm the new TOTP secret with a code of it', body: TotpCodeBodySchema, response: { 200: DoneSchema } }, config: { role: 'moderator' } }, async (req) => {
    const admin = adminOf(req)
    if (admin.totp_pending === null) throw new AdminFailure(409, '请先生成动态验证码密钥')
    if (!totpValid(admin.name, admin.totp_pending, req.body.code)) throw new AdminFailure(400, '动态验证码错误', { field: 'code' })
    await store.admins.setTotp(admin.id, { totp_secret: admin.totp_pending, totp_pending: null })
    await audit(store, { admin: admin.name, action: 'totp.enable', target: `admin:${admin.name}` })
    return { ok: true as const }
  })

  app.delete('/me/totp', { schema: { summary: 'Turn the TOTP second factor off, with a current code', body: TotpCodeBodySchema, response: { 200: DoneSchema } }, config: { role: 'moderator' } }, async (req) => {
    const admin = adminOf(req)
    if (admin.totp_secret === null) throw new AdminFailure(409, '尚未启用动态验证码')
    if (!totpValid(admin.name, admin.totp_secret, req.body.code)) throw new AdminFailure(400, '动态验证码错误', { field: 'code' })
    await store.admins.setTotp(admin.id, { totp_secret: null, totp_pending: null })
    await audit(store, { admin: admin.name, action: 'totp.disable', target: `admin:${admin.name}` })
    return { ok: true as const }
  })

  app.get('/admins', { schema: { summary: 'The console accounts', response: { 200: Type.Object({ items: Type.Array(AdminAccountSchema) }) } }, config: { role: 'admin' } }, async () => ({
    items: (await store.admins.list()).map(accountView),
  }))

  app.post('/admins', { schema: { summary: 'Add a console account', body: NewAdminBodySchema, response: { 200: AdminAccountSchema } }, config: { role: 'admin' } }, async (req) => {
    const me = adminOf(req)
    const made = await createAdmin(store, req.body.name, req.body.role, req.body.password)
    if (!made) throw new AdminFailure(409, `已有名为 ${req.body.name} 的账号`, { field: 'name' })
    await audit(store, { admin: me.name, action: 'admin.create', target: `admin:${made.name}`, detail: `role:${made.role}` })
    return accountView(made)
  })

  app.delete('/admins/:name', { schema: { summary: 'Remove a console account and its sessions', params: AdminNameParamsSchema, response: { 200: DoneSchema } }, config: { role: 'admin' } }, async (req) => {
    const me = adminOf(req)
    if (req.params.name === me.name) throw new AdminFailure(400, '不能删除自己的账号', { field: 'name' })
    const target = await store.admins.byName(req.params.name)
    if (!target) throw new AdminFailure(404, '没有这个账号')
    // the sessions go with the account (the foreign key)
    await store.admins.remove(target.id)
    await audit(store, { admin: me.name, action: 'admin.delete', target: `admin:${target.name}` })
    return { ok: true as const }
  })
}
