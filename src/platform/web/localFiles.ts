// Local files of the browser platform: picked, downloaded and generated files are Blobs kept in memory
// under app paths of the form "_doc/<n>/<name>", so the rest of the app can pass plain text paths around.

const files = new Map<string, Blob>()
let counter = 0

/** the prefix that toAbsolutePath puts in front of a local path */
export const ABSOLUTE_PREFIX = '/kelvora/'

function safeName(name: string): string {
  const cleaned = name.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_').slice(-80)
  return cleaned || 'file'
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
  const local = path.startsWith(ABSOLUTE_PREFIX) ? path.slice(ABSOLUTE_PREFIX.length) : path
  return files.get(local)
}

export function fileNameOf(path: string): string {
  const i = path.lastIndexOf('/')
  return i >= 0 ? path.slice(i + 1) : path
}

export function toAbsolutePath(path: string): string {
  if (path.startsWith(ABSOLUTE_PREFIX) || !files.has(path)) return path
  return ABSOLUTE_PREFIX + path
}

export function forgetFile(path: string): void {
  files.delete(path)
}
