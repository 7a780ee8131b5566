// One-time upload tokens for the file server, by the SHA-256 of the token.
import type { Kysely } from 'kysely'
import type { Tables } from './schema.ts'

export class UploadTokensRepo {
  constructor(private readonly db: Kysely<Tables>) {}

  async create(tokenHash: string, userId: number, expiresAt: number): Promise<void> {
    await this.db.insertInto('upload_tokens').values({ token_hash: tokenHash, user_id: userId, expires_at: expiresAt }).execute()
  }

  /**
   * Use a token up: the owner's id, or null when it is unknown, expired or used. The check and the
   * marking are one statement, so two instances cannot both accept it.
   */
  async consume(tokenHash: string, now = Date.now()): Promise<number | null> {
    const row = await this.db
      .updateTable('upload_tokens')
      .set({ used_at: now })
      .where('token_hash', '=', tokenHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('user_id')
      .executeTakeFirst()
    return row ? Number(row.user_id) : null
  }
}
