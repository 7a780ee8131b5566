// Works: every user's library. The worker's side of the same rows is in jobQueue.ts.
import type { Kysely } from 'kysely'
import type { NewWork, Tables, WorkRow } from './schema.ts'

export class WorksRepo {
  constructor(private readonly db: Kysely<Tables>) {}

  async byId(id: number): Promise<WorkRow | null> {
    return (await this.db.selectFrom('works').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
  }

  async byRequestId(requestId: string): Promise<WorkRow | null> {
    return (await this.db.selectFrom('works').selectAll().where('request_id', '=', requestId).executeTakeFirst()) ?? null
  }

  async insert(row: NewWork): Promise<WorkRow> {
    return this.db.insertInto('works').values(row).returningAll().executeTakeFirstOrThrow()
  }

  async rename(id: number, fileName: string): Promise<void> {
    await this.db.updateTable('works').set({ file_name: fileName, updated_at: Date.now() }).where('id', '=', id).execute()
  }

  /** Delete a work; the row as it was, or null when it was gone already. */
  async delete(id: number): Promise<WorkRow | null> {
    return (await this.db.deleteFrom('works').where('id', '=', id).returningAll().executeTakeFirst()) ?? null
  }

  async ofUser(userId: number): Promise<WorkRow[]> {
    return this.db.selectFrom('works').selectAll().where('user_id', '=', userId).execute()
  }

  /** One page of the user's works, newest first, and how many there are in all. */
  async page(userId: number, fileType: string, pageSize: number, pageNo: number): Promise<{ rows: WorkRow[]; total: number }> {
    let q = this.db.selectFrom('works').where('user_id', '=', userId)
    if (fileType !== '') q = q.where('file_type', '=', fileType)
    const [rows, count] = await Promise.all([
      q.selectAll().orderBy('id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { rows, total: Number(count.n) }
  }

  /**
   * The oldest works made before `cutoff`, at most `limit`. Ids grow with time, so walking the key
   * from its start finds them without an index on the time.
   */
  async madeBefore(cutoff: number, limit: number): Promise<WorkRow[]> {
    // a work the console keeps is not past its time
    return this.db.selectFrom('works').selectAll().where('created_at', '<', cutoff).where('kept_at', '=', 0).orderBy('id', 'asc').limit(limit).execute()
  }

  /** Keep a work past the retention time, or let it go again; null when there is no such work. */
  async setKept(id: number, kept: boolean, now = Date.now()): Promise<WorkRow | null> {
    await this.db.updateTable('works').set({ kept_at: kept ? now : 0 }).where('id', '=', id).execute()
    return (await this.db.selectFrom('works').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
  }

  /** One page of every user's works (or one user's), newest first: the console's list. */
  async pageOfAll(userId: number | null, pageSize: number, pageNo: number): Promise<{ rows: WorkRow[]; total: number }> {
    let q = this.db.selectFrom('works')
    if (userId !== null) q = q.where('user_id', '=', userId)
    const [rows, count] = await Promise.all([
      q.selectAll().orderBy('id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { rows, total: Number(count.n) }
  }

  /**
   * Take a work down: it ends as failed with `message`, its file and cover addresses and its text are gone, and
   * a worker still making it can no longer end it (its writes need the job unfinished). The row as
   * it was before, or null for no such work or one taken down already.
   */
  async takeDown(id: number, reason: string, message: string, now = Date.now()): Promise<WorkRow | null> {
    return this.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('works').selectAll().where('id', '=', id).where('taken_down_at', '=', 0).executeTakeFirst()
      if (!before) return null
      await trx
        .updateTable('works')
        // steps_total 0: a test setting's hold (isHeld) never shows it running again
        .set({ status: 2, message, file_url: '', cover_url: '', subtitle: '', lease_owner: null, lease_until: 0, steps_total: 0, taken_down_at: now, taken_down_reason: reason, updated_at: now })
        .where('id', '=', id)
        .execute()
      return before
    })
  }

  /** How many works there are of each kind in each status, over every instance. */
  async countsByKindAndStatus(): Promise<{ kind: string; status: number; n: number }[]> {
    const rows = await this.db.selectFrom('works').select(['kind', 'status', (eb) => eb.fn.countAll<number>().as('n')]).groupBy(['kind', 'status']).execute()
    return rows.map((r) => ({ kind: r.kind, status: Number(r.status), n: Number(r.n) }))
  }
}
