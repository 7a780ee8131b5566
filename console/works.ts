// How the console names a work's kind and state: the kinds' labels from the shared table, the states
// from the work record's.
import { WORK_KINDS } from '../contract/workKinds.ts'
import { statusName, type WorkStatusName } from '../contract/work.ts'

/** The app's label of a kind ("智能配音"); a kind the table does not know is shown as named. */
export function kindLabel(kind: string): string {
  return WORK_KINDS.find((k) => k.name === kind)?.label ?? kind
}

const STATES: Record<WorkStatusName, { label: string; type: 'default' | 'success' | 'error' | 'info' }> = {
  running: { label: '制作中', type: 'info' },
  phase: { label: '制作中', type: 'info' },
  finished: { label: '已完成', type: 'success' },
  failed: { label: '失败', type: 'error' },
}

export const workState = (status: number) => STATES[statusName(status)]
