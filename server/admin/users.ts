// The app's users as moderators see them: found by id, nickname or number (numbers masked), stopped
// with a reason (every session ends at once and sign-in is refused) and let back in.
import { DoneSchema, IdParamsSchema, pageOf, ReasonBodySchema, UserItemSchema, UsersQuerySchema } from '../../contract/admin.ts'
import { audit } from './audit.ts'
import { AdminFailure } from './errors.ts'
import type { AdminApp } from './index.ts'
import { adminOf } from './sessions.ts'

/** 13912345678 → 139****5678; anything shorter keeps only its last two digits. */
export function maskPhone(mobile: string): string {
  if (mobile === '') return ''
  // Always four stars, so a longer number does not show its length: 123456789012 becomes
  // 123****9012.
  if (mobile.length >= 11) return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`
  // 12345 becomes ***45. The Math.max matters for a single character, where repeat(-1) would
  // throw.
  return `${'*'.repeat(Math.max(0, mobile.length - 2))}${mobile.slice(-2)}`
}

/**
 * Registers the search and the two switches that stop and restore an account. Both switches change
 * the store first and write the audit entry only when a user was found, so a 404 leaves no trace
 * in the log.
 */
export function userRoutes(app: AdminApp): void {
  const { store } = app.ctx

  app.get('/users', { schema: { summary: 'Users found by id, nickname or number (numbers masked)', querystring: UsersQuerySchema, response: { 200: pageOf(UserItemSchema) } }, config: { role: 'moderator' } }, async (req) => {
    // A missing q searches with an empty text; paging defaults to page 1 with 20 users.
    const { rows, total } = await store.users.search(req.query.q ?? '', req.query.pageSize ?? 20, req.query.pageNo ?? 1)
    // The full number stays on the server: only the masked form goes into the reply. A disabled_at
    // above 0 marks a stopped account; otherwise disabled is null and the stored reason is not
    // sent.
    return {
      items: rows.map((u) => ({
        id: Number(u.id),
        nickname: u.name,
        phone: maskPhone(u.mobile),
        createdAt: new Date(Number(u.created_at)).toISOString(),
        disabled: Number(u.disabled_at) > 0 ? { reason: u.disabled_reason, at: new Date(Number(u.disabled_at)).toISOString() } : null,
        works: u.works,
      })),
      total,
    }
  })

  app.post('/users/:id/disable', { schema: { summary: 'Stop an account: its sessions end at once, its sign-ins are refused with the reason', params: IdParamsSchema, body: ReasonBodySchema, response: { 200: DoneSchema } }, config: { role: 'moderator' } }, async (req) => {
    const admin = adminOf(req)
    const reason = req.body.reason.trim()
    // Tested after trimming, so a reason of spaces alone is refused before anything changes. The
    // trimmed text is what both the store and the audit log receive.
    if (reason === '') throw new AdminFailure(400, '请写明停用的原因', { field: 'reason' })
    if (!(await store.users.disable(req.params.id, reason))) throw new AdminFailure(404, '没有这个用户')
    await audit(store, { admin: admin.name, action: 'user.disable', target: `user:${req.params.id}`, detail: reason })
    return { ok: true as const }
  })

  app.post('/users/:id/enable', { schema: { summary: 'Let a stopped account back in', params: IdParamsSchema, response: { 200: DoneSchema } }, config: { role: 'moderator' } }, async (req) => {
    const admin = adminOf(req)
    // Takes no reason, so its audit entry has no detail.
    if (!(await store.users.enable(req.params.id))) throw new AdminFailure(404, '没有这个用户')
    await audit(store, { admin: admin.name, action: 'user.enable', target: `user:${req.params.id}` })
    return { ok: true as const }
  })
}
