// The start-up sweep: what a crash or a deleted account left behind. Temporary files nobody has
// touched for an hour, stored files without a record, and records (with their files) of accounts
// that are gone. Recent files are spared: another instance on the same folder may be writing them.
import { readdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from './db.ts'
import type { FileStore } from './files.ts'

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

function recordedNames(db: Db): Set<string> {
  const rows = db.prepare('SELECT id, ext FROM files').all() as { id: string; ext: string }[]
  return new Set(rows.map((r) => `${r.id}.${r.ext}`))
}

function filesOfMissingOwners(db: Db): { id: string; ext: string }[] {
  return db.prepare('SELECT id, ext FROM files WHERE owner_id IS NOT NULL AND owner_id NOT IN (SELECT id FROM users)').all() as { id: string; ext: string }[]
}

export function sweepFiles(db: Db, files: FileStore, now = Date.now()): SweepResult {
  const result: SweepResult = { temporary: 0, unrecorded: 0, orphaned: 0 }
  for (const name of oldEntries(files.tmpDir, now)) {
    rmSync(join(files.tmpDir, name), { recursive: true, force: true })
    result.temporary++
  }
  for (const row of filesOfMissingOwners(db)) {
    files.remove(row)
    result.orphaned++
  }
  const recorded = recordedNames(db)
  for (const name of oldEntries(files.dir, now)) {
    if (recorded.has(name)) continue
    rmSync(join(files.dir, name), { recursive: true, force: true })
    result.unrecorded++
  }
  return result
}
