// Retention: works are kept online for WORK_RETENTION_DAYS (the Works tab tells users "线上作品仅保存7天"),
// then removed with the files they made and the upload they were made from. Run by every instance's
// periodic clean-up; two instances removing the same work both end well (the second finds it gone).
import type { FileStore } from '../files/files.ts'
import type { Jobs } from './index.ts'
import type { Store } from '../store/index.ts'
import { removeWorkSource } from './workSources.ts'

const DAY_MS = 24 * 60 * 60_000
/** works removed per query, so one sweep never holds a long list in memory */
const BATCH = 100

export async function sweepOldWorks(store: Store, jobs: Jobs, files: FileStore, days: number, now = Date.now()): Promise<number> {
  const cutoff = now - days * DAY_MS
  let removed = 0
  for (;;) {
    const batch = await store.works.madeBefore(cutoff, BATCH)
    for (const row of batch) {
      await jobs.deleteWork(row)
      await removeWorkSource(store, files, row)
      removed++
    }
    if (batch.length < BATCH) return removed
  }
}
