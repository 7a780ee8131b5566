// The storage layer: one repository per area over one connection, on SQLite or PostgreSQL.
import { AdminsRepo } from './admins.ts'
import { AuditRepo } from './audit.ts'
import { CataloguesRepo } from './catalogues.ts'
import { connect, type ConnectOptions, type Connection, type Engine } from './connect.ts'
import { FileRecordsRepo } from './fileRecords.ts'
import { IdentitiesRepo } from './identities.ts'
import { JobQueueRepo } from './jobQueue.ts'
import { RateLimitsRepo } from './rateLimits.ts'
import { ReportsRepo } from './reports.ts'
import { SecretsRepo } from './secrets.ts'
import { SessionsRepo } from './sessions.ts'
import { SmsCodesRepo } from './smsCodes.ts'
import { UploadTokensRepo } from './uploadTokens.ts'
import { UsersRepo } from './users.ts'
import { WorksRepo } from './works.ts'

export type { Engine } from './connect.ts'
export type { AdminRow, FileRow, IdentityRow, UserRow, WorkRow } from './schema.ts'

/**
 * One Kysely instance stands behind all the repositories, so they share its pool or SQLite handle
 * and stop working together once it is closed.
 */
export interface Store {
  engine: Engine
  /** the connection itself, for health checks and tests */
  connection: Connection
  users: UsersRepo
  identities: IdentitiesRepo
  sessions: SessionsRepo
  smsCodes: SmsCodesRepo
  uploadTokens: UploadTokensRepo
  files: FileRecordsRepo
  works: WorksRepo
  /**
   * A job is a row of the works table while its status is 0 or 5; finish writes 1 or 2 into that
   * same row, so the id handed out at submit stays valid.
   */
  jobs: JobQueueRepo
  reports: ReportsRepo
  rateLimits: RateLimitsRepo
  secrets: SecretsRepo
  admins: AdminsRepo
  audit: AuditRepo
  catalogues: CataloguesRepo
  /** whether the database takes a write now (readiness) */
  writable(): Promise<boolean>
  close(): Promise<void>
}

export interface StoreOptions extends ConnectOptions {
  /** days a session lasts without use */
  sessionTtlDays?: number
}

/**
 * Connects first because connect runs the migrations before it returns, so the repositories start
 * on a migrated schema. If a migration throws, connect has already destroyed its handle and the
 * error passes through, leaving the caller nothing to close.
 */
export async function openStore(options: StoreOptions): Promise<Store> {
  const connection = await connect(options)
  const { db } = connection
  return {
    engine: connection.engine,
    connection,
    users: new UsersRepo(db),
    identities: new IdentitiesRepo(db),
    sessions: new SessionsRepo(db, options.sessionTtlDays ?? 30),
    smsCodes: new SmsCodesRepo(db, connection.engine),
    uploadTokens: new UploadTokensRepo(db),
    files: new FileRecordsRepo(db, connection.engine),
    works: new WorksRepo(db),
    jobs: new JobQueueRepo(db, connection.engine),
    reports: new ReportsRepo(db),
    rateLimits: new RateLimitsRepo(db),
    secrets: new SecretsRepo(db),
    admins: new AdminsRepo(db),
    audit: new AuditRepo(db),
    catalogues: new CataloguesRepo(db),
    // Any error resolves to false instead of rejecting. On SQLite a write lock held elsewhere is
    // waited for up to the 5000 ms busy_timeout, so the answer can come late.
    async writable() {
      try {
        // a write that changes nothing: refused by a read-only, locked-out or closed database
        await db.transaction().execute((trx) => trx.updateTable('schema_version').set({ version: 0 }).where('version', '<', 0).execute())
        return true
      } catch {
        return false
      }
    },
    // Call it last: handing back job leases with jobs.release, for one, still needs a query.
    close: () => connection.close(),
  }
}
