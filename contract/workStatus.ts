// The work states by name, without the schema library: the app's entry bundle reads them, and
// work.ts (the schema) re-exports them for the server.

/** Work states: 0 running, 1 finished, 2 failed, 5 running with a phase text in `message`. */
export const WORK_STATUS = { running: 0, finished: 1, failed: 2, phase: 5 } as const
export type WorkStatusName = keyof typeof WORK_STATUS
export type WorkStatus = (typeof WORK_STATUS)[WorkStatusName]

/** What the app makes of a state: polling treats every value other than 1 and 2 as running. */
export function statusName(status: unknown): WorkStatusName {
  const n = typeof status === 'string' && status.trim() !== '' ? Number(status) : status
  if (n === WORK_STATUS.finished) return 'finished'
  if (n === WORK_STATUS.failed) return 'failed'
  if (n === WORK_STATUS.phase) return 'phase'
  return 'running'
}
