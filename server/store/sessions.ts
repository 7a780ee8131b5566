// Sign-in sessions, by the SHA-256 of their token: the database never holds a usable token.
import type { Kysely } from 'kysely'
import type { Tables, UserRow } from './schema.ts'

export class SessionsRepo {
  constructor(private readonly db: Kysely<Tables>) {}

  async create(tokenHash: string, userId: number, now = Date.now()): Promise<void> {
    await this.db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: now }).execute()
  }

  async userOf(tokenHash: string): Promise<UserRow | null> {
    const row = await this.db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .selectAll('u')
      .where('s.token_hash', '=', tokenHash)
      .executeTakeFirst()
    return row ?? null
  }
}
