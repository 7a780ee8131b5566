// SMS check codes, one per number and purpose.
import type { Kysely } from 'kysely'
import type { Tables } from './schema.ts'

export interface SmsCode {
  code: string
  expires_at: number
  attempts: number
}

export class SmsCodesRepo {
  constructor(private readonly db: Kysely<Tables>) {}

  async lastSentAt(mobile: string): Promise<number | null> {
    const row = await this.db.selectFrom('sms_codes').select((eb) => eb.fn.max('sent_at').as('t')).where('mobile', '=', mobile).executeTakeFirst()
    return row?.t === null || row?.t === undefined ? null : Number(row.t)
  }

  /** Store a new code, replacing the number's earlier one of this purpose. */
  async put(mobile: string, type: number, code: string, sentAt: number, expiresAt: number): Promise<void> {
    await this.db
      .insertInto('sms_codes')
      .values({ mobile, type, code, sent_at: sentAt, expires_at: expiresAt, attempts: 0 })
      .onConflict((oc) => oc.columns(['mobile', 'type']).doUpdateSet({ code, sent_at: sentAt, expires_at: expiresAt, attempts: 0 }))
      .execute()
  }

  async get(mobile: string, type: number): Promise<SmsCode | null> {
    const row = await this.db
      .selectFrom('sms_codes')
      .select(['code', 'expires_at', 'attempts'])
      .where('mobile', '=', mobile)
      .where('type', '=', type)
      .executeTakeFirst()
    return row ?? null
  }

  async countAttempt(mobile: string, type: number): Promise<void> {
    await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('mobile', '=', mobile)
      .where('type', '=', type)
      .execute()
  }

  async remove(mobile: string, type: number): Promise<void> {
    await this.db.deleteFrom('sms_codes').where('mobile', '=', mobile).where('type', '=', type).execute()
  }
}
