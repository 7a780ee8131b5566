// The queue's depth as a table: one row per kind, one column per state seen in any kind.
import type { JobStats } from '../contract/admin.ts'

export interface DepthTable {
  states: string[]
  rows: { kind: string; counts: number[]; total: number }[]
}

/** The queue's states, in its own order, with their names on screen. */
export const JOB_STATES: Record<string, string> = { queued: '排队中', running: '进行中', finished: '已完成', failed: '失败' }
const ORDER = Object.keys(JOB_STATES)

/** A state's name on screen; one the console does not know is shown as the server named it. */
export const stateLabel = (state: string) => JOB_STATES[state] ?? state

/** States in the queue's own order first, then any other, by name. */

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
