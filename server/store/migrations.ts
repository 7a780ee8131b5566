// Numbered schema changes, applied in order at start on either engine; the versions applied are
// recorded in `schema_version`. A migration is never edited once released: add the next one.
// Migration 1 is the schema the server had before versions were recorded, written with IF NOT EXISTS
// so a database made by that server is adopted as version 1 without touching its data.
import { type Kysely, sql } from 'kysely'
import type { Engine } from './schema.ts'

/**
 * Rows a migration writes that come from above the store (the catalogues' first lists): given by
 * whoever opens the store, so the store imports nothing of theirs.
 */
export interface MigrationSeeds {
  /** the catalogues by name, as their rows' items hold them */
  catalogues?: () => object
}

/**
 * One step of the upgrade. `migrate` calls `up` with its open transaction and then stores
 * `version` and `name` in `schema_version`, so the schema change and its record commit or roll
 * back together.
 */
export interface Migration {
  /**
   * Primary key of the `schema_version` row. Two pending entries with the same number would both
   * run, and the second insert would then fail and undo the whole upgrade.
   */
  version: number
  name: string
  // a migration works on the schema of its own time, not on today's typed tables
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  up(db: Kysely<any>, engine: Engine, seeds: MigrationSeeds): Promise<void>
}

/**
 * Array order is run order: `migrate` doesn't sort. Later entries alter tables that earlier ones
 * create (2 adds columns to the `works` of 1), and `SCHEMA_VERSION` reads the last entry, so a new
 * migration goes at the end with the highest number.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'users, sessions, codes, files, tokens, works, feedback, launches',
    // IF NOT EXISTS skips a whole table when its name is taken; it doesn't compare or add columns.
    // Later migrations create without it, so there a name already in use is an error that stops
    // the upgrade.
    async up(db, engine) {
      const pg = engine === 'postgres'
      // ids: SQLite's rowid alias, PostgreSQL's identity; numbers that hold a millisecond time need 64 bits
      const id = pg ? ('bigserial' as const) : ('integer' as const)
      // PostgreSQL's `integer` ends at 2,147,483,647, while a present-day millisecond time is
      // above 1,700,000,000,000. SQLite's `integer` already stores up to 64 bits. User ids use it
      // as well, to match the `bigserial` key they point to.
      const big = pg ? ('bigint' as const) : ('integer' as const)
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's column builder of either engine
      const serialId = (c: any) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement())
      // Comes before `sessions`, `upload_tokens` and `works`, whose foreign keys name it.
      // `password_hash` may be null, so an account can exist without a password.
      await db.schema
        .createTable('users')
        .ifNotExists()
        .addColumn('id', id, serialId)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('login_key', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text')
        .addColumn('created_at', big, (c) => c.notNull())
        .execute()
      // The condition leaves rows with the column's default out of the index, so many accounts can
      // have no number, while two accounts can't share a real one. A plain unique constraint would
      // refuse the second account without a number.
      await db.schema.createIndex('users_mobile').ifNotExists().unique().on('users').column('mobile').where(sql.ref('mobile'), '<>', '').execute()
      // Deleting a user takes their sessions along through the cascade. SQLite acts on foreign
      // keys only while its `foreign_keys` setting is on for the connection.
      await db.schema
        .createTable('sessions')
        .ifNotExists()
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', big, (c) => c.notNull())
        .execute()
      // The key is the pair, so a number holds at most one code per `type`: a new code for the
      // same pair has to replace the old row, while codes of different types stand side by side.
      await db.schema
        .createTable('sms_codes')
        .ifNotExists()
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('sent_at', big, (c) => c.notNull())
        .addColumn('expires_at', big, (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('sms_codes_pk', ['mobile', 'type'])
        .execute()
      // `owner_id` is nullable and has no foreign key, so deleting a user leaves their file rows
      // in place, still carrying the old id.
      await db.schema
        .createTable('files')
        .ifNotExists()
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('ext', 'text', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', big, (c) => c.notNull())
        .addColumn('owner_id', big)
        .addColumn('created_at', big, (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('upload_tokens')
        .ifNotExists()
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', big, (c) => c.notNull())
        .addColumn('used_at', big)
        .execute()
      // `request_id` is unique over the whole table, not per user: a second insert with the same
      // id fails whoever sends it. The `params` default is valid JSON, so a row written without
      // parameters still parses.
      await db.schema
        .createTable('works')
        .ifNotExists()
        .addColumn('id', id, serialId)
        .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('request_id', 'text', (c) => c.notNull().unique())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('create_type', 'integer', (c) => c.notNull())
        .addColumn('file_type', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('file_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('file_length', big, (c) => c.notNull().defaultTo(0))
        .addColumn('file_time', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('cover_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('subtitle', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('params', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('steps_done', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('steps_total', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('will_fail', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('updated_at', big, (c) => c.notNull())
        .execute()
      // With `user_id` first and `id` second, one user's works can be read in id order, from
      // either end, without a sort.
      await db.schema.createIndex('works_user').ifNotExists().on('works').columns(['user_id', 'id']).execute()
      // `work_id` separates two kinds of row: `feedbackPage` treats null as general feedback and a
      // value as a report on a work. Neither `user_id` nor `work_id` is a foreign key, so rows
      // outlive what they name; `deleteFeedbackOf` removes a user's rows explicitly.
      await db.schema
        .createTable('feedback')
        .ifNotExists()
        .addColumn('id', id, serialId)
        .addColumn('user_id', big, (c) => c.notNull())
        .addColumn('uid', big)
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('img', 'text', (c) => c.notNull())
        .addColumn('work_id', big)
        .addColumn('created_at', big, (c) => c.notNull())
        .execute()
      // `user_id` is nullable, so a launch can be stored with no account. Nothing cascades here:
      // rows go through `deleteLaunchesOf` by user or `dropLaunchesBefore` by age.
      await db.schema
        .createTable('launches')
        .ifNotExists()
        .addColumn('id', id, serialId)
        .addColumn('user_id', big)
        .addColumn('device_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('system_type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('oa_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('channel', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('iad_token', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('device_info', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', big, (c) => c.notNull())
        .execute()
    },
  },
  {
    version: 2,
    name: 'job leases for the worker queue',
    // One ALTER TABLE per column, because SQLite accepts a single added column in a statement.
    async up(db, engine) {
      const big = engine === 'postgres' ? ('bigint' as const) : ('integer' as const)
      // Nullable with no default, so works already in the table start with no owner.
      await db.schema.alterTable('works').addColumn('lease_owner', 'text').execute()
      // A NOT NULL column added to a table with rows needs a default on both engines. With 0,
      // existing works carry a lease end that lies before any present time.
      await db.schema.alterTable('works').addColumn('lease_until', big, (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('works').addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      // the worker looks for unfinished jobs only; finished ones are most of the table
      await db.schema.createIndex('works_unfinished').on('works').columns(['status', 'lease_until', 'id']).execute()
      // Serves a lookup of one user's works in a given status; `status` alone can't use it well,
      // since `user_id` leads.
      await db.schema.createIndex('works_user_status').on('works').columns(['user_id', 'status']).execute()
      await db.schema.createIndex('files_owner').on('files').column('owner_id').execute()
    },
  },
  {
    version: 3,
    name: 'session lifetimes, SMS caps and lockout, shared rate counters, one-tap grants, installation secrets',
    async up(db, engine) {
      const big = engine === 'postgres' ? ('bigint' as const) : ('integer' as const)
      // Existing sessions get 0 for a moment, only to satisfy NOT NULL; the update that follows
      // must stay in this migration, or they would carry an expiry in 1970. It sets now plus 30 *
      // 86,400,000 = 2,592,000,000 ms, which is 30 days.
      await db.schema.alterTable('sessions').addColumn('expires_at', big, (c) => c.notNull().defaultTo(0)).execute()
      // sessions made before lifetimes existed count as used at the upgrade (the default lifetime)
      await db.updateTable('sessions').set({ expires_at: Date.now() + 30 * 86_400_000 }).execute()
      // Built after the update, so it is filled once with the final values.
      await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute()
      // No primary or unique key: a number may have many rows, even two in the same millisecond,
      // so counting rows since a given time gives the sends in that span.
      await db.schema.createTable('sms_sends').addColumn('mobile', 'text', (c) => c.notNull()).addColumn('sent_at', big, (c) => c.notNull()).execute()
      // Equality on `mobile` and then a range on `sent_at`, the column order a count over a recent
      // span needs.
      await db.schema.createIndex('sms_sends_mobile').on('sms_sends').columns(['mobile', 'sent_at']).execute()
      // The same shape as `sms_sends` but kept apart, so failures can be cleared for a number
      // without losing the count of its sends.
      await db.schema.createTable('sms_failures').addColumn('mobile', 'text', (c) => c.notNull()).addColumn('failed_at', big, (c) => c.notNull()).execute()
      await db.schema.createIndex('sms_failures_mobile').on('sms_failures').columns(['mobile', 'failed_at']).execute()
      // `RateLimitsRepo.hit` relies on `key` being the primary key: its ON CONFLICT clause needs a
      // unique constraint on that column, and without one the statement fails.
      await db.schema
        .createTable('rate_counters')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('reset_at', big, (c) => c.notNull())
        .execute()
      // `RateLimitsRepo.sweep` deletes by `reset_at`, and every 500th hit of a process waits for
      // it; without the index that request would wait for a full table scan.
      await db.schema.createIndex('rate_counters_reset').on('rate_counters').column('reset_at').execute()
      // `mobile` doesn't refer to `users`, so a grant can be held for a number that has no account
      // yet.
      await db.schema
        .createTable('univerify_grants')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('expires_at', big, (c) => c.notNull())
        .execute()
      // With `name` as the key, instances that insert the same secret at once can't leave two
      // different values: one insert wins and the others conflict.
      await db.schema.createTable('server_secrets').addColumn('name', 'text', (c) => c.primaryKey()).addColumn('value', 'text', (c) => c.notNull()).execute()
    },
  },
  {
    version: 4,
    name: 'storage reservations, the address and turn of jobs, indexes of the upload sweep',
    async up(db, engine) {
      const pg = engine === 'postgres'
      const big = pg ? ('bigint' as const) : ('integer' as const)
      // bytes an account may still write: held in the database before they are written, so parallel
      // uploads on any instance share one quota
      await db.schema
        .createTable('storage_reservations')
        .addColumn('id', pg ? 'bigserial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('bytes', big, (c) => c.notNull())
        .addColumn('expires_at', big, (c) => c.notNull())
        .execute()
      // Lets one user's unexpired reservations be added up by reading just that user's range from
      // the current time on.
      await db.schema.createIndex('storage_reservations_user').on('storage_reservations').columns(['user_id', 'expires_at']).execute()
      // where a job came from: the queue shares its workers fairly between addresses as between users
      await db.schema.alterTable('works').addColumn('origin', 'text', (c) => c.notNull().defaultTo('')).execute()
      // when a worker last took a job of the user: users take turns, the one served longest ago first
      await db.schema.alterTable('works').addColumn('taken_at', big, (c) => c.notNull().defaultTo(0)).execute()
      // The highest `taken_at` of a user sits at the end of that user's range. Works from before
      // this migration hold 0, so a user with nothing taken since sorts ahead of one last served
      // at, say, 1,000.
      await db.schema.createIndex('works_user_taken').on('works').columns(['user_id', 'taken_at']).execute()
      // the upload sweep walks one owner's files at a time and looks up what that owner names
      await db.schema.createIndex('files_owner_id').on('files').columns(['owner_id', 'id']).execute()
      // `deleteFeedbackOf` filters on `user_id`, which had no index until here.
      await db.schema.createIndex('feedback_user').on('feedback').column('user_id').execute()
    },
  },
  {
    version: 5,
    name: 'launch reports found by account and by age',
    // Takes no `engine`, as creating these indexes is the same on both.
    async up(db) {
      // account deletion removes a user's reports, the sweep those past their keeping time
      await db.schema.createIndex('launches_user').on('launches').column('user_id').execute()
      // `dropLaunchesBefore` deletes the rows with `created_at` below a limit, a range this index
      // finds directly.
      await db.schema.createIndex('launches_created').on('launches').column('created_at').execute()
    },
  },
  {
    version: 6,
    name: 'sign-in identities and used provider codes',
    async up(db, engine) {
      const big = engine === 'postgres' ? ('bigint' as const) : ('integer' as const)
      // A provider and subject pair belongs to one user at most, while a user can have several
      // rows. The same `subject` under two providers makes two separate identities.
      await db.schema
        .createTable('identities')
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('union_id', 'text')
        .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kept', 'text')
        .addColumn('created_at', big, (c) => c.notNull())
        .addPrimaryKeyConstraint('identities_pk', ['provider', 'subject'])
        .execute()
      // Not unique: several identities of one provider may share a `union_id`, and the column may
      // be null.
      await db.schema.createIndex('identities_union').on('identities').columns(['provider', 'union_id']).execute()
      // PostgreSQL doesn't index the referencing side of a foreign key by itself; without this,
      // the cascade from a deleted user would scan the table.
      await db.schema.createIndex('identities_user').on('identities').column('user_id').execute()
      // The primary key is what makes a code single-use across instances: the second insert of the
      // same hash conflicts, even when both arrive together.
      await db.schema.createTable('used_codes').addColumn('code_hash', 'text', (c) => c.primaryKey()).addColumn('expires_at', big, (c) => c.notNull()).execute()
      await db.schema.createIndex('used_codes_expires').on('used_codes').column('expires_at').execute()
    },
  },
  {
    version: 7,
    name: "the operator's console: admins and their sessions, the audit log, catalogues, leases, stopped accounts, dealt-with reports, taken-down works",
    async up(db, engine, seeds) {
      const pg = engine === 'postgres'
      const big = pg ? ('bigint' as const) : ('integer' as const)
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's column builder of either engine
      const serialId = (c: any) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement())
      // Operators live apart from `users`, with their own id sequence, so an admin id and a user
      // id can be equal and must not be mixed. Both TOTP columns are nullable, so an admin row can
      // exist before a secret is set.
      await db.schema
        .createTable('admins')
        .addColumn('id', pg ? 'bigserial' : 'integer', serialId)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('totp_secret', 'text')
        .addColumn('totp_pending', 'text')
        .addColumn('failed_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', big, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', big, (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('admin_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('admin_id', big, (c) => c.notNull().references('admins.id').onDelete('cascade'))
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('expires_at', big, (c) => c.notNull())
        .execute()
      // Finds an admin's sessions, both for direct lookups and for the cascade when the admin is
      // deleted.
      await db.schema.createIndex('admin_sessions_admin').on('admin_sessions').column('admin_id').execute()
      // `admin` is plain text and not a reference, so deleting an admin leaves their entries in
      // the log.
      await db.schema
        .createTable('admin_audit')
        .addColumn('id', pg ? 'bigserial' : 'integer', serialId)
        .addColumn('at', big, (c) => c.notNull())
        .addColumn('admin', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .execute()
      // One row per catalogue, with the whole list as JSON text in `items`; changing one item
      // means writing the full text again.
      await db.schema
        .createTable('catalogues')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('items', 'text', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('updated_at', big, (c) => c.notNull())
        .execute()
      // Read once, so the seeded rows share one `updated_at`. `seeds.catalogues` is called only
      // when this migration runs; when it is absent the loop has nothing to insert and the table
      // stays empty.
      const now = Date.now()
      // the lists the server had before they moved here (a store opened without them gets them from
      // the catalogue cache at the server's start)
      for (const [name, items] of Object.entries(seeds.catalogues?.() ?? {})) {
        // A seed of `{ a: [1, 2] }` becomes one row with name `a`, items `[1,2]` and version 1.
        // The table was created just above and object keys are unique, so the names can't collide.
        await db.insertInto('catalogues').values({ name, items: JSON.stringify(items), version: 1, updated_at: now }).execute()
      }
      // The primary key on `name` allows one row, and so one owner, for a given lease.
      await db.schema
        .createTable('leases')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('owner', 'text', (c) => c.notNull())
        .addColumn('until', big, (c) => c.notNull())
        .execute()
      await db.schema.createTable('service_state').addColumn('name', 'text', (c) => c.primaryKey()).addColumn('value', 'text', (c) => c.notNull()).execute()
      await db.schema.alterTable('users').addColumn('disabled_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('users').addColumn('disabled_at', big, (c) => c.notNull().defaultTo(0)).execute()
      // Null means open: `feedbackPage` splits on this column alone, so feedback from before this
      // migration counts as open. A default value here would list it as dealt with.
      await db.schema.alterTable('feedback').addColumn('resolved_by', 'text').execute()
      await db.schema.alterTable('feedback').addColumn('resolved_note', 'text', (c) => c.notNull().defaultTo('')).execute()
      // `ReportsRepo.resolve` writes this together with `resolved_by` and `resolved_note` in a
      // single update, so the three don't drift apart.
      await db.schema.alterTable('feedback').addColumn('resolved_at', big, (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('works').addColumn('taken_down_at', big, (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('works').addColumn('taken_down_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
      // the console lists reports and feedback newest first
      await db.schema.createIndex('feedback_created').on('feedback').column('created_at').execute()
      await db.schema.createIndex('admin_audit_at').on('admin_audit').column('at').execute()
    },
  },
  {
    version: 8,
    name: 'the time step of the last TOTP code each admin used',
    async up(db, engine) {
      // 0 lies below the step of any present-day code: with the usual 30-second step,
      // 1,700,000,000 seconds give step 56,666,666. Existing admins therefore start with no
      // current step marked as used.
      await db.schema.alterTable('admins').addColumn('totp_last_step', engine === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull().defaultTo(0)).execute()
    },
  },
  {
    version: 9,
    name: 'works the console keeps past the retention time',
    async up(db, engine) {
      // 0: kept for WORK_RETENTION_DAYS like every work; else when a moderator chose to keep it
      await db.schema.alterTable('works').addColumn('kept_at', engine === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull().defaultTo(0)).execute()
    },
  },
]

/**
 * Taken from the last entry, not the highest. If the list ended 9, 8, this would be 8, and a
 * database that had recorded 9 would be refused at the next start.
 */
export const SCHEMA_VERSION = MIGRATIONS.at(-1)!.version

// any constant both engines agree on: instances starting together take turns at migrating
const MIGRATION_LOCK = 7_340_210

/** Apply the migrations the database lacks, in one transaction; returns the versions applied. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see Migration.up
export async function migrate(db: Kysely<any>, engine: Engine, seeds: MigrationSeeds = {}): Promise<number[]> {
  // Both engines roll back schema changes, so a failure in any migration leaves the database at
  // the version it had, with none of the pending ones half applied.
  return db.transaction().execute(async (trx) => {
    // Must come before `schema_version` is read: otherwise two instances could see the same
    // versions missing and both run them. The second waits here until the first one's transaction
    // ends, then reads what it recorded. PostgreSQL frees the lock at commit or rollback, so there
    // is no unlock call.
    if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
    await trx.schema
      .createTable('schema_version')
      .ifNotExists()
      .addColumn('version', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('applied_at', engine === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
      .execute()
    // `Number` matters because `Set.has` doesn't convert: a driver returning the text `3` would
    // not match the number 3, and migration 3 would run again.
    const done = new Set((await trx.selectFrom('schema_version').select('version').execute()).map((r) => Number(r.version)))
    // With 1 to 10 recorded and `SCHEMA_VERSION` at 9, this gives `[10]` and the start is refused
    // before any migration has run.
    const newer = [...done].filter((v) => v > SCHEMA_VERSION)
    if (newer.length > 0) throw new Error(`the database has schema version ${Math.max(...newer)}, newer than this server's ${SCHEMA_VERSION}`)
    const applied: number[] = []
    for (const m of MIGRATIONS) {
      // Tests each version by itself instead of comparing with the highest, so a gap is filled:
      // with 1, 2 and 4 recorded, 3 runs and then 5 onwards.
      if (done.has(m.version)) continue
      // Gets `trx`, not `db`: a statement sent through `db` would fall outside the transaction and
      // survive a rollback. Awaited one at a time, since the next migration may need this one's
      // tables.
      await m.up(trx, engine, seeds)
      await trx.insertInto('schema_version').values({ version: m.version, name: m.name, applied_at: Date.now() }).execute()
      applied.push(m.version)
    }
    // In the order they were applied; empty when the database was already up to date. The caller
    // receives it only after the commit succeeds.
    return applied
  })
}
