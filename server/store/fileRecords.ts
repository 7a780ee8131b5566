// What is known of each stored file; the bytes are the file store's (files.ts).
import type { Kysely } from 'kysely'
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

  async remove(id: string): Promise<void> {
    await this.db.deleteFrom('files').where('id', '=', id).execute()
  }
}
