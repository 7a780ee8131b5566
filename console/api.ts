// The console's one way to the admin API under /admin/api/: every endpoint once, every reply checked
// against its shape in contract/admin.ts before a screen sees it. Requests are same-origin and carry the
// `kv_admin` cookie the browser keeps; a refused or unreadable reply becomes an `ApiError` whose message
// a screen can show as it is.
import { Type, type Static, type TSchema } from 'typebox'
import { Value } from 'typebox/value'
import {
  AdminAccountSchema,
  AdminErrorSchema,
  AdminMeSchema,
  AuditItemSchema,
  CatalogueBodySchema,
  CatalogueListSchema,
  FeedbackItemSchema,
  FeedStatusSchema,
  JobStatsSchema,
  MediaUploadReplySchema,
  TotpSetupSchema,
  ReportItemSchema,
  UserItemSchema,
  WorkItemSchema,
  pageOf,
  type AdminAccount,
  type AdminMe,
  type AdminRole,
  type AuditItem,
  type CatalogueName,
  type FeedbackItem,
  type FeedStatus,
  type JobStats,
  type LoginBody,
  type ReportItem,
  type UserItem,
  type WorkItem,
} from '../contract/admin.ts'

export const API_BASE = '/admin/api'

export type ApiErrorKind = 'network' | 'status' | 'reply'

export class ApiError extends Error {
  readonly kind: ApiErrorKind
  /** the HTTP status; 0 when no reply came */
  readonly status: number
  /** for a refused catalogue: the item (its index or key) and the field the server named */
  readonly item?: number | string
  readonly field?: string

  constructor(kind: ApiErrorKind, status: number, message: string, item?: number | string, field?: string) {
    super(message)
    this.name = 'ApiError'
    this.kind = kind
    this.status = status
    if (item !== undefined) this.item = item
    if (field !== undefined) this.field = field
  }
}

export interface Page<T> {
  items: T[]
  total: number
}

export interface PageQuery {
  pageNo: number
  pageSize: number
}

const ReportPage = pageOf(ReportItemSchema)
const FeedbackPage = pageOf(FeedbackItemSchema)
const UserPage = pageOf(UserItemSchema)
const AuditPage = pageOf(AuditItemSchema)
const WorkPage = pageOf(WorkItemSchema)
const Nothing = Type.Unknown()
const AdminList = Type.Object({ items: Type.Array(AdminAccountSchema) })

export type TotpSetup = Static<typeof TotpSetupSchema>

/** The first thing wrong with a reply, as "/items/0/id: must be integer". */
function firstProblem(schema: TSchema, value: unknown): string {
  for (const e of Value.Errors(schema, value)) return `${e.instancePath || '/'}: ${e.message}`
  return ''
}

/** A reply's body checked against its shape; the error names the endpoint and what was wrong. */
export function parseReply<S extends TSchema>(schema: S, value: unknown, what: string): Static<S> {
  if (Value.Check(schema, value)) return value as Static<S>
  throw new ApiError('reply', 200, `服务器的回复无法识别（${what}，${firstProblem(schema, value)}）`)
}

/** The error a refused request answers with: the server's own text when it sent an `AdminError`. */
export function errorOf(status: number, body: unknown): ApiError {
  if (Value.Check(AdminErrorSchema, body) && body.error.trim() !== '') {
    return new ApiError('status', status, body.error, body.item, body.field)
  }
  const fallback: Record<number, string> = { 401: '登录已失效，请重新登录', 403: '没有权限执行此操作', 404: '要找的内容不存在', 413: '文件太大', 429: '操作太频繁，请稍后再试' }
  return new ApiError('status', status, fallback[status] ?? `服务器出错了（HTTP ${status}）`)
}

function readJson(text: string): unknown {
  if (text === '') return null
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

export type Fetch = (input: string, init: RequestInit) => Promise<Response>

export interface ApiOptions {
  fetch?: Fetch
  /** called when the session is gone (a 401 on anything but the sign-in itself) */
  onSignedOut?: () => void
}

function query(params: Record<string, string | number | undefined>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') q.set(k, String(v))
  const s = q.toString()
  return s ? `?${s}` : ''
}

export function createApi(options: ApiOptions = {}) {
  const doFetch: Fetch = options.fetch ?? ((input, init) => fetch(input, init))

  async function call<S extends TSchema>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, schema: S, body?: unknown): Promise<Static<S>> {
    const init: RequestInit = { method, credentials: 'same-origin', headers: { accept: 'application/json' } }
    if (body !== undefined) {
      init.headers = { accept: 'application/json', 'content-type': 'application/json' }
      init.body = JSON.stringify(body)
    }
    let res: Response
    try {
      res = await doFetch(`${API_BASE}${path}`, init)
    } catch {
      throw new ApiError('network', 0, '无法连接服务器，请检查网络后重试')
    }
    const text = await res.text().catch(() => '')
    const value = readJson(text)
    if (!res.ok) {
      if (res.status === 401 && path !== '/login') options.onSignedOut?.()
      throw errorOf(res.status, value)
    }
    if (value === undefined) throw new ApiError('reply', res.status, `服务器的回复无法识别（${method} ${path}，不是 JSON）`)
    return parseReply(schema, value, `${method} ${path}`)
  }

  const paged = (pq: PageQuery) => ({ pageNo: pq.pageNo, pageSize: pq.pageSize })

  return {
    login: (body: LoginBody): Promise<AdminMe> => call('POST', '/login', AdminMeSchema, body),
    logout: () => call('POST', '/logout', Nothing, {}).then(() => undefined),
    me: (): Promise<AdminMe> => call('GET', '/me', AdminMeSchema),
    /** the new password; the server ends every session of the account, this one too */
    changePassword: (current: string, password: string) => call('POST', '/me/password', Nothing, { current, password }).then(() => undefined),
    /** a new second-factor secret, counted once a code of it is confirmed */
    startTotp: (): Promise<TotpSetup> => call('POST', '/me/totp', TotpSetupSchema, {}),
    confirmTotp: (code: string) => call('POST', '/me/totp/confirm', Nothing, { code }).then(() => undefined),
    disableTotp: (code: string) => call('DELETE', '/me/totp', Nothing, { code }).then(() => undefined),

    admins: (): Promise<AdminAccount[]> => call('GET', '/admins', AdminList).then((r) => r.items),
    createAdmin: (name: string, role: AdminRole, password: string): Promise<AdminAccount> => call('POST', '/admins', AdminAccountSchema, { name, role, password }),
    deleteAdmin: (name: string) => call('DELETE', `/admins/${encodeURIComponent(name)}`, Nothing).then(() => undefined),

    catalogues: () => call('GET', '/catalogues', CatalogueListSchema).then((r) => r.catalogues),
    catalogue: (name: CatalogueName): Promise<unknown> => call('GET', `/catalogues/${name}`, CatalogueBodySchema).then((r) => r.items),
    saveCatalogue: (name: CatalogueName, items: unknown) => call('PUT', `/catalogues/${name}`, Nothing, { items }).then(() => undefined),

    /** `resolved`: only the resolved ones (true) or the open ones (false); every report when left out */
    reports: (pq: PageQuery, resolved?: boolean): Promise<Page<ReportItem>> =>
      call('GET', `/reports${query({ ...paged(pq), resolved: resolved === undefined ? undefined : String(resolved) })}`, ReportPage),
    resolveReport: (id: number, note: string) => call('POST', `/reports/${id}/resolve`, Nothing, { note }).then(() => undefined),
    feedback: (pq: PageQuery): Promise<Page<FeedbackItem>> => call('GET', `/feedback${query(paged(pq))}`, FeedbackPage),

    users: (q: string, pq: PageQuery): Promise<Page<UserItem>> => call('GET', `/users${query({ q: q.trim(), ...paged(pq) })}`, UserPage),
    disableUser: (id: number, reason: string) => call('POST', `/users/${id}/disable`, Nothing, { reason }).then(() => undefined),
    enableUser: (id: number) => call('POST', `/users/${id}/enable`, Nothing, {}).then(() => undefined),

    /** every user's works, newest first, or one user's */
    works: (userId: number | null, pq: PageQuery): Promise<Page<WorkItem>> => call('GET', `/works${query({ userId: userId ?? undefined, ...paged(pq) })}`, WorkPage),
    takedownWork: (id: number, reason: string): Promise<WorkItem> => call('POST', `/works/${id}/takedown`, WorkItemSchema, { reason }),
    keepWork: (id: number, kept: boolean): Promise<WorkItem> => call('POST', `/works/${id}/keep`, WorkItemSchema, { kept }),

    jobs: (filter: { state?: string; kind?: string }): Promise<JobStats> => call('GET', `/jobs${query(filter)}`, JobStatsSchema),
    retryJob: (id: number) => call('POST', `/jobs/${id}/retry`, Nothing, {}).then(() => undefined),

    feed: (): Promise<FeedStatus> => call('GET', '/feed', FeedStatusSchema),
    refreshFeed: () => call('POST', '/feed/refresh', Nothing, {}).then(() => undefined),

    audit: (pq: PageQuery): Promise<Page<AuditItem>> => call('GET', `/audit${query(paged(pq))}`, AuditPage),
  }
}

export type Api = ReturnType<typeof createApi>

/** The reply of a finished media upload (its status and body), read the way every other reply is. */
export function uploadReply(status: number, text: string): string {
  const value = readJson(text)
  if (status < 200 || status >= 300) throw errorOf(status, value)
  return parseReply(MediaUploadReplySchema, value, 'POST /media').url
}

/**
 * Sends one file to POST /admin/api/media, reporting its progress (0–1) as it goes; resolves to the
 * file store's address for it. `signal` abandons the upload.
 */
export function uploadMedia(file: Blob, name: string, onProgress: (part: number) => void, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    const form = new FormData()
    form.append('file', file, name)
    xhr.open('POST', `${API_BASE}/media`)
    xhr.setRequestHeader('accept', 'application/json')
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(Math.min(1, e.loaded / e.total))
    }
    xhr.onload = () => {
      try {
        resolve(uploadReply(xhr.status, xhr.responseText))
      } catch (err) {
        reject(err)
      }
    }
    xhr.onerror = () => reject(new ApiError('network', 0, '上传失败：无法连接服务器'))
    xhr.onabort = () => reject(new ApiError('network', 0, '上传已取消'))
    signal?.addEventListener('abort', () => xhr.abort(), { once: true })
    xhr.send(form)
  })
}

/** A message to show for anything a request threw. */
export function messageOf(err: unknown): string {
  if (err instanceof ApiError) return err.message
  return '出错了，请重试'
}
