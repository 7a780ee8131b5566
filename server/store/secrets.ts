// Secrets of this installation, made once and shared by its instances, and the one-tap grants that
// dev mode's carrier stand-in issues.
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Tables } from './schema.ts'

export class SecretsRepo {
  constructor(private readonly db: Kysely<Tables>) {}

  /** The named secret, made by whichever instance asks first. */
  async get(name: string): Promise<Buffer> {
    await this.db
      .insertInto('server_secrets')
      .values({ name, value: randomBytes(32).toString('hex') })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    const row = await this.db.selectFrom('server_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow()
    return Buffer.from(row.value, 'hex')
  }

  async addGrant(tokenHash: string, mobile: string, expiresAt: number, now: number): Promise<void> {
    await this.db.deleteFrom('univerify_grants').where('expires_at', '<=', now).execute()
    await this.db.insertInto('univerify_grants').values({ token_hash: tokenHash, mobile, expires_at: expiresAt }).execute()
  }

  /** The number of a live grant, used up on the way; null for an unknown, used or expired one. */
  async redeemGrant(tokenHash: string, now: number): Promise<string | null> {
    const row = await this.db
      .deleteFrom('univerify_grants')
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', now)
      .returning('mobile')
      .executeTakeFirst()
    return row?.mobile ?? null
  }
}
