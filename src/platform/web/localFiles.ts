// Local files of the browser platform: picked, downloaded and generated files are Blobs kept in memory
// under app paths of the form "_doc/<n>/<name>", so the rest of the app can pass plain text paths around.

const files = new Map<string, Blob>()
/** object URLs handed out for display, one per kept file, revoked when the file is dropped */
const displayUrls = new Map<string, string>()
let counter = 0

/** the prefix that toAbsolutePath puts in front of a local path */
export const ABSOLUTE_PREFIX = '/kelvora/'

function safeName(name: string): string {
  // control characters are exactly what a file name must not carry
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_').slice(-80)
  return cleaned || 'file'
}

function localKey(path: string): string {
  return path.startsWith(ABSOLUTE_PREFIX) ? path.slice(ABSOLUTE_PREFIX.length) : path
}

/** Keep a blob and give it a local path. */
export function registerFile(blob: Blob, name = 'file'): string {
  counter += 1
  const path = `_doc/${counter}/${safeName(name)}`
  files.set(path, blob)
  return path
}

/** The blob behind a local (or absolute) path, if it is one of ours. */
export function resolveFile(path: string): Blob | undefined {
  if (typeof path !== 'string') return undefined
  return files.get(localKey(path))
}

export function fileNameOf(path: string): string {
  const i = path.lastIndexOf('/')
  return i >= 0 ? path.slice(i + 1) : path
}

export function toAbsolutePath(path: string): string {
  if (path.startsWith(ABSOLUTE_PREFIX) || !files.has(path)) return path
  return ABSOLUTE_PREFIX + path
}

/**
 * An address an <img> or <audio> element can show: the kept file's object URL (made on first use and
 * reused), a web address unchanged, or "" for anything else.
 */
export function displayUrlOf(path: string): string {
  if (typeof path !== 'string' || !path) return ''
  const key = localKey(path)
  const blob = files.get(key)
  if (blob) {
    let url = displayUrls.get(key)
    if (!url) {
      url = URL.createObjectURL(blob)
      displayUrls.set(key, url)
    }
    return url
  }
  // other schemes (javascript:, file:, data: with script types, …) are never handed to an element
  return /^(https?:|blob:)/i.test(path.trim()) ? path.trim() : ''
}

/** Drop a kept file; its display address stops working. */
export function forgetFile(path: string): void {
  if (typeof path !== 'string') return
  const key = localKey(path)
  files.delete(key)
  const url = displayUrls.get(key)
  if (url) {
    displayUrls.delete(key)
    URL.revokeObjectURL(url)
  }
}
