// The one HTTP client of the providers. Every call to an OpenAI-compatible service goes through it:
// bearer key, the proxy the environment names, redirects followed only within the service's own
// origin, attempts bounded by the capability's time budget, and failures turned into Chinese
// ProviderErrors that say what went wrong without the key or the service's reply. The operator gets
// the service's status and a redacted, shortened error text in the log, with a hint for the usual
// set-up mistakes; the user never sees those.
import { type Dispatcher, EnvHttpProxyAgent, fetch, FormData as WireForm, type Response } from 'undici'
import type { Capability, Endpoint, ProviderConfig } from './config.ts'
import { LABEL } from './config.ts'
import { isAbort, ProviderError } from './errors.ts'

export interface CallOptions {
  method?: 'GET' | 'POST'
  /** a JSON body, or a form for multipart uploads */
  body?: unknown
  signal: AbortSignal
  /** the whole call's bound, all attempts included; the capability's own budget when not given */
  budgetMs?: number
  /** the reply types asked for (`Accept`); gateways that negotiate answer errors as HTML without it */
  accept?: string
}

export interface Caller {
  readonly capability: Capability
  readonly endpoint: Endpoint
  /** the reply's bytes and content type, after retries */
  raw(path: string, options: CallOptions): Promise<{ bytes: Buffer; type: string }>
  /** the reply parsed as a JSON object */
  json(path: string, options: CallOptions): Promise<Record<string, unknown>>
  /** a successful reply whose body the caller reads itself (a stream); its attempt's time-out still applies */
  open(path: string, options: CallOptions): Promise<Response>
  /** a file the service's reply names by address: only on the service's origin or the allowed media hosts */
  media(url: string, options: { signal: AbortSignal; maxBytes: number }): Promise<Buffer>
}

/** Waits `ms`, or rejects at once when the job is cancelled. */
export const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason)
    const t = setTimeout(done, ms)
    function done() {
      signal.removeEventListener('abort', stop)
      resolve()
    }
    function stop() {
      clearTimeout(t)
      reject(signal.reason)
    }
    signal.addEventListener('abort', stop, { once: true })
  })

/** Seconds or an HTTP date in Retry-After, as milliseconds. */
function retryAfterMs(header: string | null): number | null {
  if (!header) return null
  const secs = Number(header)
  const ms = Number.isFinite(secs) ? secs * 1000 : Date.parse(header) - Date.now()
  return Number.isFinite(ms) && ms >= 0 ? ms : null
}

// one agent per proxy set-up, shared by every capability that uses it
const agents = new Map<string, Dispatcher>()

function agentOf(proxy: ProviderConfig['proxy']): Dispatcher {
  const key = JSON.stringify(proxy)
  let agent = agents.get(key)
  if (!agent) {
    // explicit values, so the process environment read at start is the only one that counts
    agent = new EnvHttpProxyAgent({ httpProxy: proxy.http, httpsProxy: proxy.https || proxy.http, noProxy: proxy.noProxy })
    agents.set(key, agent)
  }
  return agent
}

/** undici's fetch takes its own FormData only; a form built with the global one is copied over. */
function wireBody(body: unknown): { body?: string | WireForm; type?: string } {
  if (body === undefined) return {}
  if (body instanceof WireForm) return { body }
  if (body instanceof FormData) {
    const form = new WireForm()
    for (const [name, value] of body.entries()) {
      if (typeof value === 'string') form.append(name, value)
      else form.append(name, value, value.name)
    }
    return { body: form }
  }
  return { body: JSON.stringify(body), type: 'application/json' }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308])
const MAX_HOPS = 5
const LOGGED_ERROR_CHARS = 300

/** The service's error text for the log: no key, no bearer token, one line, short. */
export function redactedErrorText(text: string, key: string): string {
  let t = text
  if (key.length >= 4) t = t.split(key).join('[redacted]')
  t = t.replace(/Bearer\s+[^\s"',}]+/gi, 'Bearer [redacted]').replace(/\b(sk|key|tok)-[\w-]{6,}/gi, '$1-[redacted]')
  t = t.replace(/\s+/g, ' ').trim()
  const chars = Array.from(t)
  return chars.length > LOGGED_ERROR_CHARS ? `${chars.slice(0, LOGGED_ERROR_CHARS).join('')}…` : t
}

/** At most `max` bytes of a body, then the rest is dropped. */
async function headOf(res: Response, max: number): Promise<string> {
  if (!res.body) return ''
  const chunks: Buffer[] = []
  let size = 0
  try {
    for await (const chunk of res.body) {
      chunks.push(Buffer.from(chunk))
      size += chunk.length
      if (size >= max) break
    }
  } catch {
    // a broken error body says nothing more than its status
  }
  await res.body.cancel().catch(() => undefined)
  return Buffer.concat(chunks).subarray(0, max).toString('utf8')
}

/** A body read whole, refused once it passes `max` bytes. */
async function cappedBytes(res: Response, max: number, tooLarge: () => Error): Promise<Buffer> {
  if (Number(res.headers.get('content-length') ?? 0) > max) {
    await res.body?.cancel().catch(() => undefined)
    throw tooLarge()
  }
  if (!res.body) return Buffer.alloc(0)
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of res.body) {
    size += chunk.length
    if (size > max) {
      await res.body.cancel().catch(() => undefined)
      throw tooLarge()
    }
    chunks.push(Buffer.from(chunk))
  }
  return Buffer.concat(chunks)
}

/** What the operator should look at for a refused call, from its status and the service's text. */
export function hintFor(status: number, errorText: string, endpoint: Endpoint, setting: string): string {
  const path = new URL(endpoint.url).pathname
  if (status === 401 || status === 403) return `check ${setting}_API_KEY (or AI_API_KEY): the service refused the key`
  if (/model/i.test(errorText) && (status === 400 || status === 404)) return `check ${setting}_MODEL: the service does not know the model "${endpoint.model}"`
  if (status === 404 && !/\/v\d+[a-z\d]*$/i.test(path)) return `the address ${endpoint.url} does not end in a version such as /v1; most OpenAI-compatible services want …/v1`
  if (status === 404) return `check ${setting}_API_URL: the service has no such endpoint there`
  return ''
}

const SETTING: Record<Capability, string> = { text: 'TEXT', speech: 'SPEECH', transcription: 'TRANSCRIBE', pictures: 'IMAGE', video: 'VIDEO' }

/** Whether `host` (with its port when not the default) is one of the allowed media hosts. */
function mediaHostAllowed(u: URL, hosts: string[]): boolean {
  const host = u.host.toLowerCase()
  const name = u.hostname.toLowerCase()
  return hosts.some((h) => (h.startsWith('.') ? name.endsWith(h) || name === h.slice(1) : h === host || h === name))
}

export function caller(capability: Capability, endpoint: Endpoint, config: ProviderConfig, log: (line: string) => void): Caller {
  const label = LABEL[capability]
  const origin = new URL(endpoint.url).origin
  const dispatcher = agentOf(config.proxy)

  /**
   * One attempt: the request, and the same-origin redirects it is sent on. Connection failures and
   * the attempt's time-out come back as retryable ProviderErrors; a job's cancel as its own reason.
   */
  async function attempt(path: string, options: CallOptions, timeoutMs: number): Promise<Response> {
    const timeout = AbortSignal.timeout(timeoutMs)
    const signal = AbortSignal.any([options.signal, timeout])
    let url = new URL(`${endpoint.url}${path}`)
    let method = options.method ?? (options.body === undefined ? 'GET' : 'POST')
    let payload = options.body
    for (let hop = 0; ; hop++) {
      const headers: Record<string, string> = {}
      if (endpoint.key !== '') headers.Authorization = `Bearer ${endpoint.key}`
      const wire = wireBody(payload)
      if (wire.type) headers['Content-Type'] = wire.type
      if (options.accept) headers.Accept = options.accept
      let res: Response
      try {
        res = await fetch(url, { method, headers, body: wire.body, signal, redirect: 'manual', dispatcher })
      } catch (err) {
        if (options.signal.aborted) throw options.signal.reason ?? err
        if (timeout.aborted) throw new ProviderError(`${label}服务响应超时`, true)
        log(`[AI] ${label} ${path}：connection failed (${describeNetworkError(err)})`)
        throw new ProviderError(`${label}服务连接失败`, true)
      }
      const location = res.headers.get('location')
      if (!REDIRECTS.has(res.status) || location === null) return res
      await res.body?.cancel().catch(() => undefined)
      let next: URL
      try {
        next = new URL(location, url)
      } catch {
        throw new ProviderError(`${label}服务的回复格式不对`)
      }
      if (next.origin !== origin || hop >= MAX_HOPS) {
        log(`[AI] ${label} ${path}：HTTP ${res.status} to ${next.origin}${next.pathname} — not followed (${hop >= MAX_HOPS ? 'too many redirects' : 'another origin'}); if that is the service's address now, set ${SETTING[capability]}_API_URL (or AI_API_URL) to it`)
        throw new ProviderError(`${label}服务的地址已变更（HTTP ${res.status}），请管理员更新服务地址`)
      }
      // 303 asks for the result with a GET; the others repeat the request as it was
      if (res.status === 303) {
        method = 'GET'
        payload = undefined
      }
      url = next
    }
  }

  /** The first successful reply within the call's budget, retrying what may pass. */
  async function open(path: string, options: CallOptions): Promise<Response> {
    const endAt = Date.now() + (options.budgetMs ?? config.callMs[capability])
    let last: ProviderError | null = null
    let tries = 0
    for (let n = 0; n <= config.retries; n++) {
      const left = endAt - Date.now()
      if (left <= 0) break
      if (n > 0) log(`[AI] ${label} ${path}：第 ${n} 次重试`)
      tries++
      let res: Response
      try {
        res = await attempt(path, options, Math.min(config.timeoutMs, left))
      } catch (err) {
        if (!(err instanceof ProviderError) || !err.retryable) throw err
        last = err
        if (!(await waitBeforeRetry(config.backoffMs * 2 ** n, endAt, n, options.signal))) break
        continue
      }
      if (res.ok) return res
      const text = redactedErrorText(await headOf(res, 4096), endpoint.key)
      const hint = hintFor(res.status, text, endpoint, SETTING[capability])
      log(`[AI] ${label} ${path}：HTTP ${res.status}${text ? ` — ${text}` : ''}${hint ? ` (hint: ${hint})` : ''}`)
      if (res.status === 429 || res.status >= 500) {
        last = new ProviderError(res.status === 429 ? `${label}服务繁忙（HTTP 429）` : `${label}服务出错（HTTP ${res.status}）`, true)
        const wanted = retryAfterMs(res.headers.get('retry-after')) ?? config.backoffMs * 2 ** n
        if (!(await waitBeforeRetry(wanted, endAt, n, options.signal))) break
        continue
      }
      if (res.status === 401 || res.status === 403) throw new ProviderError(`${label}服务拒绝访问（HTTP ${res.status}），请检查密钥配置`)
      throw new ProviderError(`${label}服务拒绝了请求（HTTP ${res.status}）`)
    }
    throw new ProviderError(`${last?.message ?? `${label}服务响应超时`}，已尝试 ${tries} 次`)
  }

  /** Waits before the next attempt; false when no attempt is left or the budget has no room for one. */
  async function waitBeforeRetry(ms: number, endAt: number, n: number, signal: AbortSignal): Promise<boolean> {
    if (n >= config.retries) return false
    // a wait that would use up the budget leaves nothing for the attempt it waits for
    if (Date.now() + ms >= endAt) return false
    await pause(ms, signal)
    return true
  }

  async function raw(path: string, options: CallOptions): Promise<{ bytes: Buffer; type: string }> {
    const res = await open(path, options)
    try {
      return { bytes: Buffer.from(await res.arrayBuffer()), type: res.headers.get('content-type') ?? '' }
    } catch (err) {
      if (options.signal.aborted) throw isAbort(err) ? options.signal.reason ?? err : err
      throw new ProviderError(`${label}服务的回复中断`)
    }
  }

  async function media(address: string, options: { signal: AbortSignal; maxBytes: number }): Promise<Buffer> {
    let url: URL
    try {
      url = new URL(address)
    } catch {
      throw new ProviderError(`${label}服务的回复格式不对`)
    }
    const own = url.origin === origin
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username !== '' || (!own && !mediaHostAllowed(url, config.mediaHosts))) {
      log(`[AI] ${label}：reply names a file on ${url.protocol}//${url.host}, which is neither the service's origin nor in PROVIDER_MEDIA_HOSTS — not fetched`)
      throw new ProviderError(`${label}服务返回的文件地址不在允许的范围内`)
    }
    const timeout = AbortSignal.timeout(Math.min(config.timeoutMs, config.callMs[capability]))
    const signal = AbortSignal.any([options.signal, timeout])
    const tooLarge = () => new ProviderError(`${label}服务返回的文件过大`)
    try {
      for (let hop = 0; ; hop++) {
        // the key goes to the service itself only, never to a storage host
        const headers: Record<string, string> = url.origin === origin && endpoint.key !== '' ? { Authorization: `Bearer ${endpoint.key}` } : {}
        const res = await fetch(url, { headers, signal, redirect: 'manual', dispatcher })
        const location = res.headers.get('location')
        if (REDIRECTS.has(res.status) && location !== null) {
          await res.body?.cancel().catch(() => undefined)
          const next = new URL(location, url)
          if (next.origin !== url.origin || hop >= MAX_HOPS) {
            log(`[AI] ${label}：file download redirected to ${next.origin} — not followed`)
            throw new ProviderError(`${label}服务返回的文件下载失败（HTTP ${res.status}）`)
          }
          url = next
          continue
        }
        if (!res.ok) {
          await res.body?.cancel().catch(() => undefined)
          log(`[AI] ${label}：file download from ${url.host}: HTTP ${res.status}`)
          throw new ProviderError(`${label}服务返回的文件下载失败（HTTP ${res.status}）`)
        }
        return await cappedBytes(res, options.maxBytes, tooLarge)
      }
    } catch (err) {
      if (err instanceof ProviderError) throw err
      if (options.signal.aborted) throw options.signal.reason ?? err
      throw new ProviderError(timeout.aborted ? `${label}服务返回的文件下载超时` : `${label}服务返回的文件下载失败`)
    }
  }

  return {
    capability,
    endpoint,
    raw,
    open,
    media,
    async json(path, options) {
      const { bytes } = await raw(path, { accept: 'application/json', ...options })
      let parsed: unknown
      try {
        parsed = JSON.parse(bytes.toString('utf8'))
      } catch {
        throw new ProviderError(`${label}服务的回复无法解析`)
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new ProviderError(`${label}服务的回复无法解析`)
      return parsed as Record<string, unknown>
    },
  }
}

/** The network failure's own cause (refused, not found, proxy refused), for the operator. */
function describeNetworkError(err: unknown): string {
  const cause = err instanceof Error ? (err.cause as { code?: string; message?: string } | undefined) : undefined
  return [cause?.code, cause?.message ?? (err instanceof Error ? err.message : String(err))].filter(Boolean).join(': ').slice(0, 200)
}

/** A malformed-reply failure for `capability`. */
export function malformed(capability: Capability): ProviderError {
  return new ProviderError(`${LABEL[capability]}服务的回复格式不对`)
}
