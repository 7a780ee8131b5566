// A work may rest on a file its owner uploaded for it (the audio track of a text extraction). The
// job code removes the files a work made; this removes the upload it was made from, once no other
// work of the owner still names it.
import type { Db, WorkRow } from './db.ts'
import type { FileStore } from './files.ts'

function sourceUrlOf(row: WorkRow): string {
  try {
    const params = JSON.parse(row.params) as Record<string, unknown>
    return typeof params.url === 'string' ? params.url : ''
  } catch {
    return ''
  }
}

function otherWorksNaming(db: Db, userId: number, workId: number, url: string): number {
  const rows = db.prepare('SELECT params FROM works WHERE user_id = ? AND id <> ? AND kind = ?').all(userId, workId, 'extract') as { params: string }[]
  return rows.filter((r) => sourceUrlOf({ params: r.params } as WorkRow) === url).length
}

export function removeWorkSource(db: Db, files: FileStore, row: WorkRow): void {
  const url = sourceUrlOf(row)
  if (url === '') return
  const file = files.byUrl(url)
  if (!file || file.owner_id !== row.user_id) return
  if (otherWorksNaming(db, row.user_id, row.id, url) > 0) return
  files.remove(file)
}
