// What is known of each stored file, and the storage an account holds for writes in progress; the
// bytes are the file store's (files.ts).
import type { Kysely, Transaction } from 'kysely'
import type { Engine } from './connect.ts'
import type { FileRow, Tables } from './schema.ts'

/** A stored name ("<32 hex>.<ext>") wherever it stands in a text: an address, a list of them, a job's parameters. */
const NAME_IN_TEXT = /(?<![a-f0-9])([a-f0-9]{32})\.([a-z0-9]{1,5})/g

export class FileRecordsRepo {
  constructor(
    private readonly db: Kysely<Tables>,
    private readonly engine: Engine = 'sqlite',
  ) {}

  async insert(row: FileRow): Promise<void> {
    await this.db.insertInto('files').values(row).execute()
  }

  /**
   * Write a file's record and end the reservation that held its bytes, together: the bytes are
   * counted once, as a file, from then on.
   */
  async insertReserved(row: FileRow, reservation: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // under the owner's lock, as reservations are made: a reservation made meanwhile sees the
      // file and not its reservation, or the reservation and not the file, never neither
      if (this.engine === 'postgres' && row.owner_id !== null) await this.lockOwner(trx, row.owner_id)
      await trx.insertInto('files').values(row).execute()
      await trx.deleteFrom('storage_reservations').where('id', '=', reservation).execute()
    })
  }

  /**
   * On PostgreSQL the owner's row is the lock that reservations and the records ending them take,
   * on any instance; SQLite's one connection runs a transaction alone.
   */
  private async lockOwner(trx: Transaction<Tables>, ownerId: number): Promise<void> {
    await trx.selectFrom('users').select('id').where('id', '=', ownerId).forUpdate().execute()
  }

  /** Bytes the owner's files take and its live reservations hold, read inside `trx` after locking the owner. */
  private async heldBy(trx: Transaction<Tables>, ownerId: number, now: number): Promise<number> {
    if (this.engine === 'postgres') await this.lockOwner(trx, ownerId)
    const files = await trx.selectFrom('files').select((eb) => eb.fn.sum<number>('size').as('n')).where('owner_id', '=', ownerId).executeTakeFirst()
    const held = await trx
      .selectFrom('storage_reservations')
      .select((eb) => eb.fn.sum<number>('bytes').as('n'))
      .where('user_id', '=', ownerId)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    return Number(files?.n ?? 0) + Number(held?.n ?? 0)
  }

  /**
   * Hold `bytes` more of the owner's `quota` until `until`: a new reservation (null `reservation`)
   * or more on an existing live one. The id of the reservation, or null when the quota does not
   * have that much left (nothing changes then).
   */
  async reserve(ownerId: number, bytes: number, quota: number, until: number, reservation: number | null, now = Date.now()): Promise<number | null> {
    return this.db.transaction().execute(async (trx) => {
      if ((await this.heldBy(trx, ownerId, now)) + bytes > quota) return null
      if (reservation === null) {
        const made = await trx.insertInto('storage_reservations').values({ user_id: ownerId, bytes, expires_at: until }).returning('id').executeTakeFirst()
        return made ? Number(made.id) : null
      }
      const r = await trx
        .updateTable('storage_reservations')
        .set((eb) => ({ bytes: eb('bytes', '+', bytes), expires_at: until }))
        .where('id', '=', reservation)
        .where('user_id', '=', ownerId)
        .where('expires_at', '>', now)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) > 0 ? reservation : null
    })
  }

  /** Give back a reservation's bytes (the write failed or was refused). */
  async release(reservation: number): Promise<void> {
    await this.db.deleteFrom('storage_reservations').where('id', '=', reservation).execute()
  }

  /** Drop reservations whose time has passed (their writer died). */
  async dropExpiredReservations(now = Date.now()): Promise<void> {
    await this.db.deleteFrom('storage_reservations').where('expires_at', '<=', now).execute()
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
   * One owner at a time, by the indexes on the owner: each owner's works are read once, so the
   * work is linear in files and works; `pause` runs between owners, so a long sweep never holds
   * the event loop (SQLite's queries run on it).
   */
  async unusedBefore(before: number, pause: () => Promise<void> = async () => undefined): Promise<FileRow[]> {
    const unused: FileRow[] = []
    let after = -1
    for (;;) {
      const next = await this.db
        .selectFrom('files')
        .select('owner_id')
        .where('owner_id', '>', after)
        .orderBy('owner_id')
        .limit(1)
        .executeTakeFirst()
      if (!next || next.owner_id === null) return unused
      const owner = Number(next.owner_id)
      after = owner
      const old = await this.db.selectFrom('files').selectAll().where('owner_id', '=', owner).where('created_at', '<', before).execute()
      if (old.length > 0) {
        const named = await this.namedBy(owner)
        for (const row of old) if (!named.has(`${row.id}.${row.ext}`)) unused.push(row)
      }
      await pause()
    }
  }

  /** Every stored name the owner's works, avatar and feedback mention. */
  private async namedBy(owner: number): Promise<Set<string>> {
    const names = new Set<string>()
    const collect = (text: string | null | undefined) => {
      if (!text) return
      for (const m of text.matchAll(NAME_IN_TEXT)) names.add(`${m[1]}.${m[2]}`)
    }
    const works = await this.db.selectFrom('works').select(['file_url', 'cover_url', 'params']).where('user_id', '=', owner).execute()
    for (const w of works) {
      collect(w.file_url)
      collect(w.cover_url)
      collect(w.params)
    }
    const user = await this.db.selectFrom('users').select('avatar').where('id', '=', owner).executeTakeFirst()
    collect(user?.avatar)
    for (const f of await this.db.selectFrom('feedback').select('img').where('user_id', '=', owner).execute()) collect(f.img)
    return names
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
