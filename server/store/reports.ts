// Feedback, reports on works, and the launch reports for install attribution.
import type { Insertable, Kysely } from 'kysely'
import type { FeedbackTable, LaunchesTable, Tables } from './schema.ts'

export class ReportsRepo {
  constructor(private readonly db: Kysely<Tables>) {}

  async addFeedback(row: Insertable<FeedbackTable>): Promise<void> {
    await this.db.insertInto('feedback').values(row).execute()
  }

  async addLaunch(row: Insertable<LaunchesTable>): Promise<void> {
    await this.db.insertInto('launches').values(row).execute()
  }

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
