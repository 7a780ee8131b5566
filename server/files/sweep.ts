// The sweep: what a crash, a deleted account or a failed removal left behind. Temporary files
// nobody has touched for an hour, stored bytes without a record (in the folder or the bucket, listed
// a page at a time), records (with their bytes) of accounts that are gone, and what uploads to the
// bucket that never finished left there. Recent bytes are spared: another instance may be storing
// them and about to write their record.
import { readdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FileStore } from './files.ts'
import type { Store } from '../store/index.ts'

const SPARE_MS = 60 * 60_000
/** an upload to the bucket begun this long ago is over (one of 512 MB takes minutes): its parts are dropped */
export const INCOMPLETE_UPLOAD_MS = 6 * 60 * 60_000

export interface SweepResult {
  temporary: number
  unrecorded: number
  orphaned: number
  /** unfinished multipart uploads aborted at the bucket */
  incomplete: number
}

function oldEntries(dir: string, now: number): string[] {
  let names: string[]
  try {
    names = readdirSync(dir)
  } catch {
    return []
  }
  return names.filter((name) => {
    try {
      return now - statSync(join(dir, name)).mtimeMs > SPARE_MS
    } catch {
      return false
    }
  })
}

export async function sweepFiles(store: Store, files: FileStore, now = Date.now()): Promise<SweepResult> {
  const result: SweepResult = { temporary: 0, unrecorded: 0, orphaned: 0, incomplete: 0 }
  for (const name of oldEntries(files.tmpDir, now)) {
    rmSync(join(files.tmpDir, name), { recursive: true, force: true })
    result.temporary++
  }
  for (const row of await store.files.ofMissingOwners()) {
    await files.remove(row)
    result.orphaned++
  }
  for await (const candidates of files.blobs.oldNames(now - SPARE_MS)) {
    if (candidates.length === 0) continue
    const recorded = await store.files.recorded(candidates)
    for (const name of candidates) {
      if (recorded.has(name)) continue
      await files.blobs.delete(name)
      result.unrecorded++
    }
  }
  result.incomplete = await files.blobs.dropIncomplete(now - INCOMPLETE_UPLOAD_MS)
  return result
}

/** Lets the event loop answer what came in meanwhile (SQLite's queries run on it). */
export const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * Uploads that no work, avatar or feedback names once `graceMs` has passed since they came. Owner
 * by owner, giving way to requests between owners, so an account with many works stalls nobody.
 */
export async function sweepUnusedUploads(store: Store, files: FileStore, graceMs: number, now = Date.now()): Promise<number> {
  const unused = await store.files.unusedBefore(now - graceMs, yieldToRequests)
  for (const row of unused) await files.remove(row)
  return unused.length
}

/** Launch reports older than `days`: attribution needs them for a while, not for ever. */
export function dropOldLaunches(store: Store, days: number, now = Date.now()): Promise<number> {
  return store.reports.dropLaunchesBefore(now - days * 86_400_000)
}
