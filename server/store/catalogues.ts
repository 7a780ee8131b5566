// The catalogues' rows (items as JSON, a version that counts the changes), the named leases of work
// that one instance at a time does, and the small shared state that such work leaves for the console.
import { type Kysely, sql } from 'kysely'
import type { Tables } from './schema.ts'

export interface CatalogueRow {
  name: string
  items: string
  version: number
  updated_at: number
}

export class CataloguesRepo {
  constructor(private readonly db: Kysely<Tables>) {}

  async all(): Promise<CatalogueRow[]> {
    const rows = await this.db.selectFrom('catalogues').selectAll().orderBy('name').execute()
    return rows.map((r) => ({ ...r, version: Number(r.version), updated_at: Number(r.updated_at) }))
  }

  /** Every catalogue's version: what an instance compares with what it holds. */
  async versions(): Promise<Map<string, number>> {
    const rows = await this.db.selectFrom('catalogues').select(['name', 'version']).execute()
    return new Map(rows.map((r) => [r.name, Number(r.version)]))
  }

  async get(name: string): Promise<CatalogueRow | null> {
    const r = await this.db.selectFrom('catalogues').selectAll().where('name', '=', name).executeTakeFirst()
    return r ? { ...r, version: Number(r.version), updated_at: Number(r.updated_at) } : null
  }

  /** A catalogue's first row, unless another instance wrote one first. */
  async insertMissing(name: string, items: string, now = Date.now()): Promise<void> {
    await this.db
      .insertInto('catalogues')
      .values({ name, items, version: 1, updated_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
  }

  /** Replace a catalogue's items; its new version. */
  async put(name: string, items: string, now = Date.now()): Promise<number> {
    const row = await this.db
      .insertInto('catalogues')
      .values({ name, items, version: 1, updated_at: now })
      .onConflict((oc) => oc.column('name').doUpdateSet({ items, updated_at: now, version: sql<number>`catalogues.version + 1` }))
      .returning('version')
      .executeTakeFirstOrThrow()
    return Number(row.version)
  }

  /**
   * Replace a catalogue's items only while `owner` holds the lease `lease`: work done under a lease
   * that ran out (another instance has it now) changes nothing. False then.
   */
  async putUnderLease(name: string, items: string, lease: string, owner: string, now = Date.now()): Promise<boolean> {
    const r = await this.db
      .updateTable('catalogues')
      .set({ items, updated_at: now, version: sql<number>`version + 1` })
      .where('name', '=', name)
      .where((eb) => eb.exists(eb.selectFrom('leases').select('leases.name').where('leases.name', '=', lease).where('leases.owner', '=', owner).where('leases.until', '>=', now)))
      .executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  }

  /**
   * Take or keep the lease `name` for `ms`: true when `owner` holds it now. One statement, so of
   * instances asking at once exactly one gets a lease that is free or has run out.
   */
  async lease(name: string, owner: string, ms: number, now = Date.now()): Promise<boolean> {
    const row = await this.db
      .insertInto('leases')
      .values({ name, owner, until: now + ms })
      .onConflict((oc) =>
        oc
          .column('name')
          .doUpdateSet({ owner, until: now + ms })
          .where((eb) => eb.or([eb('leases.owner', '=', owner), eb('leases.until', '<', now)])),
      )
      .returning('owner')
      .executeTakeFirst()
    return row?.owner === owner
  }

  async releaseLease(name: string, owner: string): Promise<void> {
    await this.db.deleteFrom('leases').where('name', '=', name).where('owner', '=', owner).execute()
  }

  async state(name: string): Promise<string | null> {
    return (await this.db.selectFrom('service_state').select('value').where('name', '=', name).executeTakeFirst())?.value ?? null
  }

  async setState(name: string, value: string): Promise<void> {
    await this.db
      .insertInto('service_state')
      .values({ name, value })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
      .execute()
  }
}
