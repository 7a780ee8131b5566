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
