// SMS check codes, one per number and purpose, with the record of codes sent that the number's caps
// count. What is checked and what is written for one number happen in one transaction, under a lock
// of that number on PostgreSQL, so instances cannot both pass a cap.
import { type Kysely, sql, type Transaction } from 'kysely'
import type { Engine } from './connect.ts'
import type { Tables } from './schema.ts'

export interface SmsCode {
  code: string
  expires_at: number
  attempts: number
}

export class SmsCodesRepo {
  constructor(
    private readonly db: Kysely<Tables> | Transaction<Tables>,
    private readonly engine: Engine,
  ) {}

  /** Run `fn` with this number's records to itself. */
  async forNumber<T>(mobile: string, fn: (codes: SmsCodesRepo) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(async (trx) => {
      if (this.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${`sms:${mobile}`}))`.execute(trx)
      return fn(new SmsCodesRepo(trx, this.engine))
    })
  }

  async lastSentAt(mobile: string): Promise<number | null> {
    const row = await this.db.selectFrom('sms_sends').select((eb) => eb.fn.max('sent_at').as('t')).where('mobile', '=', mobile).executeTakeFirst()
    return row?.t === null || row?.t === undefined ? null : Number(row.t)
  }

  async sendsSince(mobile: string, since: number): Promise<number> {
    const { n } = await this.db
      .selectFrom('sms_sends')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', mobile)
      .where('sent_at', '>', since)
      .executeTakeFirstOrThrow()
    return Number(n)
  }

  /** Record a send and store its code, replacing the number's earlier one of this purpose; sends older than `forgetBefore` go. */
  async recordSend(mobile: string, type: number, code: string, now: number, expiresAt: number, forgetBefore: number): Promise<void> {
    await this.db.deleteFrom('sms_sends').where('sent_at', '<=', forgetBefore).execute()
    await this.db.insertInto('sms_sends').values({ mobile, sent_at: now }).execute()
    // a new code gets its own five tries
    await this.db
      .insertInto('sms_codes')
      .values({ mobile, type, code, sent_at: now, expires_at: expiresAt, attempts: 0 })
      .onConflict((oc) => oc.columns(['mobile', 'type']).doUpdateSet({ code, sent_at: now, expires_at: expiresAt, attempts: 0 }))
      .execute()
  }

  /** Count a wrong code against the code: its tries end it, not the number. */
  async recordFailure(mobile: string, type: number): Promise<void> {
    await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('mobile', '=', mobile)
      .where('type', '=', type)
      .execute()
  }

  /** Undo a send that never reached the phone: its record and its code go. */
  async forgetSend(mobile: string, type: number, sentAt: number, code: string): Promise<void> {
    await this.db.deleteFrom('sms_sends').where('mobile', '=', mobile).where('sent_at', '=', sentAt).execute()
    await this.db.deleteFrom('sms_codes').where('mobile', '=', mobile).where('type', '=', type).where('code', '=', code).where('sent_at', '=', sentAt).execute()
  }

  async get(mobile: string, type: number): Promise<SmsCode | null> {
    const row = await this.db
      .selectFrom('sms_codes')
      .select(['code', 'expires_at', 'attempts'])
      .where('mobile', '=', mobile)
      .where('type', '=', type)
      .executeTakeFirst()
    return row ? { code: row.code, expires_at: Number(row.expires_at), attempts: Number(row.attempts) } : null
  }

  async remove(mobile: string, type: number): Promise<void> {
    await this.db.deleteFrom('sms_codes').where('mobile', '=', mobile).where('type', '=', type).execute()
  }
}
