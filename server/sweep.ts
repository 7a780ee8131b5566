// The start-up sweep: what a crash or a deleted account left behind. Temporary files nobody has
// touched for an hour, stored files without a record, and records (with their files) of accounts
// that are gone. Recent files are spared: another instance on the same folder may be writing them.
import { readdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FileStore } from './files.ts'
import type { Store } from './store/index.ts'

const SPARE_MS = 60 * 60_000

export interface SweepResult {
  temporary: number
  unrecorded: number
  orphaned: number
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
  const result: SweepResult = { temporary: 0, unrecorded: 0, orphaned: 0 }
  for (const name of oldEntries(files.tmpDir, now)) {
    rmSync(join(files.tmpDir, name), { recursive: true, force: true })
    result.temporary++
  }
  for (const row of await store.files.ofMissingOwners()) {
    await files.remove(row)
    result.orphaned++
  }
  const candidates = oldEntries(files.dir, now)
  const recorded = await store.files.recorded(candidates)
  for (const name of candidates) {
    if (recorded.has(name)) continue
    rmSync(join(files.dir, name), { recursive: true, force: true })
    result.unrecorded++
  }
  return result
}

/** Uploads that no work, avatar or feedback names once `graceMs` has passed since they came. */
export async function sweepUnusedUploads(store: Store, files: FileStore, graceMs: number, now = Date.now()): Promise<number> {
  const unused = await store.files.unusedBefore(now - graceMs)
  for (const row of unused) await files.remove(row)
  return unused.length
}
