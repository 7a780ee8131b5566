// Works as moderators see them, and their takedown. A work taken down stays in its owner's list as a
// failed work whose message says it was removed and why: the app already shows a failed work with
// only "删除" offered (no download, preview, rename or report), so nothing in it can be shared again,
// and its file address is gone with the file itself (404 on every instance: the record that serves it
// is removed from the shared database, the bytes from the shared store); its text is no longer handed out.
import { IdParamsSchema, KeepBodySchema, pageOf, ReasonBodySchema, WorkItemSchema, WorksQuerySchema } from '../../contract/admin.ts'
import type { WorkRow } from '../store/index.ts'
import { audit } from './audit.ts'
import { AdminFailure } from './errors.ts'
import type { AdminApp } from './adminApp.ts'
import { adminOf } from './sessions.ts'

/** The message a taken-down work shows in its owner's list. */
export const TAKEN_DOWN = '作品已下架'

export const takenDownMessage = (reason: string) => `${TAKEN_DOWN}：${reason}`

const iso = (ms: number) => new Date(ms).toISOString()

export function workItem(w: WorkRow) {
  return {
    id: Number(w.id),
    userId: Number(w.user_id),
    kind: w.kind,
    fileName: w.file_name,
    status: Number(w.status),
    message: w.message,
    url: w.file_url,
    coverUrl: w.cover_url,
    createdAt: iso(Number(w.created_at)),
    takenDown: Number(w.taken_down_at) > 0 ? { reason: w.taken_down_reason, at: iso(Number(w.taken_down_at)) } : null,
    keptAt: Number(w.kept_at) > 0 ? iso(Number(w.kept_at)) : null,
  }
}

export function workRoutes(app: AdminApp): void {
  const { store, files } = app.ctx

  app.get('/works', { schema: { summary: 'Works, newest first, of everyone or of one user', querystring: WorksQuerySchema, response: { 200: pageOf(WorkItemSchema) } }, config: { role: 'moderator' } }, async (req) => {
    const { rows, total } = await store.works.pageOfAll(req.query.userId ?? null, req.query.pageSize ?? 20, req.query.pageNo ?? 1)
    return { items: rows.map(workItem), total }
  })

  app.post('/works/:id/takedown', { schema: { summary: "Take a work down: its file is gone everywhere, its owner's list shows it removed", params: IdParamsSchema, body: ReasonBodySchema, response: { 200: WorkItemSchema } }, config: { role: 'moderator' } }, async (req) => {
    const admin = adminOf(req)
    const reason = req.body.reason.trim()
    if (reason === '') throw new AdminFailure(400, '请写明下架的原因', { field: 'reason' })
    const before = await store.works.takeDown(req.params.id, reason, takenDownMessage(reason))
    if (!before) {
      const found = await store.works.byId(req.params.id)
      throw found ? new AdminFailure(409, '该作品已下架') : new AdminFailure(404, '没有这个作品')
    }
    // the record goes first (files.remove), so no instance serves the file from this moment on
    for (const url of [before.file_url, before.cover_url]) {
      const f = url ? await files.byUrl(url) : null
      if (f) await files.remove(f)
    }
    await audit(store, { admin: admin.name, action: 'work.takedown', target: `work:${before.id}`, detail: `user:${before.user_id} ${reason}` })
    const after = await store.works.byId(before.id)
    return workItem(after ?? before)
  })

  app.post('/works/:id/keep', { schema: { summary: 'Keep a work past the retention time (WORK_RETENTION_DAYS), or let it go again', params: IdParamsSchema, body: KeepBodySchema, response: { 200: WorkItemSchema } }, config: { role: 'moderator' } }, async (req) => {
    const admin = adminOf(req)
    const row = await store.works.setKept(req.params.id, req.body.kept)
    if (!row) throw new AdminFailure(404, '没有这个作品')
    await audit(store, { admin: admin.name, action: req.body.kept ? 'work.keep' : 'work.unkeep', target: `work:${row.id}`, detail: `user:${row.user_id}` })
    return workItem(row)
  })
}
