// Calls to an OpenAI-compatible service: bearer key, per-request time-out, bounded retries with
// back-off on 429/5xx/dropped connections, and failures turned into Chinese ProviderErrors that say
// what went wrong without repeating the key or the service's reply.
import type { Capability, Endpoint, ProviderConfig } from './config.ts'
import { LABEL } from './config.ts'
import { isAbort, ProviderError } from './errors.ts'

export interface CallOptions {
  method?: 'GET' | 'POST'
  /** a JSON body, or a form for multipart uploads */
  body?: unknown
  signal: AbortSignal
}

export interface Caller {
  readonly capability: Capability
  readonly endpoint: Endpoint
  /** the reply's bytes and content type, after retries */
  raw(path: string, options: CallOptions): Promise<{ bytes: Buffer; type: string }>
  /** the reply parsed as a JSON object */
  json(path: string, options: CallOptions): Promise<Record<string, unknown>>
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

/** Seconds or an HTTP date in Retry-After, as milliseconds; capped so a service cannot stall a job. */
function retryAfterMs(header: string | null, cap: number): number | null {
  if (!header) return null
  const secs = Number(header)
  const ms = Number.isFinite(secs) ? secs * 1000 : Date.parse(header) - Date.now()
  return Number.isFinite(ms) && ms >= 0 ? Math.min(ms, cap) : null
}

export function caller(capability: Capability, endpoint: Endpoint, config: ProviderConfig, log: (line: string) => void): Caller {
  const label = LABEL[capability]

  async function once(path: string, options: CallOptions): Promise<Response> {
    const headers: Record<string, string> = {}
    if (endpoint.key !== '') headers.Authorization = `Bearer ${endpoint.key}`
    let body: BodyInit | undefined
    if (options.body instanceof FormData) body = options.body
    else if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json'
      body = JSON.stringify(options.body)
    }
    const timeout = AbortSignal.timeout(config.timeoutMs)
    try {
      return await fetch(`${endpoint.url}${path}`, {
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        body,
        signal: AbortSignal.any([options.signal, timeout]),
        redirect: 'error',
      })
    } catch (err) {
      if (options.signal.aborted) throw err
      if (timeout.aborted) throw new ProviderError(`${label}服务响应超时`, true)
      throw new ProviderError(`${label}服务连接失败`, true)
    }
  }

  async function raw(path: string, options: CallOptions): Promise<{ bytes: Buffer; type: string }> {
    let last: ProviderError | null = null
    for (let attempt = 0; attempt <= config.retries; attempt++) {
      if (attempt > 0) {
        log(`[AI] ${label} ${path}：第 ${attempt} 次重试`)
      }
      let res: Response
      try {
        res = await once(path, options)
      } catch (err) {
        if (!(err instanceof ProviderError) || !err.retryable) throw err
        last = err
        if (attempt < config.retries) await pause(config.backoffMs * 2 ** attempt, options.signal)
        continue
      }
      if (res.ok) {
        try {
          return { bytes: Buffer.from(await res.arrayBuffer()), type: res.headers.get('content-type') ?? '' }
        } catch (err) {
          if (isAbort(err) && options.signal.aborted) throw err
          last = new ProviderError(`${label}服务的回复中断`, true)
          continue
        }
      }
      // the body may hold anything, the request echoed back included: it is read off and dropped
      await res.body?.cancel().catch(() => undefined)
      log(`[AI] ${label} ${path}：HTTP ${res.status}`)
      if (res.status === 429 || res.status >= 500) {
        last = new ProviderError(res.status === 429 ? `${label}服务繁忙（HTTP 429）` : `${label}服务出错（HTTP ${res.status}）`, true)
        if (attempt < config.retries) {
          const wait = retryAfterMs(res.headers.get('retry-after'), 30_000) ?? config.backoffMs * 2 ** attempt
          await pause(wait, options.signal)
        }
        continue
      }
      if (res.status === 401 || res.status === 403) throw new ProviderError(`${label}服务拒绝访问（HTTP ${res.status}），请检查密钥配置`)
      throw new ProviderError(`${label}服务拒绝了请求（HTTP ${res.status}）`)
    }
    const tries = config.retries + 1
    throw new ProviderError(`${last?.message ?? `${label}服务不可用`}，已尝试 ${tries} 次`)
  }

  return {
    capability,
    endpoint,
    raw,
    async json(path, options) {
      const { bytes } = await raw(path, options)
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

/** A malformed-reply failure for `capability`. */
export function malformed(capability: Capability): ProviderError {
  return new ProviderError(`${LABEL[capability]}服务的回复格式不对`)
}
