// The job queue in the console (admins): depth by kind and state over every instance, the latest
// failures with their messages, and a failed job queued again.
import { DoneSchema, IdParamsSchema, JobsQuerySchema, JobStatsSchema } from '../../contract/admin.ts'
import { kindOf } from '../jobs/kinds/index.ts'
import { audit } from './audit.ts'
import { AdminFailure } from './errors.ts'
import type { AdminApp } from './index.ts'
import { adminOf } from './sessions.ts'

/**
 * Serves two admin routes over the stored works: one sums them into a kind-by-state table and
 * lists recent failures, the other puts a failed work back in the queue and wakes the worker. This
 * table turns stored status numbers into the state names used for both filtering and counting.
 */
const STATES: Record<number, 'queued' | 'running' | 'finished' | 'failed'> = { 0: 'queued', 5: 'running', 1: 'finished', 2: 'failed' }
const FAILURES_SHOWN = 100

export function jobRoutes(app: AdminApp): void {
  const { store, jobs } = app.ctx

  app.get('/jobs', { schema: { summary: 'The job queue: depth by kind and state, the latest failures', querystring: JobsQuerySchema, response: { 200: JobStatsSchema } }, config: { role: 'admin' } }, async (req) => {
    const { state, kind } = req.query
    const depth: Record<string, Record<string, number>> = {}
    for (const row of await store.works.countsByKindAndStatus()) {
      // Works of a kind that kindOf does not know are left out of the table.
      if (kindOf(row.kind) === null) continue
      if (kind !== undefined && row.kind !== kind) continue
      // A status outside the table counts as queued.
      const name = STATES[row.status] ?? 'queued'
      if (state !== undefined && name !== state) continue
      const byState = (depth[row.kind] ??= {})
      // Adds instead of assigning, because several statuses can share a name: 3 rows of status 0
      // and 2 of an unlisted status give queued 5.
      byState[name] = (byState[name] ?? 0) + row.n
    }
    // Skipped when the filter asks for another state, since failures could not match it.
    const failures = state === undefined || state === 'failed' ? await store.jobs.failures(kind ?? null, FAILURES_SHOWN) : []
    return {
      depth,
      failures: failures.map((w) => ({ id: Number(w.id), kind: w.kind, userId: Number(w.user_id), message: w.message, at: new Date(Number(w.updated_at)).toISOString() })),
    }
  })

  app.post('/jobs/:id/retry', { schema: { summary: 'Queue a failed job again', params: IdParamsSchema, response: { 200: DoneSchema } }, config: { role: 'admin' } }, async (req) => {
    const admin = adminOf(req)
    const row = await store.works.byId(req.params.id)
    const kind = row ? kindOf(row.kind) : null
    // A work whose kind is unknown gets the same 404 as a missing one.
    if (!row || !kind) throw new AdminFailure(404, '没有这个任务')
    // A retry starts over from the kind's first phase, or an empty one when it has none.
    const first = kind.phases[0] ?? ''
    // The store decides whether the retry is allowed; the row read earlier only picks the message
    // for a refusal.
    if (!(await store.jobs.retry(row.id, first))) throw new AdminFailure(409, Number(row.taken_down_at) > 0 ? '作品已下架，不能重试' : '只有失败的任务可以重试')
    // Called only after the job is queued again, so the woken worker can find it.
    jobs.worker.wake()
    await audit(store, { admin: admin.name, action: 'job.retry', target: `job:${row.id}`, detail: `${row.kind} user:${row.user_id}` })
    return { ok: true as const }
  })
}
