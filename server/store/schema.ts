// The database's tables as the code sees them. Times are milliseconds since the epoch (BIGINT on
// PostgreSQL, read back as numbers); flags are 0/1 integers on both engines.
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

/** The database engines the store runs on. */
export type Engine = 'sqlite' | 'postgres'

/** An id the database makes; read as a number on both engines. */
type Id = Generated<number>
/** A column with a default, optional on insert. */
type Default<T> = ColumnType<T, T | undefined, T>

export interface UsersTable {
  id: Id
  name: string
  avatar: Default<string>
  mobile: Default<string>
  /** how the account signs in: "guest:<account>", "weixin:<token>", "mobile:<number>", … */
  login_key: string
  password_hash: string | null
  created_at: number
  /** why an operator stopped the account ('' while it is not stopped) */
  disabled_reason: Default<string>
  /** when it was stopped (0: it is not) */
  disabled_at: Default<number>
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  /** when the session ends unless used again */
  expires_at: number
}

export interface SmsCodesTable {
  mobile: string
  type: number
  code: string
  sent_at: number
  expires_at: number
  attempts: Default<number>
}

export interface FilesTable {
  id: string
  ext: string
  mime: string
  size: number
  owner_id: number | null
  created_at: number
}

export interface UploadTokensTable {
  token_hash: string
  user_id: number
  expires_at: number
  used_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface WorksTable {
  id: Id
  user_id: number
  request_id: string
  kind: string
  create_type: number
  file_type: string
  status: number
  message: Default<string>
  file_name: string
  name: Default<string>
  file_url: Default<string>
  file_length: Default<number>
  file_time: Default<number>
  cover_url: Default<string>
  subtitle: Default<string>
  params: Default<string>
  /** progress replies given so far (the step-count test setting holds the end back until enough) */
  steps_done: Default<number>
  steps_total: Default<number>
  will_fail: Default<number>
  created_at: number
  updated_at: number
  /** the worker instance that holds the job, and until when (0: nobody) */
  lease_owner: Default<string | null>
  lease_until: Default<number>
  /** how many times a worker has taken the job */
  attempts: Default<number>
  /** the client address (as limits count it) the job was submitted from; '' when not known */
  origin: Default<string>
  /** when a worker last took it (0: never) */
  taken_at: Default<number>
  /** when an operator took the work down (0: never) and why */
  taken_down_at: Default<number>
  taken_down_reason: Default<string>
  /** when the console chose to keep the work past the retention time; 0 when it is not kept */
  kept_at: Default<number>
}

export interface FeedbackTable {
  id: Id
  user_id: number
  uid: number | null
  type: number
  content: string
  img: string
  work_id: number | null
  created_at: number
  /** the operator who dealt with it (null: open), their note and when */
  resolved_by: Default<string | null>
  resolved_note: Default<string>
  resolved_at: Default<number>
}

export interface LaunchesTable {
  id: Id
  user_id: number | null
  device_id: Default<string>
  system_type: Default<string>
  oa_id: Default<string>
  channel: Default<string>
  iad_token: Default<string>
  device_info: Default<string>
  created_at: number
}

/** every SMS code sent, kept a day: the caps per number count them */
export interface SmsSendsTable {
  mobile: string
  sent_at: number
}

/** wrong codes per number across all its codes, so a resend does not hand out fresh tries */
export interface SmsFailuresTable {
  mobile: string
  failed_at: number
}

/** carrier one-tap results the server issued (dev mode's stand-in for the carrier): one use each */
export interface UniverifyGrantsTable {
  token_hash: string
  mobile: string
  expires_at: number
}

/** secrets of this installation, shared by its instances (the simulated SIM cards' signing key) */
export interface ServerSecretsTable {
  name: string
  value: string
}

export interface RateLimitsTable {
  key: string
  count: number
  /** when the window ends and the count starts again */
  reset_at: number
}

/** bytes held for an account's write in progress; ended by the write's record, or by the time */
export interface StorageReservationsTable {
  id: Id
  user_id: number
  bytes: number
  expires_at: number
}

/** who a provider says signed in, and the account that is theirs */
export interface IdentitiesTable {
  provider: string
  subject: string
  /** the provider's id across its apps (WeChat, QQ): another app's identity with it is the same person */
  union_id: string | null
  user_id: number
  /** a provider token kept for the account's deletion (Apple's refresh token), sealed */
  kept: string | null
  created_at: number
}

/** one-time provider codes already exchanged, kept until they would have expired anyway */
export interface UsedCodesTable {
  code_hash: string
  expires_at: number
}

/** the operator's console accounts, apart from the app's users */
export interface AdminsTable {
  id: Id
  name: string
  role: string
  /** scrypt, as auth.ts writes it */
  password_hash: string
  /** the TOTP secret (base32) once confirmed; the one being set up until then */
  totp_secret: Default<string | null>
  totp_pending: Default<string | null>
  /** the time step of the last code taken: a code is good for one sign-in */
  totp_last_step: Default<number>
  /** failed sign-ins in a row; the account is locked until `locked_until` after too many */
  failed_count: Default<number>
  locked_until: Default<number>
  created_at: number
}

/** console sessions, by the SHA-256 of their cookie's token */
export interface AdminSessionsTable {
  token_hash: string
  admin_id: number
  created_at: number
  expires_at: number
}

/** every action taken in the console, kept */
export interface AdminAuditTable {
  id: Id
  at: number
  admin: string
  action: string
  target: string
  detail: string
}

/** what the app lists: one row per catalogue, its items as JSON, its version counting the changes */
export interface CataloguesTable {
  name: string
  items: string
  version: number
  updated_at: number
}

/** named leases: work that one instance at a time does (the hot-topics fetch) */
export interface LeasesTable {
  name: string
  owner: string
  until: number
}

/** small shared state of the installation's background work, as JSON by name (the feed's last fetch) */
export interface ServiceStateTable {
  name: string
  value: string
}

export interface SchemaVersionTable {
  version: number
  name: string
  applied_at: number
}

export interface Tables {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  files: FilesTable
  upload_tokens: UploadTokensTable
  works: WorksTable
  feedback: FeedbackTable
  launches: LaunchesTable
  rate_counters: RateLimitsTable
  sms_sends: SmsSendsTable
  sms_failures: SmsFailuresTable
  univerify_grants: UniverifyGrantsTable
  server_secrets: ServerSecretsTable
  storage_reservations: StorageReservationsTable
  identities: IdentitiesTable
  used_codes: UsedCodesTable
  admins: AdminsTable
  admin_sessions: AdminSessionsTable
  admin_audit: AdminAuditTable
  catalogues: CataloguesTable
  leases: LeasesTable
  service_state: ServiceStateTable
  schema_version: SchemaVersionTable
}

export type UserRow = Selectable<UsersTable>
export type WorkRow = Selectable<WorksTable>
export type NewWork = Insertable<WorksTable>
export type FileRow = Selectable<FilesTable>
export type IdentityRow = Selectable<IdentitiesTable>
export type AdminRow = Selectable<AdminsTable>
export type FeedbackRow = Selectable<FeedbackTable>
