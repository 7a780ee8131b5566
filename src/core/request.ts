// The request client: every API call goes through `request`, which adds the common headers,
// unwraps the reply envelope, shows a toast for every failure and signs out on code 401.
import { platform, type HttpCompletion, type HttpTask, type Platform } from '@/platform'
import { config, appVersion, type EnvName } from '@/core/settings'
import { hideLoading, showLoading, toast, feedbackGeneratorState, isIos } from '@/core/feedback'
import { getOAID } from '@/core/oaid'
import { logout, token } from '@/core/session'
import { API_ENV_KEY } from '@/core/keys'

export const REQUEST_TIMEOUT_MS = 60000
export const NO_NETWORK_TEXT = '请检查您的手机网络!'
export const TRANSPORT_ERROR_TEXT = '网络错误!'
export const ENVELOPE_ERROR_TEXT = '网络错误'

/** The reply envelope of every API call. */
export interface ApiResponse<T = unknown> {
  code: number
  message: string
  data: T
}

export interface RequestOptions {
  /** endpoint path beginning with "/" */
  url: string
  data?: Record<string, unknown>
  /** case-insensitive; GET unless "post" */
  method?: string
  /** replaces the common headers entirely */
  header?: Record<string, string>
  withLoading?: boolean
  feedback?: boolean
  /** a failure shows no toast and a 401 signs nobody out: for calls whose outcome the user never waits for */
  quiet?: boolean
  done?: (completion: HttpCompletion) => void
  task?: (task: HttpTask) => void
  [other: string]: unknown
}

/** What a failed transport delivers (no reply from the server). */
export interface TransportFailure {
  message: string
}

/** The text to show for a failure value, or "" when it carries none. */
export function failureMessage(failure: unknown): string {
  if (failure && typeof failure === 'object') {
    const m = (failure as { message?: unknown }).message
    if (typeof m === 'string') return m
  }
  return ''
}

/** The current environment; a missing or unknown stored value is repaired to "production". */
export function env(name?: EnvName): EnvName {
  const storage = platform().storage
  if (name !== undefined) {
    storage.set(API_ENV_KEY, name)
    return name
  }
  const v = storage.get(API_ENV_KEY)
  if (v === 'development' || v === 'production') return v
  storage.set(API_ENV_KEY, 'production')
  return 'production'
}

export function baseUrl(): string {
  const e = env()
  return (config.apis[e] ?? config.apis.production).url
}

/** The channel code sent as X-Channel. */
export function channel(): string {
  if (isIos()) return 'AppStore'
  const c = platform().system.channel
  return typeof c === 'string' && c !== '' ? c : 'app'
}

/**
 * Header values must be sendable bytes: browsers reject a request whose header holds characters
 * outside Latin-1 (a Chinese device brand, for instance). Any value with characters outside
 * printable ASCII is therefore sent percent-encoded (encodeURIComponent of its UTF-8 form);
 * plain ASCII values are sent unchanged.
 */
export function sendableHeaderValue(value: string): string {
  return /^[\x20-\x7e]*$/.test(value) ? value : encodeURIComponent(value)
}

function sendable(map: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(map)) out[k] = sendableHeaderValue(v == null ? '' : String(v))
  return out
}

interface FixedHeaders {
  systemType: string
  system: string
  language: string
  versionName: string
  channel: string
  deviceId: string
  brand: string
  version: string
}

// Device values are read once per run (one per platform instance, so tests can swap platforms).
const fixed = new WeakMap<Platform, FixedHeaders>()

function str(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v)
}

function fixedHeaders(p: Platform): FixedHeaders {
  let f = fixed.get(p)
  if (!f) {
    const s = p.system
    f = {
      systemType: s.platform === 'ios' ? '1' : '2',
      system: str(s.system),
      language: str(s.language),
      versionName: str(s.resourceVersion) || appVersion,
      channel: channel(),
      deviceId: str(s.deviceId),
      brand: str(s.brand),
      version: str(s.engineVersion),
    }
    fixed.set(p, f)
  }
  return f
}

/** The common headers, in their fixed order; Authorized-Key only when signed in. */
export function header(): Record<string, string> {
  const f = fixedHeaders(platform())
  const oaid = getOAID()
  const h: Record<string, string> = {
    'Product-Code': config['Product-Code'],
    'Content-Type': 'application/json',
    'Login-Type': '1',
    Time: String(Math.floor(Date.now() / 1000)),
    'System-Type': f.systemType,
    System: f.system,
    Language: f.language,
    'Package-Name': config['Package-Name'],
    'Version-Name': f.versionName,
    'X-Channel': f.channel,
    'Device-Id': f.deviceId,
    Brand: f.brand,
    Version: f.version,
    'OA-ID': oaid && oaid !== '0' ? oaid : '0',
    Range: 'bytes=0-1024',
  }
  const t = token()
  if (t) h['Authorized-Key'] = t
  return sendable(h)
}

function isEnvelopeSuccess(body: unknown): boolean {
  return !!body && typeof body === 'object' && !Array.isArray(body) && (body as { code?: unknown }).code === 0
}

async function networkIsNone(): Promise<boolean> {
  try {
    return (await platform().network.getNetworkType()) === 'none'
  } catch {
    return true
  }
}

/**
 * Sends one API request. Resolves with the whole envelope when its code is 0; rejects with the
 * failure value otherwise (after the toast). A request aborted by the caller never settles.
 */
export function request<T = unknown>(options: RequestOptions): Promise<ApiResponse<T>> {
  return new Promise<ApiResponse<T>>((resolve, reject) => {
    void run(options, resolve as (v: ApiResponse<unknown>) => void, reject)
  })
}

async function run(
  options: RequestOptions,
  resolve: (v: ApiResponse<unknown>) => void,
  reject: (e: unknown) => void,
): Promise<void> {
  const o = options && typeof options === 'object' ? options : ({ url: '' } as RequestOptions)
  const loading = o.withLoading === true
  let completion: HttpCompletion
  try {
    if (loading) showLoading({ title: '', mask: true })
    const method = typeof o.method === 'string' && o.method.toUpperCase() === 'POST' ? 'POST' : 'GET'
    const data = o.data && typeof o.data === 'object' ? o.data : {}
    const headers = o.header && typeof o.header === 'object' ? sendable(o.header) : header()
    const { task, done } = platform().http.request({
      url: baseUrl() + (typeof o.url === 'string' ? o.url : ''),
      method,
      data,
      headers,
      timeout: REQUEST_TIMEOUT_MS,
    })
    if (typeof o.task === 'function') {
      try {
        o.task(task)
      } catch (e) {
        console.warn('request task callback failed', e)
      }
    }
    completion = await done
  } catch (e) {
    completion = { errMsg: `request:fail ${e instanceof Error ? e.message : String(e)}` }
  }

  if (loading) hideLoading()
  try {
    if (completion.statusCode !== undefined) {
      const body = completion.data
      if (isEnvelopeSuccess(body)) {
        resolve(body as ApiResponse<unknown>)
      } else if (o.quiet === true) {
        reject(body)
      } else {
        if (body && typeof body === 'object' && (body as { code?: unknown }).code === 401) logout()
        const msg = failureMessage(body)
        toast(msg !== '' ? msg : ENVELOPE_ERROR_TEXT)
        reject(body)
      }
    } else if (completion.errMsg !== 'request:fail abort') {
      const text = o.quiet === true ? TRANSPORT_ERROR_TEXT : (await networkIsNone()) ? NO_NETWORK_TEXT : TRANSPORT_ERROR_TEXT
      if (o.quiet !== true) toast(text)
      reject({ message: text } satisfies TransportFailure)
    }
  } catch (e) {
    // e.g. a failing sign-out: the caller still gets a failure, never an exception
    console.warn('request failure handling failed', e)
    reject({ message: TRANSPORT_ERROR_TEXT } satisfies TransportFailure)
  }
  if (o.feedback === true) feedbackGeneratorState()
  if (typeof o.done === 'function') {
    try {
      o.done(completion)
    } catch (e) {
      console.warn('request done callback failed', e)
    }
  }
}
