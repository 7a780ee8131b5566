// The operator's console API under /admin/api/: plain JSON (no app envelope), behind the `kv_admin`
// session cookie. A failure answers its HTTP status with `AdminError`.
import { Type, type Static } from 'typebox'

export const ADMIN_COOKIE = 'kv_admin'

export const AdminRoleSchema = Type.Union([Type.Literal('admin'), Type.Literal('moderator')])
export type AdminRole = Static<typeof AdminRoleSchema>

/** 400: `item` (index or key) and `field` name what was refused; 401 signed out; 403 not allowed. */
export const AdminErrorSchema = Type.Object({
  error: Type.String(),
  item: Type.Optional(Type.Union([Type.Integer(), Type.String()])),
  field: Type.Optional(Type.String()),
})
export type AdminError = Static<typeof AdminErrorSchema>

export const LoginBodySchema = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 256 }),
  /** the six-digit TOTP code, for an admin who has a second factor */
  totp: Type.Optional(Type.String({ pattern: '^[0-9]{6}$' })),
})
export type LoginBody = Static<typeof LoginBodySchema>

export const AdminMeSchema = Type.Object({ name: Type.String(), role: AdminRoleSchema, totp: Type.Boolean() })
export type AdminMe = Static<typeof AdminMeSchema>

export const CATALOGUE_NAMES = [
  'dubVoices', 'videoVoices', 'music', 'videoStyles', 'writingTemplates', 'sampleTexts',
  'rewriteOptions', 'hotCategories', 'examples', 'appConfig', 'policies',
] as const
export type CatalogueName = (typeof CATALOGUE_NAMES)[number]

/** GET /admin/api/catalogues */
export const CatalogueListSchema = Type.Object({
  catalogues: Type.Array(Type.Object({ name: Type.String(), version: Type.Integer(), updatedAt: Type.String() })),
})
/** GET|PUT /admin/api/catalogues/:name: the catalogue as the app's endpoint for it returns it. */
export const CatalogueBodySchema = Type.Object({ items: Type.Unknown() })

export const PageQuerySchema = Type.Object({
  pageNo: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
})

export function pageOf<T extends ReturnType<typeof Type.Object>>(item: T) {
  return Type.Object({ items: Type.Array(item), total: Type.Integer({ minimum: 0 }) })
}

export const ReportItemSchema = Type.Object({
  id: Type.Integer(),
  createdAt: Type.String(),
  reporter: Type.Object({ id: Type.Integer(), nickname: Type.String() }),
  workId: Type.Union([Type.Integer(), Type.Null()]),
  workName: Type.String(),
  text: Type.String(),
  pictures: Type.Array(Type.String()),
  resolved: Type.Union([Type.Object({ by: Type.String(), note: Type.String(), at: Type.String() }), Type.Null()]),
})
export type ReportItem = Static<typeof ReportItemSchema>

export const FeedbackItemSchema = Type.Object({
  id: Type.Integer(),
  createdAt: Type.String(),
  reporter: Type.Object({ id: Type.Integer(), nickname: Type.String() }),
  type: Type.Integer(),
  text: Type.String(),
  pictures: Type.Array(Type.String()),
})
export type FeedbackItem = Static<typeof FeedbackItemSchema>

export const NoteBodySchema = Type.Object({ note: Type.String({ maxLength: 500 }) })
export const ReasonBodySchema = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 200 }) })

export const UserItemSchema = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  /** masked: 139****5678 */
  phone: Type.String(),
  createdAt: Type.String(),
  disabled: Type.Union([Type.Object({ reason: Type.String(), at: Type.String() }), Type.Null()]),
  works: Type.Integer(),
})
export type UserItem = Static<typeof UserItemSchema>

export const JobStatsSchema = Type.Object({
  /** queue depth: kind → state → count */
  depth: Type.Record(Type.String(), Type.Record(Type.String(), Type.Integer())),
  failures: Type.Array(
    Type.Object({ id: Type.Integer(), kind: Type.String(), userId: Type.Integer(), message: Type.String(), at: Type.String() }),
  ),
})
export type JobStats = Static<typeof JobStatsSchema>

export const AuditItemSchema = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  admin: Type.String(),
  action: Type.String(),
  target: Type.String(),
  detail: Type.String(),
})
export type AuditItem = Static<typeof AuditItemSchema>

/** POST /admin/api/media (multipart, one file): where the file store keeps it, for a catalogue item. */
export const MediaUploadReplySchema = Type.Object({ url: Type.String() })

/** `:id` of the routes that act on one record */
export const IdParamsSchema = Type.Object({ id: Type.Integer({ minimum: 1 }) })
export const CatalogueParamsSchema = Type.Object({ name: Type.Union(CATALOGUE_NAMES.map((n) => Type.Literal(n))) })
/** the reply of an action that has nothing more to say */
export const DoneSchema = Type.Object({ ok: Type.Literal(true) })

export const ReportsQuerySchema = Type.Intersect([PageQuerySchema, Type.Object({ resolved: Type.Optional(Type.Boolean()) })])
export const UsersQuerySchema = Type.Intersect([PageQuerySchema, Type.Object({ q: Type.Optional(Type.String({ maxLength: 64 })) })])
export const JobsQuerySchema = Type.Object({
  state: Type.Optional(Type.Union([Type.Literal('queued'), Type.Literal('running'), Type.Literal('finished'), Type.Literal('failed')])),
  kind: Type.Optional(Type.String({ maxLength: 32 })),
})
export const AuditQuerySchema = PageQuerySchema

/** GET /admin/api/works?userId=: a user's works, newest first, for takedowns */
export const WorksQuerySchema = Type.Intersect([PageQuerySchema, Type.Object({ userId: Type.Optional(Type.Integer({ minimum: 1 })) })])
export const WorkItemSchema = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  kind: Type.String(),
  fileName: Type.String(),
  status: Type.Integer(),
  message: Type.String(),
  /** the file's address; empty once taken down */
  url: Type.String(),
  coverUrl: Type.String(),
  createdAt: Type.String(),
  takenDown: Type.Union([Type.Object({ reason: Type.String(), at: Type.String() }), Type.Null()]),
  /** when the console chose to keep it past the retention time (WORK_RETENTION_DAYS); null: not kept */
  keptAt: Type.Union([Type.String(), Type.Null()]),
})
export type WorkItem = Static<typeof WorkItemSchema>

/** POST /admin/api/works/:id/keep */
export const KeepBodySchema = Type.Object({ kept: Type.Boolean() })

/** GET /admin/api/feed: the hot-topics feed as the last fetch left it (any instance's) */
export const FeedStatusSchema = Type.Object({
  /** HOT_TOPICS_FEED_URL; empty: hot topics are edited in the console only */
  url: Type.String(),
  refreshMinutes: Type.Integer(),
  lastTriedAt: Type.Union([Type.String(), Type.Null()]),
  lastOkAt: Type.Union([Type.String(), Type.Null()]),
  /** why the last fetch was refused or failed; null when it was taken */
  lastError: Type.Union([Type.String(), Type.Null()]),
})
export type FeedStatus = Static<typeof FeedStatusSchema>

/** admins: GET|POST /admin/api/admins, DELETE /admin/api/admins/:name (admins only) */
export const AdminAccountSchema = Type.Object({
  name: Type.String(),
  role: AdminRoleSchema,
  totp: Type.Boolean(),
  createdAt: Type.String(),
  lockedUntil: Type.Union([Type.String(), Type.Null()]),
})
export type AdminAccount = Static<typeof AdminAccountSchema>
export const AdminNameParamsSchema = Type.Object({ name: Type.String({ minLength: 1, maxLength: 64 }) })
export const NewAdminBodySchema = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.-]+$' }),
  role: AdminRoleSchema,
  password: Type.String({ minLength: 10, maxLength: 256 }),
})

/** POST /admin/api/me/totp: a new secret to add to an authenticator; it counts once confirmed */
export const TotpSetupSchema = Type.Object({ secret: Type.String(), uri: Type.String() })
/** POST /admin/api/me/totp/confirm with a code of the new secret; DELETE /admin/api/me/totp with a current code */
export const TotpCodeBodySchema = Type.Object({ code: Type.String({ pattern: '^[0-9]{6}$' }) })
/** POST /admin/api/me/password */
export const PasswordBodySchema = Type.Object({ current: Type.String({ minLength: 1, maxLength: 256 }), password: Type.String({ minLength: 10, maxLength: 256 }) })
