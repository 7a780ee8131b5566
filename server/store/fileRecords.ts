// What is known of each stored file; the bytes are the file store's (files.ts).
import { type Kysely, sql, type SqlBool } from 'kysely'
import type { FileRow, Tables } from './schema.ts'

export class FileRecordsRepo {
  constructor(private readonly db: Kysely<Tables>) {}

  async insert(row: FileRow): Promise<void> {
    await this.db.insertInto('files').values(row).execute()
  }

  async get(id: string, ext: string): Promise<FileRow | null> {
    return (await this.db.selectFrom('files').selectAll().where('id', '=', id).where('ext', '=', ext).executeTakeFirst()) ?? null
  }

  async ofOwner(ownerId: number): Promise<FileRow[]> {
    return this.db.selectFrom('files').selectAll().where('owner_id', '=', ownerId).execute()
  }

  /** Records whose owner is gone (a crash between the two deletions of an account leaves them). */
  async ofMissingOwners(): Promise<FileRow[]> {
    return this.db
      .selectFrom('files')
      .selectAll()
      .where('owner_id', 'is not', null)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('users').select('users.id').whereRef('users.id', '=', 'files.owner_id'))))
      .execute()
  }

  /** Bytes the owner's files take. */
  async bytesOf(ownerId: number): Promise<number> {
    const row = await this.db.selectFrom('files').select((eb) => eb.fn.sum<number>('size').as('n')).where('owner_id', '=', ownerId).executeTakeFirst()
    return Number(row?.n ?? 0)
  }

  /**
   * Owned files older than `before` that nothing of their owner names: no work (what it made, or
   * the upload it was made from), no avatar, no feedback picture. Uploads nobody went on to use.
   */
  async unusedBefore(before: number): Promise<FileRow[]> {
    const named = (column: string) => sql<SqlBool>`${sql.ref(column)} LIKE '%' || files.id || '.' || files.ext || '%'`
    return this.db
      .selectFrom('files')
      .selectAll()
      .where('owner_id', 'is not', null)
      .where('created_at', '<', before)
      .where((eb) =>
        eb.not(
          eb.or([
            eb.exists(
              eb
                .selectFrom('works')
                .select('works.id')
                .whereRef('works.user_id', '=', 'files.owner_id')
                .where((w) => w.or([named('works.file_url'), named('works.cover_url'), named('works.params')])),
            ),
            eb.exists(eb.selectFrom('users').select('users.id').whereRef('users.id', '=', 'files.owner_id').where(named('users.avatar'))),
            eb.exists(eb.selectFrom('feedback').select('feedback.id').whereRef('feedback.user_id', '=', 'files.owner_id').where(named('feedback.img'))),
          ]),
        ),
      )
      .execute()
  }

  /** Which of these served names ("<id>.<ext>") have a record. */
  async recorded(names: string[]): Promise<Set<string>> {
    const found = new Set<string>()
    const ids = names.map((n) => n.split('.')[0]!).filter((id) => /^[a-f0-9]{32}$/.test(id))
    for (let i = 0; i < ids.length; i += 500) {
      const rows = await this.db.selectFrom('files').select(['id', 'ext']).where('id', 'in', ids.slice(i, i + 500)).execute()
      for (const r of rows) found.add(`${r.id}.${r.ext}`)
    }
    return found
  }

  async remove(id: string): Promise<void> {
    await this.db.deleteFrom('files').where('id', '=', id).execute()
  }
}
