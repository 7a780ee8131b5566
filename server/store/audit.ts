// The console's audit log: every action an admin took, who, on what, when. Rows are only added.
import type { Kysely, Selectable } from 'kysely'
import type { AdminAuditTable, Tables } from './schema.ts'

export type AuditRow = Selectable<AdminAuditTable>

export interface AuditEntry {
  admin: string
  action: string
  target: string
  detail?: string
}

export class AuditRepo {
  constructor(private readonly db: Kysely<Tables>) {}

  async add(entry: AuditEntry, now = Date.now()): Promise<void> {
    await this.db.insertInto('admin_audit').values({ at: now, admin: entry.admin, action: entry.action, target: entry.target, detail: entry.detail ?? '' }).execute()
  }

  /** One page, newest first, and how many there are. */
  async page(pageSize: number, pageNo: number): Promise<{ rows: AuditRow[]; total: number }> {
    const [rows, count] = await Promise.all([
      this.db.selectFrom('admin_audit').selectAll().orderBy('id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
      this.db.selectFrom('admin_audit').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { rows, total: Number(count.n) }
  }
}
