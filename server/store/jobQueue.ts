// The job queue over the works table: a job is an unfinished work (status 0 queued, 5 running). A
// worker takes one under a lease that it renews while it works; a lease that runs out (the worker
// died) lets any instance take the job again. Every write of a worker names its lease, so a worker
// that lost its job can change nothing, and a job ends exactly once.
import { type Kysely, sql } from 'kysely'
import type { Engine } from './connect.ts'
import type { NewWork, Tables, WorkRow } from './schema.ts'

const UNFINISHED = [0, 5]
/** the kinds a worker makes (saved texts are works without a job) */
const JOB_KINDS = ['dub', 'extract', 'video', 'creative']
// claims on PostgreSQL take turns under this advisory lock (any constant no other lock uses)
const QUEUE_LOCK = 7_340_211

export interface JobEnd {
  status: 1 | 2
  message: string
  file_url?: string
  file_length?: number
  file_time?: number
  cover_url?: string
  subtitle?: string
}

export class JobQueueRepo {
  constructor(
    private readonly db: Kysely<Tables>,
    private readonly engine: Engine,
  ) {}

  /**
   * Add a job unless the user already has `quota` unfinished ones: null then. On PostgreSQL the
   * user's row is locked for the count and the insert, so instances cannot both squeeze one in.
   */
  async submit(row: NewWork, quota: number): Promise<WorkRow | null> {
    if (this.engine === 'sqlite') {
      // one statement is atomic in SQLite's one process, and keeps the connection for no longer
      const cols = Object.keys(row) as (keyof NewWork)[]
      const made = await sql<WorkRow>`
        INSERT INTO works (${sql.join(cols.map((c) => sql.ref(c)))})
        SELECT ${sql.join(cols.map((c) => sql.val(row[c])))}
        WHERE (SELECT COUNT(*) FROM works WHERE user_id = ${row.user_id} AND status IN (0, 5)) < ${quota}
        RETURNING *`.execute(this.db)
      return made.rows[0] ?? null
    }
    return this.db.transaction().execute(async (trx) => {
      if (this.engine === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', row.user_id).forUpdate().execute()
      const { n } = await trx
        .selectFrom('works')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', row.user_id)
        .where('status', 'in', UNFINISHED)
        .executeTakeFirstOrThrow()
      if (Number(n) >= quota) return null
      return trx.insertInto('works').values(row).returningAll().executeTakeFirstOrThrow()
    })
  }

  async unfinishedOf(userId: number): Promise<number> {
    const { n } = await this.db
      .selectFrom('works')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('status', 'in', UNFINISHED)
      .executeTakeFirstOrThrow()
    return Number(n)
  }

  /**
   * Take a job nobody holds, for `leaseMs`; null when there is none. Workers are shared out: the
   * job taken is one of the address, then the user, with the fewest jobs running (on any instance),
   * then of the user served longest ago, then the oldest: users take turns; a user or an address already running
   * `share` jobs gets no more until one ends. On PostgreSQL claims take turns under one lock, so two
   * instances cannot both count a user's running jobs before either takes one.
   */
  async claim(owner: string, leaseMs: number, share = Number.MAX_SAFE_INTEGER, now = Date.now()): Promise<WorkRow | null> {
    const pg = this.engine === 'postgres'
    // running: unfinished and under a live lease; the index on (status, lease_until) finds them
    const pick = sql`
      SELECT w.id FROM works w
      LEFT JOIN (SELECT user_id, COUNT(*) AS n FROM works WHERE status IN (0, 5) AND lease_until >= ${now} GROUP BY user_id) ru ON ru.user_id = w.user_id
      LEFT JOIN (SELECT origin, COUNT(*) AS n FROM works WHERE status IN (0, 5) AND lease_until >= ${now} AND origin <> '' GROUP BY origin) ro ON ro.origin = w.origin
      WHERE w.status IN (0, 5) AND w.lease_until < ${now} AND COALESCE(ru.n, 0) < ${share} AND COALESCE(ro.n, 0) < ${share}
      ORDER BY COALESCE(ro.n, 0), COALESCE(ru.n, 0), (SELECT MAX(t.taken_at) FROM works t WHERE t.user_id = w.user_id), w.id
      LIMIT 1 ${pg ? sql`FOR UPDATE OF w SKIP LOCKED` : sql``}`
    const take = async (db: Kysely<Tables>) =>
      (
        await sql<WorkRow>`
          UPDATE works SET lease_owner = ${owner}, lease_until = ${now + leaseMs}, attempts = attempts + 1, taken_at = ${now}
          WHERE id = (${pick}) AND status IN (0, 5) AND lease_until < ${now}
          RETURNING *`.execute(db)
      ).rows[0] ?? null
    if (!pg) return take(this.db)
    return this.db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${QUEUE_LOCK})`.execute(trx)
      return take(trx)
    })
  }

  /** Keep the lease; false when the job is no longer this worker's (deleted, or taken over). */
  async renew(id: number, owner: string, until: number): Promise<boolean> {
    const r = await this.db
      .updateTable('works')
      .set({ lease_until: until })
      .where('id', '=', id)
      .where('lease_owner', '=', owner)
      .where('status', 'in', UNFINISHED)
      .executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  }

  /** The phase the worker is in, shown as the progress text (status 5). */
  async phase(id: number, owner: string, message: string): Promise<boolean> {
    const r = await this.db
      .updateTable('works')
      .set({ status: 5, message, updated_at: Date.now() })
      .where('id', '=', id)
      .where('lease_owner', '=', owner)
      .where('status', 'in', UNFINISHED)
      .executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  }

  /** End the job; false when this worker no longer holds it, and then nothing changed. */
  async finish(id: number, owner: string, end: JobEnd): Promise<boolean> {
    const r = await this.db
      .updateTable('works')
      .set({ ...end, lease_owner: null, lease_until: 0, updated_at: Date.now() })
      .where('id', '=', id)
      .where('lease_owner', '=', owner)
      .where('status', 'in', UNFINISHED)
      .executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  }

  /** Hand back this worker's jobs at once (a clean stop), for any instance to take. */
  async release(owner: string): Promise<void> {
    await this.db.updateTable('works').set({ lease_owner: null, lease_until: 0 }).where('lease_owner', '=', owner).where('status', 'in', UNFINISHED).execute()
  }

  /** Free every lease: on SQLite only one process runs, so any lease found at start is a dead one's. */
  async releaseAll(): Promise<void> {
    await this.db.updateTable('works').set({ lease_owner: null, lease_until: 0 }).where('status', 'in', UNFINISHED).where('lease_until', '>', 0).execute()
  }

  /** Count one progress reply for the job and read it. */
  async countPoll(id: number): Promise<WorkRow | null> {
    const row = await this.db
      .updateTable('works')
      .set((eb) => ({ steps_done: eb('steps_done', '+', 1) }))
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst()
    return row ?? null
  }

  /** The latest failed jobs (taken-down works are no failures of a job), newest first. */
  async failures(kind: string | null, limit: number): Promise<WorkRow[]> {
    let q = this.db.selectFrom('works').selectAll().where('status', '=', 2).where('taken_down_at', '=', 0).where('kind', 'in', JOB_KINDS)
    if (kind !== null) q = q.where('kind', '=', kind)
    return q.orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
  }

  /**
   * Queue a failed job again from its start, for any worker to take: only a failed job that no
   * lease holds and that was not taken down. False otherwise.
   */
  async retry(id: number, message: string, now = Date.now()): Promise<boolean> {
    const r = await this.db
      .updateTable('works')
      .set({ status: 0, message, attempts: 0, steps_done: 0, lease_owner: null, lease_until: 0, file_url: '', cover_url: '', file_length: 0, file_time: 0, updated_at: now })
      .where('id', '=', id)
      .where('status', '=', 2)
      .where('taken_down_at', '=', 0)
      .where('kind', 'in', JOB_KINDS)
      .where('lease_owner', 'is', null)
      .executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  }

  /** Jobs waiting for a worker (queued or with a lapsed lease), for the bench and the banner. */
  async waiting(now = Date.now()): Promise<number> {
    const { n } = await this.db
      .selectFrom('works')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', 'in', UNFINISHED)
      .where('lease_until', '<', now)
      .executeTakeFirstOrThrow()
    return Number(n)
  }
}

