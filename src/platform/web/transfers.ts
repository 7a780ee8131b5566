// File transfers over HTTP: multipart upload with progress (over XMLHttpRequest: fetch reports nothing
// of the bytes sent) and download to a local file. Loaded on the first transfer (http.ts).
import type { DownloadOptions, DownloadResult, HttpTask, UploadOptions } from '../types'
import { abortable, reasonOf, type Fetch } from './abortable'
import { fileNameOf, registerFile, resolveFile } from './localFiles'

export interface Transfers {
  upload(o: UploadOptions): { task: HttpTask; done: Promise<{ statusCode: number; data: string }> }
  download(o: DownloadOptions): { task: HttpTask; done: Promise<DownloadResult> }
}

export function createTransfers(fetchImpl: Fetch, xhrImpl: () => XMLHttpRequest): Transfers {
  return {
    upload(o) {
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
          moved()
          if (!e.lengthComputable || e.total <= 0) return
          const pct = Math.min(100, Math.floor((e.loaded / e.total) * 100))
          if (pct !== last) {
            last = pct
            o.onProgress?.(pct)
          }
        }
        req.onprogress = moved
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
      const ctl = abortable(o.timeout)
      const done = (async (): Promise<DownloadResult> => {
        try {
          const res = await fetchImpl(o.url, { signal: ctl.signal })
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
  const clean = String(name ?? '').replace(UNSAFE_NAME, ' ').replace(/\s+/g, ' ').trim().replace(/^\.+/, '').slice(0, 80)
  if (!clean) return fromAddress
  const ext = /\.([a-z0-9]{2,5})$/i.exec(fromAddress)?.[1]
  return ext ? `${clean}.${ext}` : clean
}

/** A file name for a download: the last part of the address, else one made from the content type. */
export function downloadName(url: string, type: string): string {
  let last: string
  try {
    last = decodeURIComponent(new URL(url, 'http://x/').pathname.split('/').pop() ?? '')
  } catch {
    last = ''
  }
  if (/\.[a-z0-9]{2,5}$/i.test(last)) return last
  const ext = EXTENSIONS[type.split(';')[0].trim()] ?? 'bin'
  return `${last || 'download'}.${ext}`
}
