// Picture addresses that clients hand back (avatar, feedback pictures) must name a picture this
// server stored for the same user: the path "/oss/files/<id>.<ext>", or that path as a whole address
// on the configured public origin (PUBLIC_ORIGIN). The request's own Host header decides nothing: a
// client writes it. Anything else — another scheme, "//host", credentials, a query, another host,
// a path that merely ends in such a name, another user's file or one that is not a picture — is
// refused. What is stored is the path.
import type { FileStore } from './files.ts'
import type { FileRow } from '../store/index.ts'

const FILE_PATH = /^\/oss\/files\/([a-f0-9]{32}\.[a-z0-9]{1,5})$/

/** The picture's path as it is stored, or null when `value` does not name one of `ownerId`'s pictures. */
export async function ownPicturePath(files: FileStore, value: string, ownerId: number, publicOrigin: string): Promise<string | null> {
  const row = await storedFileOf(files, value, publicOrigin)
  if (!row || row.owner_id !== ownerId || !row.mime.startsWith('image/')) return null
  return `/oss/files/${row.id}.${row.ext}`
}

export async function storedFileOf(files: FileStore, value: string, publicOrigin: string): Promise<FileRow | null> {
  // nothing is trimmed or decoded away: what is stored is what was checked
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  if (value.length > 1024 || /[\u0000-\u0020\u007f-\u009f\\]/.test(value)) return null
  let path: string
  if (value.startsWith('/')) {
    if (value.startsWith('//')) return null
    path = value
  } else {
    if (publicOrigin === '') return null
    let url: URL
    try {
      url = new URL(value)
    } catch {
      return null
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null
    if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null
    if (url.origin !== publicOrigin) return null
    // the parsed path must be the path as written, so no dot segments or escapes slip through
    if (!value.endsWith(url.pathname)) return null
    path = url.pathname
  }
  const m = FILE_PATH.exec(path)
  return m ? files.byName(m[1]!) : null
}
