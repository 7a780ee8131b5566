// The Works tab's model: its constants, the screen state every part of the tab shares, and the
// pure rules (filters, the load-more status, which works are still refreshed, applying a progress
// reply to a card).
import { reactive } from 'vue'
import { WORKS_PAGE_SIZE, type WorkRecord } from '@/api/works'
import type { ConvertProgress } from '@/api/convert'
import type { WorksFilter } from '@/core/events'
import type { LoadMoreStatus } from '@/components/loadMoreText'
import { kindOf } from '@/core/workRecords'
import type { ControllerScope } from '@/shell/controllerScope'
import { isPending, type WorkCommand } from './workCard'

export const FILTER_CHIPS: ReadonlyArray<{ text: string; value: WorksFilter }> = [
  { text: '全部', value: '' },
  { text: '视频', value: 'video' },
  { text: '语音', value: 'voice' },
  { text: '文档', value: 'doc' },
]

export const REFRESH_INTERVAL_MS = 30000
export const SHOW_RELOAD_DELAY_MS = 300
export const AFTER_CHANGE_RELOAD_MS = 200
export const SIGNED_OUT_TOAST_DELAY_MS = 500
export const RENAME_MAX = 30

export type DialogForm = 'DOWNLOAD' | 'RENAME' | 'DELETE'
export type ListView = 'login' | 'loading' | 'empty' | 'error' | 'cards'

/** A stored or sent filter value; anything else means all works. */
export function filterOf(value: unknown): WorksFilter {
  return value === 'video' || value === 'voice' || value === 'doc' ? value : ''
}

/** "more" while the reply's page is below total / page size, else "noMore". */
export function loadMoreStatusOf(pageNo: number, total: number): LoadMoreStatus {
  return pageNo < total / WORKS_PAGE_SIZE ? 'more' : 'noMore'
}

/** Whether the work's job is followed by its work id (else by its job's requestId). */
export function polledByWorkId(work: WorkRecord): boolean {
  return kindOf(work).job?.polledBy === 'workId'
}

/** The identifier a work's progress is asked with; "" when the record has none. */
export function progressKey(work: WorkRecord): string {
  return polledByWorkId(work) ? (work.id === null ? '' : String(work.id)) : work.fileId
}

/**
 * The works a refresh pass asks about: the unfinished ones in list order, each work once. A record
 * without an identifier to ask with is left out, as its query could only fail and would end every
 * pass before the works after it.
 */
export function pendingOf(list: readonly WorkRecord[]): WorkRecord[] {
  const seen = new Set<unknown>()
  const out: WorkRecord[] = []
  for (const work of list) {
    if (!isPending(work) || progressKey(work) === '' || seen.has(work.id)) continue
    seen.add(work.id)
    out.push(work)
  }
  return out
}

/** Copies one progress reply into a list record. */
export function applyProgress(record: WorkRecord, reply: ConvertProgress): void {
  const vo = reply.workVO
  if (vo) {
    record.coverUrl = vo.coverUrl
    // a work without a state of its own takes the reply's, so that a finished job never leaves a
    // card without a state (no more-button, no preview)
    record.status = vo.status !== 'unknown' ? vo.status : reply.status
    record.fileLength = vo.fileLength
    record.fileTime = vo.fileTime
    record.filePreviewUrl = vo.url
  } else {
    record.status = reply.status
    record.message = reply.message
  }
}

export function worksState() {
  return reactive({
    filter: '' as WorksFilter,
    list: [] as WorkRecord[],
    pageNo: 1,
    status: 'more' as LoadMoreStatus,
    refreshing: false,
    networkError: false,
    signedIn: false,
    tipsVisible: true,
    /** a list request is on its way */
    loading: false,
    selected: null as WorkRecord | null,
    command: null as WorkCommand | null,
    dialog: null as DialogForm | null,
    renameText: '',
    percent: 0,
    /** the download of the showing dialog ended without the file: it says so and offers "重试" */
    downloadFailed: false,
    /** rename or delete sent, reply not yet in */
    busy: false,
  })
}

export type WorksState = ReturnType<typeof worksState>

/** What the tab's parts share: its state, its lifetime and its one-shot delays. */
export interface WorksContext {
  state: WorksState
  life: ControllerScope
  /** runs `fn` after `ms` unless the tab has gone by then */
  later(ms: number, fn: () => void): void
}
