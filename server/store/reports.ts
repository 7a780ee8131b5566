// Feedback, reports on works, and the launch reports for install attribution.
import type { Insertable, Kysely } from 'kysely'
import type { FeedbackRow, FeedbackTable, LaunchesTable, Tables } from './schema.ts'

/** A feedback row with who sent it and the work it names (reports). */
export type FeedbackView = FeedbackRow & { nickname: string | null; work_name: string | null }

export class ReportsRepo {
  constructor(private readonly db: Kysely<Tables>) {}

  async addFeedback(row: Insertable<FeedbackTable>): Promise<void> {
    await this.db.insertInto('feedback').values(row).execute()
  }

  /**
   * One page of reports on works (`reports`) or of other feedback, newest first, with the sender's
   * nickname and the work's name; `resolved` picks dealt-with or open reports only.
   */
  async feedbackPage(reports: boolean, pageSize: number, pageNo: number, resolved?: boolean): Promise<{ rows: FeedbackView[]; total: number }> {
    let q = this.db.selectFrom('feedback as f').where('f.work_id', reports ? 'is not' : 'is', null)
    if (resolved !== undefined) q = q.where('f.resolved_by', resolved ? 'is not' : 'is', null)
    const [rows, count] = await Promise.all([
      q
        .leftJoin('users as u', 'u.id', 'f.user_id')
        .leftJoin('works as w', 'w.id', 'f.work_id')
        .selectAll('f')
        .select(['u.name as nickname', 'w.file_name as work_name'])
        .orderBy('f.id', 'desc')
        .limit(pageSize)
        .offset((pageNo - 1) * pageSize)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { rows, total: Number(count.n) }
  }

  /** Mark a report dealt with; false when there is no such report. */
  async resolve(id: number, by: string, note: string, now = Date.now()): Promise<boolean> {
    const r = await this.db.updateTable('feedback').set({ resolved_by: by, resolved_note: note, resolved_at: now }).where('id', '=', id).where('work_id', 'is not', null).executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  }

  async addLaunch(row: Insertable<LaunchesTable>): Promise<void> {
    await this.db.insertInto('launches').values(row).execute()
  }

  /**
   * Feedback has no foreign key to users, so deleting the account does not remove these rows; this
   * call does. A user without feedback is no error, and launch rows stay.
   */
  async deleteFeedbackOf(userId: number): Promise<void> {
    await this.db.deleteFrom('feedback').where('user_id', '=', userId).execute()
  }

  /** The launch reports sent with this user's session: they name the device (id, OAID, attribution data). */
  async deleteLaunchesOf(userId: number): Promise<void> {
    await this.db.deleteFrom('launches').where('user_id', '=', userId).execute()
  }

  /** Launch reports that came before `before` go; returns how many. */
  async dropLaunchesBefore(before: number): Promise<number> {
    const r = await this.db.deleteFrom('launches').where('created_at', '<', before).executeTakeFirst()
    return Number(r.numDeletedRows)
  }
}
