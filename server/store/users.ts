// Accounts.
import { type Kysely, sql } from 'kysely'
import type { Tables, UserRow } from './schema.ts'

/**
 * Tallies of one user's works by `file_type`; a work of some other type is in none of the three.
 */
export interface WorkCounts {
  video: number
  voice: number
  doc: number
}

/** A sign-in key that names the account alone (no number or provider finds it by this key). */
const ownKey = (id: number) => `user:${id}`

export class UsersRepo {
  constructor(private readonly db: Kysely<Tables>) {}

  async byId(id: number): Promise<UserRow | null> {
    return (await this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
  }

  async byLoginKey(loginKey: string): Promise<UserRow | null> {
    return (await this.db.selectFrom('users').selectAll().where('login_key', '=', loginKey).executeTakeFirst()) ?? null
  }

  /**
   * Accounts without a number store '' here, so an empty `mobile` would match one of them;
   * `findOrCreate` takes this path only for a non-empty number.
   */
  async byMobile(mobile: string): Promise<UserRow | null> {
    return (await this.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()) ?? null
  }

  /** A new account, named `namePrefix` followed by its id. */
  async create(loginKey: string, namePrefix: string, fields: { mobile?: string; passwordHash?: string } = {}): Promise<UserRow> {
    // The final name needs the id, which exists only after the insert. One transaction covers both
    // steps, so no other connection sees the bare prefix as a name: prefix "user" and id 42 end as
    // "user42".
    return this.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('users')
        .values({ name: namePrefix, login_key: loginKey, mobile: fields.mobile ?? '', password_hash: fields.passwordHash ?? null, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return trx.updateTable('users').set({ name: `${namePrefix}${id}` }).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
    })
  }

  /**
   * The account that signs in with `loginKey` (or holds `fields.mobile`), made when there is none.
   * Two first sign-ins at once (on two instances) meet at the unique index: the loser reads the
   * winner's account.
   */
  async findOrCreate(loginKey: string, namePrefix: string, fields: { mobile?: string; passwordHash?: string } = {}): Promise<{ user: UserRow; created: boolean }> {
    const find = () => (fields.mobile ? this.byMobile(fields.mobile) : this.byLoginKey(loginKey))
    const existing = await find()
    if (existing) return { user: existing, created: false }
    try {
      return { user: await this.create(loginKey, namePrefix, fields), created: true }
    } catch (err) {
      const winner = await find()
      if (winner) return { user: winner, created: false }
      // an account that moved to another number before rebinding freed the key still holds it
      if (fields.mobile && (await this.freeNumberKey(loginKey, fields.mobile))) return this.findOrCreate(loginKey, namePrefix, fields)
      throw err
    }
  }

  /**
   * Binds `mobile` to the account. An account made by a sign-in with a number is found by that
   * number's sign-in key: moving it to another number gives it a key of its own, so the old number
   * signs in again (as a new account) instead of meeting the key it still held.
   */
  async bindMobile(user: Pick<UserRow, 'id' | 'login_key'>, mobile: string): Promise<void> {
    const keyed = user.login_key.startsWith('mobile:') && user.login_key !== `mobile:${mobile}`
    await this.db
      .updateTable('users')
      .set({ mobile, ...(keyed ? { login_key: ownKey(user.id) } : {}) })
      .where('id', '=', user.id)
      .execute()
  }

  /** Frees the number's sign-in key when its holder has another number now; true when it did. */
  private async freeNumberKey(loginKey: string, mobile: string): Promise<boolean> {
    const holder = await this.byLoginKey(loginKey)
    if (!holder || holder.mobile === mobile) return false
    const r = await this.db.updateTable('users').set({ login_key: ownKey(holder.id) }).where('id', '=', holder.id).where('login_key', '=', loginKey).executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  }

  /** Moves an account to another sign-in key, if it still has `from`; false when it no longer does. */
  async changeLoginKey(id: number, from: string, to: string): Promise<boolean> {
    const r = await this.db.updateTable('users').set({ login_key: to }).where('id', '=', id).where('login_key', '=', from).executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  }

  async update(id: number, fields: { name?: string; avatar?: string; mobile?: string }): Promise<void> {
    // An UPDATE with nothing to set is not valid SQL, so an empty change ends here.
    if (Object.keys(fields).length === 0) return
    await this.db.updateTable('users').set(fields).where('id', '=', id).execute()
  }

  /** Sessions, upload tokens and works go with the account (ON DELETE CASCADE). */
  async delete(id: number): Promise<void> {
    await this.db.deleteFrom('users').where('id', '=', id).execute()
  }

  /** Accounts whose id, nickname or number matches `q` (all when empty), newest first. */
  async search(q: string, pageSize: number, pageNo: number): Promise<{ rows: (UserRow & { works: number })[]; total: number }> {
    let base = this.db.selectFrom('users')
    const term = q.trim()
    if (term !== '') {
      const like = `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
      base = base.where((eb) =>
        eb.or([
          ...(/^\d{1,15}$/.test(term) ? [eb('id', '=', Number(term))] : []),
          eb(sql`name`, 'like', sql`${like} ESCAPE '\\'`),
          eb(sql`mobile`, 'like', sql`${like} ESCAPE '\\'`),
        ]),
      )
    }
    const [rows, count] = await Promise.all([
      base
        .selectAll('users')
        .select((eb) => eb.selectFrom('works').select((w) => w.fn.countAll<number>().as('n')).whereRef('works.user_id', '=', 'users.id').as('works'))
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((pageNo - 1) * pageSize)
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { rows: rows.map((r) => ({ ...r, works: Number(r.works ?? 0) })), total: Number(count.n) }
  }

  /** Stop the account and end every session of it, at once; false for no such account. */
  async disable(id: number, reason: string, now = Date.now()): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const r = await trx.updateTable('users').set({ disabled_reason: reason, disabled_at: now }).where('id', '=', id).executeTakeFirst()
      if (Number(r.numUpdatedRows) === 0) return false
      await trx.deleteFrom('sessions').where('user_id', '=', id).execute()
      await trx.deleteFrom('upload_tokens').where('user_id', '=', id).execute()
      return true
    })
  }

  async enable(id: number): Promise<boolean> {
    const r = await this.db.updateTable('users').set({ disabled_reason: '', disabled_at: 0 }).where('id', '=', id).executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  }

  /** Why the account is stopped; null while it is not (or there is no such account). */
  async disabledReason(id: number): Promise<string | null> {
    const row = await this.db.selectFrom('users').select(['disabled_at', 'disabled_reason']).where('id', '=', id).executeTakeFirst()
    return row && Number(row.disabled_at) > 0 ? row.disabled_reason : null
  }

  async workCounts(userId: number): Promise<WorkCounts> {
    const rows = await this.db
      .selectFrom('works')
      .select(['file_type', (eb) => eb.fn.countAll<number>().as('n')])
      .where('user_id', '=', userId)
      .groupBy('file_type')
      .execute()
    // The grouping yields no row for a type without works, hence the 0: rows of video 3 and doc 1
    // give video 3, voice 0, doc 1.
    const count = (t: string) => Number(rows.find((r) => r.file_type === t)?.n ?? 0)
    return { video: count('video'), voice: count('voice'), doc: count('doc') }
  }
}
