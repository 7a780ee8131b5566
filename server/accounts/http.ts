// The one HTTP client of the sign-in providers: every call has a time-out that covers the whole
// answer, follows no redirect, reads at most 256 KB and hands back parsed JSON. Its failures name
// the host and what went wrong, never the address's query or the body (codes and secrets are there).

const MAX_BYTES = 256 * 1024

/** The provider could not be asked: down, too slow, an HTTP failure or an answer that is not JSON. */
export class ProviderUnreachable extends Error {
  constructor(
    readonly host: string,
    readonly reason: string,
  ) {
    super(`sign-in provider ${host}: ${reason}`)
  }
}

export interface HttpAnswer {
  status: number
  json: unknown
}

export interface SignInHttp {
  get(url: string, query: Record<string, string>): Promise<HttpAnswer>
  postForm(url: string, form: Record<string, string>): Promise<HttpAnswer>
  postJson(url: string, body: unknown, headers?: Record<string, string>): Promise<HttpAnswer>
}

async function readCapped(res: Response, host: string): Promise<string> {
  if (!res.body) return ''
  const reader = res.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > MAX_BYTES) {
      await reader.cancel().catch(() => undefined)
      throw new ProviderUnreachable(host, 'answer too large')
    }
    chunks.push(value)
  }
  return Buffer.concat(chunks).toString('utf8')
}

/**
 * `timeoutMs` bounds each call from the request to the last byte of the answer. A 4xx answer is
 * handed back with its JSON: OAuth services send their refusals that way.
 */
export function signInHttp(timeoutMs: number): SignInHttp {
  async function call(url: string, init: RequestInit): Promise<HttpAnswer> {
    const host = hostOf(url)
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), timeoutMs)
    try {
      const res = await fetch(url, { ...init, redirect: 'manual', signal: abort.signal })
      const text = await readCapped(res, host)
      if (res.status >= 500 || (res.status >= 300 && res.status < 400)) throw new ProviderUnreachable(host, `HTTP ${res.status}`)
      let json: unknown
      try {
        json = text.trim() === '' ? null : JSON.parse(text)
      } catch {
        throw new ProviderUnreachable(host, `HTTP ${res.status}, not JSON`)
      }
      return { status: res.status, json }
    } catch (err) {
      if (err instanceof ProviderUnreachable) throw err
      throw new ProviderUnreachable(host, abort.signal.aborted ? `no answer within ${timeoutMs} ms` : 'connection failed')
    } finally {
      clearTimeout(timer)
    }
  }
  return {
    get(url, query) {
      const u = new URL(url)
      for (const [k, v] of Object.entries(query)) u.searchParams.set(k, v)
      return call(u.toString(), { method: 'GET', headers: { accept: 'application/json' } })
    },
    postForm(url, form) {
      return call(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body: new URLSearchParams(form).toString(),
      })
    },
    postJson(url, body, headers = {}) {
      return call(url, { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json', ...headers }, body: JSON.stringify(body) })
    },
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host
  } catch {
    return 'an address that does not parse'
  }
}
