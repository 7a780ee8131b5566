// The job kinds, the work record the app reads, and the texts made from a submission.
import type { WorkRow } from '../store/index.ts'
import type { JobKind } from '../settings.ts'
import { tidyName } from '../http/names.ts'

export interface KindInfo {
  createType: number
  fileType: 'video' | 'voice' | 'doc'
  /** the `type` a progress request may name for this kind; null: polled by work id only */
  progressType: number | null
  /** the progress texts of the kind's phases, the first while it waits for a worker */
  phases: string[]
}

export const KINDS: Record<JobKind, KindInfo> = {
  video: { createType: 1, fileType: 'video', progressType: 2, phases: ['排队中,请耐心等待', '正在分析脚本', '正在生成画面', '正在合成配音', '正在合成视频'] },
  dub: { createType: 2, fileType: 'voice', progressType: 3, phases: ['排队中,请耐心等待', '正在合成语音', '正在混音'] },
  extract: { createType: 4, fileType: 'doc', progressType: 2, phases: ['排队中,请耐心等待', '正在识别语音', '正在整理文字'] },
  creative: { createType: 5, fileType: 'video', progressType: null, phases: ['排队中,请耐心等待', '正在理解描述', '正在生成画面', '正在渲染视频'] },
}

export function isJobKind(kind: string): kind is JobKind {
  return Object.hasOwn(KINDS, kind)
}

/** A short name for a new work from its text: its first `max` characters on one line, cleaned as names are. */
export function nameFrom(text: string, fallback: string, max = 12): string {
  const flat = tidyName(text.replace(/<br\s*\/?>/gi, ' '), '')
  if (flat === '') return fallback
  const chars = Array.from(flat)
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : flat
}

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
export function workRecord(row: WorkRow, options: { withText?: boolean; asProgressReply?: boolean } = {}) {
  const held = isHeld(row, options.asProgressReply ?? false)
  const phases = isJobKind(row.kind) ? KINDS[row.kind].phases : ['']
  const url = held ? '' : row.file_url
  return {
    id: row.id,
    fileId: row.request_id,
    createType: row.create_type,
    status: held ? 5 : row.status,
    message: held ? phases.at(-1)! : row.message,
    fileName: row.file_name,
    name: row.name,
    fileType: row.file_type,
    fileLength: held ? 0 : row.file_length,
    fileTime: held ? 0 : row.file_time,
    coverUrl: held ? '' : row.cover_url,
    filePreviewUrl: url,
    url,
    createTime: stamp(row.created_at),
    ...((options.withText ?? true) ? { subtitle: row.subtitle } : {}),
  }
}
