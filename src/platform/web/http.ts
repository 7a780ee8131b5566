// HTTP over fetch: abortable requests with a time-out; multipart upload and download to a local file
// (transfers.ts) load their code on the first transfer.
import type { Http, HttpCompletion, HttpRequestOptions, HttpTask } from '../types'
import { onFirstUse } from './onFirstUse'
import type { Transfers } from './transfers'
import { abortable, reasonOf, type Fetch } from './abortable'

export type { Fetch }


function formValue(value: unknown): string {
  if (value === null) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** GET data as a form-encoded query string appended to the address. */
export function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  if (!data) return url
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    // Undefined values are left out while null is sent empty: { a: null, b: [1, 2], c: undefined }
    // gives "a=&b=%5B1%2C2%5D".
    if (v === undefined) continue
    params.append(k, formValue(v))
  }
  const query = params.toString()
  if (!query) return url
  // A fragment is cut off before the query is added: "/a?x=1#top" with { y: 2 } becomes
  // "/a?x=1&y=2". With nothing to add, the address has already been returned untouched.
  const hash = url.indexOf('#')
  const base = hash >= 0 ? url.slice(0, hash) : url
  return base + (base.includes('?') ? '&' : '?') + query
}

/** JSON when the text is JSON, else the text itself. */
export function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  // Headers yields its names in lower case, so look them up as "content-type" in the result.
  h.forEach((v, k) => {
    out[k] = v
  })
  return out
}

/**
 * The name must be passed in lower case; only the keys of the record are folded.
 */
function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name)
}

type TransfersModule = { createTransfers(fetchImpl: Fetch, xhrImpl: () => XMLHttpRequest): Transfers }

/**
 * A transfer whose code is still loading: an abort before it has loaded keeps it from starting, and a
 * load that fails is the transfer's own failure ("<op>:fail <reason>").
 */
function whenLoaded<T>(load: () => Promise<Transfers>, op: 'uploadFile' | 'downloadFile', start: (t: Transfers) => { task: HttpTask; done: Promise<T> }) {
  let task: HttpTask | null = null
  let aborted = false
  const done = load().then(
    (t) => {
      if (aborted) throw new Error(`${op}:fail abort`)
      const started = start(t)
      task = started.task
      return started.done
    },
    (e: unknown) => {
      throw new Error(`${op}:fail ${reasonOf(e)}`, { cause: e })
    },
  )
  return {
    task: {
      abort() {
        aborted = true
        task?.abort()
      },
    },
    done,
  }
}

export function createHttp(
  fetchImpl: Fetch = (...a) => fetch(...a),
  // uploads go over XMLHttpRequest: fetch reports nothing of the bytes sent
  xhrImpl: () => XMLHttpRequest = () => new XMLHttpRequest(),
  loadTransfers: () => Promise<TransfersModule> = () => import('./transfers'),
): Http {
  const transfers = onFirstUse(() => loadTransfers().then((m) => m.createTransfers(fetchImpl, xhrImpl)))
  return {
    request(o: HttpRequestOptions) {
      const ctl = abortable(o.timeout)
      const done = (async (): Promise<HttpCompletion> => {
        try {
          const headers: Record<string, string> = { ...o.headers }
          const init: RequestInit = { method: o.method, headers, signal: ctl.signal }
          let url = o.url
          if (o.method === 'GET') url = withQuery(o.url, o.data)
          else {
            init.body = JSON.stringify(o.data ?? {})
            if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json'
          }
          const res = await fetchImpl(url, init)
          const text = await res.text()
          return { errMsg: 'request:ok', statusCode: res.status, data: parseBody(text), headers: headersOf(res.headers) }
        } catch (e) {
          if (ctl.why) return { errMsg: `request:fail ${ctl.why}` }
          return { errMsg: `request:fail ${reasonOf(e)}` }
        } finally {
          ctl.clear()
        }
      })()
      return { task: { abort: () => ctl.abort() }, done }
    },

    upload: (o) => whenLoaded(transfers, 'uploadFile', (t) => t.upload(o)),
    download: (o) => whenLoaded(transfers, 'downloadFile', (t) => t.download(o)),
  }
}
