// Picture addresses that clients hand back (avatar, feedback pictures) must name a file this server
// stored: the path "/oss/files/<id>.<ext>", or the same path as a whole http(s) address on the host
// the request came to. Anything else — another scheme, "//host", credentials, a query, a different
// host, or a path that merely ends in such a name — is refused.
import type { FileStore } from './files.ts'
import type { FileRow } from './store/index.ts'

const FILE_PATH = /^\/oss\/files\/([a-f0-9]{32}\.[a-z0-9]{1,5})$/

/** The request's Host header as URL parsing writes it (lower case, default port dropped). */
function hostOf(protocol: string, requestHost: string): string {
  try {
    return requestHost === '' ? '' : new URL(`${protocol}//${requestHost}`).host
  } catch {
    return ''
  }
}

export async function storedFileOf(files: FileStore, value: string, requestHost: string): Promise<FileRow | null> {
  // nothing is trimmed or decoded away: what is stored is what was checked
  if (value.length > 1024 || /[\u0000-\u0020\u007f-\u009f\\]/.test(value)) return null
  let path: string
  if (value.startsWith('/')) {
    if (value.startsWith('//')) return null
    path = value
  } else {
    let url: URL
    try {
      url = new URL(value)
    } catch {
      return null
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null
    if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null
    if (url.host !== hostOf(url.protocol, requestHost)) return null
    // the parsed path must be the path as written, so no dot segments or escapes slip through
    if (!value.endsWith(url.pathname)) return null
    path = url.pathname
  }
  const m = FILE_PATH.exec(path)
  return m ? files.byName(m[1]!) : null
}
