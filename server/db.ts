// SQLite storage in DATA_DIR; the schema is created on first start and kept across restarts.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

export type Db = Database.Database

/**
 * The whole text runs at each start, so each statement carries IF NOT EXISTS and leaves existing
 * tables and rows alone. For the same reason a column added inside a CREATE TABLE here reaches new
 * databases only; an existing one gets it through ADDED_COLUMNS.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  -- how the account signs in: "guest:<account>", "weixin:<token>", "mobile:<number>", …
  login_key TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS users_mobile ON users(mobile) WHERE mobile <> '';
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_codes (
  mobile TEXT NOT NULL,
  type INTEGER NOT NULL,
  code TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (mobile, type)
);
CREATE TABLE IF NOT EXISTS files (
  id TEXT PRIMARY KEY,
  ext TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  owner_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS upload_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS works (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  request_id TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL,
  create_type INTEGER NOT NULL,
  file_type TEXT NOT NULL,
  status INTEGER NOT NULL,
  message TEXT NOT NULL DEFAULT '',
  file_name TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  file_url TEXT NOT NULL DEFAULT '',
  file_length INTEGER NOT NULL DEFAULT 0,
  file_time INTEGER NOT NULL DEFAULT 0,
  cover_url TEXT NOT NULL DEFAULT '',
  subtitle TEXT NOT NULL DEFAULT '',
  params TEXT NOT NULL DEFAULT '{}',
  steps_done INTEGER NOT NULL DEFAULT 0,
  steps_total INTEGER NOT NULL DEFAULT 0,
  will_fail INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS works_user ON works(user_id, id);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  uid INTEGER,
  type INTEGER NOT NULL,
  content TEXT NOT NULL,
  img TEXT NOT NULL,
  work_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS launches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER,
  device_id TEXT NOT NULL DEFAULT '',
  system_type TEXT NOT NULL DEFAULT '',
  oa_id TEXT NOT NULL DEFAULT '',
  channel TEXT NOT NULL DEFAULT '',
  iad_token TEXT NOT NULL DEFAULT '',
  device_info TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
-- every code sent, kept a day: the caps per number count them
CREATE TABLE IF NOT EXISTS sms_sends (
  mobile TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_sends_mobile ON sms_sends(mobile, sent_at);
-- wrong codes per number across all its codes, so a resend does not hand out fresh tries
CREATE TABLE IF NOT EXISTS sms_failures (
  mobile TEXT NOT NULL,
  failed_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_failures_mobile ON sms_failures(mobile, failed_at);
-- counters of the rate limits, shared by every instance on the same database
CREATE TABLE IF NOT EXISTS rate_counters (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  reset_at INTEGER NOT NULL
);
-- carrier one-tap results issued by the server (dev mode's stand-in for the carrier): one use each
CREATE TABLE IF NOT EXISTS univerify_grants (
  token_hash TEXT PRIMARY KEY,
  mobile TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
-- a secret of this installation (signs the simulated SIM cards)
CREATE TABLE IF NOT EXISTS server_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`

/** Columns added after the first release: each is added when an older database lacks it. */
const ADDED_COLUMNS: { table: string; column: string; definition: string }[] = [
  // sessions made before lifetimes existed count as used at the upgrade
  { table: 'sessions', column: 'expires_at', definition: 'INTEGER NOT NULL DEFAULT 0' },
]

/**
 * Compares each entry of ADDED_COLUMNS with the live table and alters only what is absent, so a
 * second start changes nothing. New databases pass through here too: the sessions table in SCHEMA
 * has no expires_at, so it gains the column on its first start.
 */
function addMissingColumns(db: Db, now = Date.now()): void {
  for (const { table, column, definition } of ADDED_COLUMNS) {
    // Table and column names cannot be bound as SQL parameters, hence the interpolation; they come
    // only from the constant list above.
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]
    if (columns.some((c) => c.name === column)) continue
    // SQLite accepts a NOT NULL column on an existing table only with a non-null default, so each
    // such definition needs one.
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`)
    // Rows that were already there have just received 0 from the default; they now get 30 days
    // from this start (2,592,000,000 ms). The check above skips this on later starts, so a restart
    // does not extend them again.
    if (table === 'sessions' && column === 'expires_at') db.prepare('UPDATE sessions SET expires_at = ?').run(now + 30 * 86_400_000)
  }
}

/**
 * Everything here is synchronous, so the caller receives a connection whose tables and columns are
 * already in place.
 */
export function openDb(dataDir: string): Db {
  // SQLite creates the database file but not its folder; with recursive, a folder that already
  // exists is no error.
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, 'kelvora.db'))
  db.pragma('journal_mode = WAL')
  // SQLite holds this setting per connection, not in the file, so it belongs to each open. The ON
  // DELETE CASCADE clauses on sessions, upload_tokens and works depend on it.
  db.pragma('foreign_keys = ON')
  db.exec(SCHEMA)
  // Must follow the schema: ALTER TABLE fails on a table that does not exist yet.
  addMissingColumns(db)
  return db
}

/**
 * An empty mobile means none: the unique index skips '', so many accounts may lack a number while
 * no two share one.
 */
export interface UserRow {
  id: number
  name: string
  avatar: string
  mobile: string
  login_key: string
  password_hash: string | null
  created_at: number
}

export interface WorkRow {
  id: number
  user_id: number
  request_id: string
  kind: string
  create_type: number
  file_type: string
  status: number
  message: string
  file_name: string
  name: string
  file_url: string
  file_length: number
  file_time: number
  cover_url: string
  subtitle: string
  params: string
  steps_done: number
  steps_total: number
  will_fail: number
  created_at: number
  updated_at: number
}

/**
 * The owner has no foreign key, so deleting a user leaves these records behind. sendStored
 * computes ranges and Content-Length from size, so it must equal the stored byte count.
 */
export interface FileRow {
  id: string
  ext: string
  mime: string
  size: number
  owner_id: number | null
  created_at: number
}
