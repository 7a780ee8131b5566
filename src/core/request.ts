// The request client: every API call goes through `request`, which adds the common headers,
// unwraps the reply envelope, shows a toast for every failure and signs out on code 401.
import { platform, type HttpCompletion, type HttpRequestOptions, type HttpTask, type Platform } from '@/platform'
import { config, appVersion, type EnvName } from '@/core/settings'
import { hideLoading, showLoading, toast, feedbackGeneratorState } from '@/core/feedback'
import { getOAID } from '@/core/oaid'
import { logout, token } from '@/core/session'
import { API_ENV_KEY } from '@/core/keys'
import { channelOf, commonHeaders, fixedHeadersOf, sendable, sendableHeaderValue, type FixedHeaders } from '@/core/commonHeaders'
import { takeEarlyRequest } from '@/core/earlyRequest'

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
  done?: (completion: HttpCompletion) => void
  task?: (task: HttpTask) => void
  [other: string]: unknown
}

/** What a failed transport delivers (no reply from the server). */
export interface TransportFailure {
  message: string
}

/**
 * The failure value of `request`: the reply body as received when the server answered
 * (an envelope with a non-zero code, or any non-object body), else a TransportFailure.
 */
export type RequestFailure = ApiResponse<unknown> | TransportFailure | unknown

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
  return channelOf(platform().system)
}

export { sendableHeaderValue }

// Device values are read once per run (one per platform instance, so tests can swap platforms).
const fixed = new WeakMap<Platform, FixedHeaders>()

function fixedHeaders(p: Platform): FixedHeaders {
  let f = fixed.get(p)
  if (!f) {
    f = fixedHeadersOf(p.system, appVersion)
    fixed.set(p, f)
  }
  return f
}

/** The common headers, in their fixed order; Authorized-Key only when signed in. */
export function header(): Record<string, string> {
  return commonHeaders(config, fixedHeaders(platform()), getOAID(), token(), Date.now())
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
    const sent: HttpRequestOptions = { url: baseUrl() + (typeof o.url === 'string' ? o.url : ''), method, data, headers, timeout: REQUEST_TIMEOUT_MS }
    // the page may have sent this very request already, while the app was loading
    const { task, done } = takeEarlyRequest(sent) ?? platform().http.request(sent)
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
      } else {
        if (body && typeof body === 'object' && (body as { code?: unknown }).code === 401) logout()
        const msg = failureMessage(body)
        toast(msg !== '' ? msg : ENVELOPE_ERROR_TEXT)
        reject(body)
      }
    } else if (completion.errMsg !== 'request:fail abort') {
      const text = (await networkIsNone()) ? NO_NETWORK_TEXT : TRANSPORT_ERROR_TEXT
      toast(text)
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
