// Reports on works and the rest of the feedback (moderators): newest first, a page at a time, with
// who sent it, the work or pictures it names and its text; a report is marked dealt with, with a note.
import { DoneSchema, FeedbackItemSchema, IdParamsSchema, NoteBodySchema, pageOf, PageQuerySchema, ReportItemSchema, ReportsQuerySchema } from '../../contract/admin.ts'
import type { FeedbackView } from '../store/reports.ts'
import { audit } from './audit.ts'
import { AdminFailure } from './errors.ts'
import type { AdminApp } from './index.ts'
import { adminOf } from './sessions.ts'

/**
 * Two listing routes share one store query, feedbackPage, whose first argument separates reports
 * (true) from other feedback (false). Rows from both pass through the same helpers for time,
 * sender and pictures, so the two lists treat missing or malformed values alike. A third route
 * resolves a report and then records it in the audit log.
 */
const iso = (ms: number) => new Date(ms).toISOString()

/**
 * The column holds JSON text. Anything that does not parse, or is not an array, gives an empty
 * list, so one bad row cannot fail the whole page; non-strings are dropped: ["a.png",3] gives
 * ["a.png"].
 */
function picturesOf(img: string): string[] {
  try {
    const list = JSON.parse(img) as unknown
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

/**
 * The id is kept even when the nickname is null and a placeholder is shown.
 */
const reporterOf = (r: FeedbackView) => ({ id: Number(r.user_id), nickname: r.nickname ?? '（已注销）' })

export function reportRoutes(app: AdminApp): void {
  const { store } = app.ctx

  app.get('/reports', { schema: { summary: 'Reports on works, newest first', querystring: ReportsQuerySchema, response: { 200: pageOf(ReportItemSchema) } }, config: { role: 'moderator' } }, async (req) => {
    // Without query values this is page 1 with 20 items. An absent resolved is passed on as
    // undefined.
    const { rows, total } = await store.reports.feedbackPage(true, req.query.pageSize ?? 20, req.query.pageNo ?? 1, req.query.resolved)
    // workId and workName fall back separately: a null name shows the deleted-work placeholder
    // while the id is still sent if the row has one. resolved hangs on resolved_by alone, so note
    // and time are read only when someone has resolved the report.
    return {
      items: rows.map((r) => ({
        id: Number(r.id),
        createdAt: iso(Number(r.created_at)),
        reporter: reporterOf(r),
        workId: r.work_id === null ? null : Number(r.work_id),
        workName: r.work_name ?? '（作品已删除）',
        text: r.content,
        pictures: picturesOf(r.img),
        resolved: r.resolved_by === null ? null : { by: r.resolved_by, note: r.resolved_note, at: iso(Number(r.resolved_at)) },
      })),
      total,
    }
  })

  app.post('/reports/:id/resolve', { schema: { summary: 'Mark a report dealt with, with a note', params: IdParamsSchema, body: NoteBodySchema, response: { 200: DoneSchema } }, config: { role: 'moderator' } }, async (req) => {
    const admin = adminOf(req)
    // The id is checked by the update itself; a falsy result becomes 404 and leaves no audit
    // entry.
    if (!(await store.reports.resolve(req.params.id, admin.name, req.body.note.trim()))) throw new AdminFailure(404, '没有这条举报')
    await audit(store, { admin: admin.name, action: 'report.resolve', target: `report:${req.params.id}`, detail: req.body.note.trim() })
    return { ok: true as const }
  })

  app.get('/feedback', { schema: { summary: 'Feedback other than reports, newest first', querystring: PageQuerySchema, response: { 200: pageOf(FeedbackItemSchema) } }, config: { role: 'moderator' } }, async (req) => {
    const { rows, total } = await store.reports.feedbackPage(false, req.query.pageSize ?? 20, req.query.pageNo ?? 1)
    return {
      items: rows.map((r) => ({ id: Number(r.id), createdAt: iso(Number(r.created_at)), reporter: reporterOf(r), type: Number(r.type), text: r.content, pictures: picturesOf(r.img) })),
      total,
    }
  })
}
