// Sign-in sessions, by the SHA-256 of their token (the database never holds a usable token), each
// with the time it ends unless it is used again.
import type { Kysely } from 'kysely'
import type { Tables, UserRow } from './schema.ts'

export class SessionsRepo {
  constructor(
    private readonly db: Kysely<Tables>,
    /** days a session lasts without use */
    readonly ttlDays: number,
  ) {}

  async create(tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void> {
    await this.db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt }).execute()
  }

  async find(tokenHash: string): Promise<{ user: UserRow; expiresAt: number } | null> {
    const row = await this.db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .selectAll('u')
      .select('s.expires_at as session_expires')
      .where('s.token_hash', '=', tokenHash)
      .executeTakeFirst()
    if (!row) return null
    const { session_expires, ...user } = row
    return { user, expiresAt: Number(session_expires) }
  }

  async renew(tokenHash: string, expiresAt: number): Promise<void> {
    await this.db.updateTable('sessions').set({ expires_at: expiresAt }).where('token_hash', '=', tokenHash).execute()
  }

  async remove(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
  }

  /** Drop the sessions that have ended, so the table does not grow with abandoned devices. */
  async dropExpired(now = Date.now()): Promise<number> {
    const r = await this.db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst()
    return Number(r.numDeletedRows)
  }
}
