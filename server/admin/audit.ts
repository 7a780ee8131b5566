// The audit log: every console action, written as it is taken, and the log's page (admins only).
import { AuditItemSchema, AuditQuerySchema, pageOf } from '../../contract/admin.ts'
import type { AuditEntry } from '../store/audit.ts'
import type { Store } from '../store/index.ts'
import type { AdminApp } from './index.ts'

/**
 * Appends entries to the audit log and serves them back a page at a time. Callers await the write,
 * so a failed one rejects in the action that made it.
 */
export function audit(store: Store, entry: AuditEntry): Promise<void> {
  // A missing detail is stored as an empty string; a longer one is cut to 2000 characters, not
  // refused.
  return store.audit.add({ ...entry, detail: (entry.detail ?? '').slice(0, 2000) })
}

export function auditRoutes(app: AdminApp): void {
  const { store } = app.ctx
  app.get('/audit', { schema: { summary: 'The audit log of console actions, newest first', querystring: AuditQuerySchema, response: { 200: pageOf(AuditItemSchema) } }, config: { role: 'admin' } }, async (req) => {
    // A request without paging values gets page 1 with 20 rows.
    const { rows, total } = await store.audit.page(req.query.pageSize ?? 20, req.query.pageNo ?? 1)
    return { items: rows.map((r) => ({ id: Number(r.id), at: new Date(Number(r.at)).toISOString(), admin: r.admin, action: r.action, target: r.target, detail: r.detail })), total }
  })
}
