// The console's accounts and their sessions, apart from the app's users: an admin signs in with a
// name and password (and a TOTP code once set up), and gets a session kept by the SHA-256 of its token.
import type { Kysely } from 'kysely'
import type { AdminRow, Tables } from './schema.ts'

export class AdminsRepo {
  constructor(private readonly db: Kysely<Tables>) {}

  async byName(name: string): Promise<AdminRow | null> {
    return (await this.db.selectFrom('admins').selectAll().where('name', '=', name).executeTakeFirst()) ?? null
  }

  async list(): Promise<AdminRow[]> {
    return this.db.selectFrom('admins').selectAll().orderBy('id').execute()
  }

  async count(): Promise<number> {
    const { n } = await this.db.selectFrom('admins').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return Number(n)
  }

  /** A new admin; null when the name is taken. */
  async create(name: string, role: string, passwordHash: string, now = Date.now()): Promise<AdminRow | null> {
    const row = await this.db
      .insertInto('admins')
      .values({ name, role, password_hash: passwordHash, created_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .returningAll()
      .executeTakeFirst()
    return row ?? null
  }

  async remove(id: number): Promise<void> {
    await this.db.deleteFrom('admins').where('id', '=', id).execute()
  }

  async setPassword(id: number, passwordHash: string): Promise<void> {
    await this.db.updateTable('admins').set({ password_hash: passwordHash, failed_count: 0, locked_until: 0 }).where('id', '=', id).execute()
  }

  /**
   * Count a failed sign-in, in one statement so failures on every instance add up; from the
   * `limit`-th in a row the account is locked until `lockedUntil`. The count after this one.
   */
  async failed(id: number, limit: number, lockedUntil: number): Promise<number> {
    const row = await this.db
      .updateTable('admins')
      .set((eb) => ({
        failed_count: eb('failed_count', '+', 1),
        locked_until: eb.case().when('failed_count', '>=', limit - 1).then(lockedUntil).else(eb.ref('locked_until')).end(),
      }))
      .where('id', '=', id)
      .returning('failed_count')
      .executeTakeFirst()
    return Number(row?.failed_count ?? 0)
  }

  async succeeded(id: number): Promise<void> {
    await this.db.updateTable('admins').set({ failed_count: 0, locked_until: 0 }).where('id', '=', id).execute()
  }

  async setTotp(id: number, fields: { totp_secret?: string | null; totp_pending?: string | null }): Promise<void> {
    await this.db.updateTable('admins').set(fields).where('id', '=', id).execute()
  }

  /** Take a TOTP code's time step, once: false when this or a later step was taken already (a replay). */
  async takeTotpStep(id: number, step: number): Promise<boolean> {
    const r = await this.db.updateTable('admins').set({ totp_last_step: step }).where('id', '=', id).where('totp_last_step', '<', step).executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  }

  async createSession(tokenHash: string, adminId: number, now: number, expiresAt: number): Promise<void> {
    await this.db.insertInto('admin_sessions').values({ token_hash: tokenHash, admin_id: adminId, created_at: now, expires_at: expiresAt }).execute()
  }

  /** The admin of a live session; null for an unknown or ended one. */
  async sessionAdmin(tokenHash: string, now = Date.now()): Promise<AdminRow | null> {
    const row = await this.db
      .selectFrom('admin_sessions as s')
      .innerJoin('admins as a', 'a.id', 's.admin_id')
      .selectAll('a')
      .where('s.token_hash', '=', tokenHash)
      .where('s.expires_at', '>', now)
      .executeTakeFirst()
    return row ?? null
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('admin_sessions').where('token_hash', '=', tokenHash).execute()
  }

  async endSessionsOf(adminId: number): Promise<void> {
    await this.db.deleteFrom('admin_sessions').where('admin_id', '=', adminId).execute()
  }

  async dropExpiredSessions(now = Date.now()): Promise<void> {
    await this.db.deleteFrom('admin_sessions').where('expires_at', '<=', now).execute()
  }
}
