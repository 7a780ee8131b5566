// The queue's depth as a table: one row per kind, one column per state seen in any kind.
import type { JobStats } from '../contract/admin.ts'

export interface DepthTable {
  states: string[]
  rows: { kind: string; counts: number[]; total: number }[]
}

/** States in the queue's own order first (waiting, running, done, failed), then any other, by name. */
const ORDER = ['queued', 'waiting', 'pending', 'running', 'active', 'done', 'completed', 'failed']

export function depthTable(depth: JobStats['depth']): DepthTable {
  const seen = new Set<string>()
  for (const states of Object.values(depth)) for (const s of Object.keys(states)) seen.add(s)
  const rank = (s: string) => (ORDER.includes(s) ? ORDER.indexOf(s) : ORDER.length)
  const states = [...seen].sort((a, b) => rank(a) - rank(b) || a.localeCompare(b))
  const rows = Object.keys(depth)
    .sort()
    .map((kind) => {
      const counts = states.map((s) => depth[kind]![s] ?? 0)
      return { kind, counts, total: counts.reduce((a, b) => a + b, 0) }
    })
  return { states, rows }
}
