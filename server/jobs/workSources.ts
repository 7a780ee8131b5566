// A work may rest on a file its owner uploaded for it (the audio track of a text extraction): its
// job's kind says which (jobs/kinds/). The job code removes the files a work made; this removes the
// upload it was made from, once no other work of the owner still names it.
import type { FileStore } from '../files/files.ts'
import { uploadOf } from './kinds/index.ts'
import type { Store, WorkRow } from '../store/index.ts'

export async function removeWorkSource(store: Store, files: FileStore, row: WorkRow): Promise<void> {
  const url = uploadOf(row)
  if (url === '') return
  const file = await files.byUrl(url)
  if (!file || file.owner_id !== row.user_id) return
  const others = (await store.works.ofUser(row.user_id)).filter((w) => w.id !== row.id && uploadOf(w) === url)
  if (others.length > 0) return
  await files.remove(file)
}
