// HTTP over fetch: abortable requests with a time-out, multipart upload (with progress, over
// XMLHttpRequest) and download to a local file.
import type { DownloadResult, Http, HttpCompletion, HttpRequestOptions } from '../types'
import { fileNameOf, registerFile, resolveFile } from './localFiles'

type Fetch = typeof fetch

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

function reasonOf(e: unknown): string {
  if (e instanceof Error) return e.message || e.name
  return String(e)
}

/**
 * The name must be passed in lower case; only the keys of the record are folded.
 */
function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name)
}

/** An abort controller that tells a time-out apart from the caller's abort. */
function abortable(timeout: number) {
  const controller = new AbortController()
  // The first cause wins: an abort after the time-out has fired, or the reverse, does not change
  // the reason reported.
  let why: 'abort' | 'timeout' | null = null
  // A time-out of 0 or less starts no timer, so the call may then run without limit.
  const timer = timeout > 0 ? setTimeout(() => {
    why ??= 'timeout'
    controller.abort()
  }, timeout) : undefined
  return {
    signal: controller.signal,
    abort() {
      why ??= 'abort'
      controller.abort()
    },
    get why() {
      return why
    },
    clear() {
      clearTimeout(timer)
    },
  }
}

export function createHttp(
  fetchImpl: Fetch = (...a) => fetch(...a),
  // uploads go over XMLHttpRequest: fetch reports nothing of the bytes sent
  xhrImpl: () => XMLHttpRequest = () => new XMLHttpRequest(),
): Http {
  return {
    request(o: HttpRequestOptions) {
      const ctl = abortable(o.timeout)
      const done = (async (): Promise<HttpCompletion> => {
        try {
          // Copied because a content type may be added below, and the caller's object must not
          // change.
          const headers: Record<string, string> = { ...o.headers }
          const init: RequestInit = { method: o.method, headers, signal: ctl.signal }
          let url = o.url
          if (o.method === 'GET') url = withQuery(o.url, o.data)
          else {
            init.body = JSON.stringify(o.data ?? {})
            if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json'
          }
          const res = await fetchImpl(url, init)
          // The body is read before the timer is cleared, so the time-out covers the whole reply
          // and not just its headers. A 404 or 500 still ends as "request:ok"; callers must check
          // statusCode.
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

    upload(o) {
      // Set while the promise is being constructed, so abort() can reach it as soon as upload
      // returns. It stays null when the file is not found, and abort() then has nothing to cancel.
      let xhr: XMLHttpRequest | null = null
      let why: 'abort' | 'timeout' | null = null
      let stall: ReturnType<typeof setTimeout> | undefined
      const done = new Promise<{ statusCode: number; data: string }>((resolve, reject) => {
        const blob = resolveFile(o.filePath)
        if (!blob) {
          reject(new Error(`uploadFile:fail file not found: ${o.filePath}`))
          return
        }
        const form = new FormData()
        for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, v)
        form.append(o.name, new File([blob], fileNameOf(o.filePath), { type: blob.type }))
        const req = xhrImpl()
        xhr = req
        // A recorded cause overrides the event's own reason: the stall timer ends the request
        // through req.abort(), which fires onabort, yet the message must end in "timeout".
        const fail = (reason: string) => {
          clearTimeout(stall)
          reject(new Error(`uploadFile:fail ${why ?? reason}`))
        }
        // the time-out counts from the last byte that moved, so a long file on a slow uplink goes through
        const moved = () => {
          clearTimeout(stall)
          if (o.timeout > 0) stall = setTimeout(() => {
            why ??= 'timeout'
            req.abort()
          }, o.timeout)
        }
        let last = -1
        req.upload.onprogress = (e) => {
          // Called before the length check, so moving bytes hold off the time-out even when no
          // percentage can be worked out.
          moved()
          if (!e.lengthComputable || e.total <= 0) return
          // Rounded down, so 999 of 1000 bytes reports 99 and 100 appears only when everything is
          // sent. Repeats of the same percentage are dropped below.
          const pct = Math.min(100, Math.floor((e.loaded / e.total) * 100))
          if (pct !== last) {
            last = pct
            o.onProgress?.(pct)
          }
        }
        req.onprogress = moved
        // Any HTTP status ends up here and resolves, 500 included; only transport failures,
        // time-outs and aborts reject.
        req.onload = () => {
          clearTimeout(stall)
          if (last !== 100) o.onProgress?.(100)
          resolve({ statusCode: req.status, data: typeof req.responseText === 'string' ? req.responseText : '' })
        }
        req.onerror = () => fail('network error')
        req.onabort = () => fail('abort')
        req.ontimeout = () => fail('timeout')
        req.open('POST', o.url)
        for (const [k, v] of Object.entries(o.headers ?? {})) {
          // the browser writes the multipart boundary itself
          if (k.toLowerCase() !== 'content-type') req.setRequestHeader(k, v)
        }
        // Starts the countdown before the first byte, so a connection on which nothing ever moves
        // also times out.
        moved()
        req.send(form)
      })
      return {
        task: {
          abort() {
            why ??= 'abort'
            xhr?.abort()
          },
        },
        done,
      }
    },

    download(o) {
      // Unlike in upload, this time-out is for the whole transfer: arriving chunks do not restart
      // it.
      const ctl = abortable(o.timeout)
      const done = (async (): Promise<DownloadResult> => {
        try {
          const res = await fetchImpl(o.url, { signal: ctl.signal })
          // A missing or unreadable length becomes 0; no steps are reported then, only the final
          // 100.
          const total = Number(res.headers.get('content-length')) || 0
          const type = res.headers.get('content-type') ?? ''
          let blob: Blob
          if (res.body && typeof res.body.getReader === 'function') {
            const reader = res.body.getReader()
            const parts: Uint8Array<ArrayBuffer>[] = []
            let received = 0
            let last = -1
            for (;;) {
              const { done: end, value } = await reader.read()
              if (end) break
              parts.push(value as Uint8Array<ArrayBuffer>)
              received += value.byteLength
              if (total > 0) {
                // Capped because the length may count compressed bytes while the reader delivers
                // decoded ones, which can add up to more.
                const pct = Math.min(100, Math.floor((received / total) * 100))
                if (pct !== last) {
                  last = pct
                  o.onProgress?.(pct)
                }
              }
            }
            if (last !== 100) o.onProgress?.(100)
            blob = new Blob(parts, { type })
          } else {
            blob = await res.blob()
            o.onProgress?.(100)
          }
          // The blob is registered whatever the status, so an error page becomes a local file too;
          // check statusCode before using it.
          return { statusCode: res.status, tempFilePath: registerFile(blob, namedDownload(o.name, downloadName(o.url, type))) }
        } catch (e) {
          throw new Error(ctl.why ? `downloadFile:fail ${ctl.why}` : `downloadFile:fail ${reasonOf(e)}`, { cause: e })
        } finally {
          ctl.clear()
        }
      })()
      return { task: { abort: () => ctl.abort() }, done }
    },
  }
}

const EXTENSIONS: Record<string, string> = {
  'video/mp4': 'mp4', 'audio/mpeg': 'mp3', 'audio/wav': 'wav', 'audio/x-wav': 'wav', 'image/jpeg': 'jpg',
  'image/png': 'png', 'text/plain': 'txt',
}

// control characters are exactly what a file name must not carry
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME = /[\u0000-\u001f\u007f/\\:*?"<>|]+/g

/**
 * The work's own name with the extension of the file as downloaded; the address's name when no usable
 * name is given. Characters that file systems refuse are left out.
 */
export function namedDownload(name: string | undefined, fromAddress: string): string {
  // Each forbidden run becomes a space, then spaces are collapsed and leading dots dropped:
  // "My/clip: 1" gives "My clip 1". The cut to 80 characters comes before the extension is added,
  // so the extension is never lost. A name such as "..." ends up empty and falls back to the
  // address's name.
  const clean = String(name ?? '').replace(UNSAFE_NAME, ' ').replace(/\s+/g, ' ').trim().replace(/^\.+/, '').slice(0, 80)
  if (!clean) return fromAddress
  const ext = /\.([a-z0-9]{2,5})$/i.exec(fromAddress)?.[1]
  return ext ? `${clean}.${ext}` : clean
}

/** A file name for a download: the last part of the address, else one made from the content type. */
export function downloadName(url: string, type: string): string {
  let last: string
  try {
    // The base only lets relative addresses parse. The query is not part of the pathname, so
    // "/files/a%20b.mp4?v=1" gives "a b.mp4". A malformed percent sequence throws and counts as no
    // name.
    last = decodeURIComponent(new URL(url, 'http://x/').pathname.split('/').pop() ?? '')
  } catch {
    last = ''
  }
  if (/\.[a-z0-9]{2,5}$/i.test(last)) return last
  // Parameters after the semicolon are ignored and unlisted types become "bin": "/files/42" served
  // as "video/mp4" is named "42.mp4".
  const ext = EXTENSIONS[type.split(';')[0].trim()] ?? 'bin'
  return `${last || 'download'}.${ext}`
}
