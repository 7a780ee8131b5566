// The work record the app reads, made from a stored work: its times as text, and a finished job
// still shown as running while the step-count test setting holds it.
import type { WorkRow } from '../store/index.ts'
import { kindOf } from './kinds/index.ts'
import type { WorkRecordWire, WorkStatus } from '../../contract/work.ts'
import type { MediaType } from '../../contract/workKinds.ts'

function stamp(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/**
 * The step-count test setting (JOB_STEPS_*): a job of N steps is shown as running in its first N-1
 * progress replies even when the worker has already ended it, so the app's progress window and the
 * works list's unfinished card can be seen in tests with fast media. With N = 1 nothing is held.
 * The works list shows the end once those N-1 running replies have been given; a progress reply
 * (counted before it is answered) shows it from the Nth on.
 */
export function isHeld(row: WorkRow, asProgressReply: boolean): boolean {
  if (row.status !== 1 && row.status !== 2) return false
  const runningReplies = Math.max(0, row.steps_total - 1)
  return asProgressReply ? row.steps_done <= runningReplies : row.steps_done < runningReplies
}

/** The work as the app reads it (`WorkRecord`). */
export function workRecord(row: WorkRow, options: { withText?: boolean; asProgressReply?: boolean } = {}): WorkRecordWire {
  const held = isHeld(row, options.asProgressReply ?? false)
  const phases = kindOf(row.kind)?.phases ?? ['']
  const url = held ? '' : row.file_url
  return {
    id: row.id,
    fileId: row.request_id,
    createType: row.create_type,
    // the store writes only these (the column is a plain integer), as it writes only the three media types
    status: held ? 5 : (row.status as WorkStatus),
    message: held ? phases.at(-1)! : row.message,
    fileName: row.file_name,
    name: row.name,
    fileType: row.file_type as MediaType,
    fileLength: held ? 0 : row.file_length,
    fileTime: held ? 0 : row.file_time,
    coverUrl: held ? '' : row.cover_url,
    filePreviewUrl: url,
    url,
    createTime: stamp(row.created_at),
    ...((options.withText ?? true) ? { subtitle: row.subtitle } : {}),
  }
}
