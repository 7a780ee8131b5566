// Sign-in identities: who a provider says signed in, and their account. A new identity makes an
// account; another app's identity with a known union id joins that one's account.
import type { Kysely } from 'kysely'
import type { IdentityRow, Tables, UserRow } from './schema.ts'

export interface NewIdentity {
  provider: string
  subject: string
  unionId?: string
  /** the new account's display name, when the provider gave one */
  name?: string
  avatar?: string
  kept?: string
}

export class IdentitiesRepo {
  constructor(private readonly db: Kysely<Tables>) {}

  private async userOf(provider: string, subject: string): Promise<UserRow | null> {
    const row = await this.db
      .selectFrom('identities')
      .innerJoin('users', 'users.id', 'identities.user_id')
      .selectAll('users')
      .where('identities.provider', '=', provider)
      .where('identities.subject', '=', subject)
      .executeTakeFirst()
    return row ?? null
  }

  private async userOfUnion(provider: string, unionId: string): Promise<UserRow | null> {
    const row = await this.db
      .selectFrom('identities')
      .innerJoin('users', 'users.id', 'identities.user_id')
      .selectAll('users')
      .where('identities.provider', '=', provider)
      .where('identities.union_id', '=', unionId)
      .orderBy('identities.created_at')
      .executeTakeFirst()
    return row ?? null
  }

  private async link(userId: number, id: NewIdentity): Promise<void> {
    await this.db
      .insertInto('identities')
      .values({ provider: id.provider, subject: id.subject, union_id: id.unionId ?? null, user_id: userId, kept: id.kept ?? null, created_at: Date.now() })
      .onConflict((oc) => oc.columns(['provider', 'subject']).doNothing())
      .execute()
  }

  /**
   * The account of the identity, made when there is none (`namePrefix` followed by its id unless
   * the provider named the person). Two first sign-ins at once meet at the identity's key: the
   * loser reads the winner's account. An account made by this server before identities were kept
   * is found by its sign-in key "<provider>:<subject>" and adopted.
   */
  async signIn(id: NewIdentity, namePrefix: string): Promise<{ user: UserRow; created: boolean }> {
    const known = await this.userOf(id.provider, id.subject)
    if (known) {
      if (id.kept !== undefined) await this.keep(id.provider, id.subject, id.kept)
      return { user: known, created: false }
    }
    if (id.unionId) {
      const joined = await this.userOfUnion(id.provider, id.unionId)
      if (joined) {
        await this.link(joined.id, id)
        return { user: joined, created: false }
      }
    }
    const loginKey = `${id.provider}:${id.subject}`
    try {
      const user = await this.db.transaction().execute(async (trx) => {
        const { id: userId } = await trx
          .insertInto('users')
          .values({ name: id.name ?? namePrefix, avatar: id.avatar ?? '', login_key: loginKey, mobile: '', password_hash: null, created_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        await trx
          .insertInto('identities')
          .values({ provider: id.provider, subject: id.subject, union_id: id.unionId ?? null, user_id: userId, kept: id.kept ?? null, created_at: Date.now() })
          .execute()
        const name = id.name ?? `${namePrefix}${userId}`
        return trx.updateTable('users').set({ name }).where('id', '=', userId).returningAll().executeTakeFirstOrThrow()
      })
      return { user, created: true }
    } catch (err) {
      const winner = await this.userOf(id.provider, id.subject)
      if (winner) return { user: winner, created: false }
      const earlier = await this.db.selectFrom('users').selectAll().where('login_key', '=', loginKey).executeTakeFirst()
      if (earlier) {
        await this.link(earlier.id, id)
        return { user: earlier, created: false }
      }
      throw err
    }
  }

  private async keep(provider: string, subject: string, kept: string): Promise<void> {
    await this.db.updateTable('identities').set({ kept }).where('provider', '=', provider).where('subject', '=', subject).execute()
  }

  async ofUser(userId: number): Promise<IdentityRow[]> {
    return this.db.selectFrom('identities').selectAll().where('user_id', '=', userId).execute()
  }

  async deleteOfUser(userId: number): Promise<void> {
    await this.db.deleteFrom('identities').where('user_id', '=', userId).execute()
  }

  /**
   * Records a one-time code as used; false when it was used before (on any instance). Kept until
   * `expiresAt`, after which the provider refuses it anyway.
   */
  async useCode(codeHash: string, expiresAt: number, now = Date.now()): Promise<boolean> {
    await this.db.deleteFrom('used_codes').where('expires_at', '<=', now).execute()
    const row = await this.db
      .insertInto('used_codes')
      .values({ code_hash: codeHash, expires_at: expiresAt })
      .onConflict((oc) => oc.column('code_hash').doNothing())
      .returning('code_hash')
      .executeTakeFirst()
    return row !== undefined
  }
}
