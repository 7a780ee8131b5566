// Conversion jobs: the work record and its types, the work endpoints, the <br> line-break
// convention, and the poller that every generation screen uses while a job runs on the server.
import { getCurrentInstance, onUnmounted } from 'vue'
import { request } from '@/core/request'

/** A work as the server describes it (list records, save replies, submit and progress replies). */
export interface WorkRecord {
  id?: number | string
  fileId?: string
  createType?: number
  status?: number
  message?: string
  fileName?: string
  name?: string
  fileType?: string
  fileLength?: number
  fileTime?: number
  coverUrl?: string
  filePreviewUrl?: string
  url?: string
  subtitle?: string
  [field: string]: unknown
}

/** The `data` of a progress reply: status 1 finished, 2 failed, anything else running. */
export interface ConvertProgress {
  status?: number
  message?: string
  workVO?: WorkRecord
  [field: string]: unknown
}

/** What a screen keeps while it waits for one job. */
export interface ConvertJob {
  /** dubbing, text extraction and AI video */
  requestId?: string
  /** creative video: the work id of the submit reply */
  workId?: number | string
  /** progress type sent with a requestId: 3 dubbing, 2 extraction and AI video */
  type?: number
  intervalMs: number
  /** shown percentage, 0 to 99, computed on the device */
  percent: number
  windowOpen: boolean
}

export interface RewriteOption {
  name: string
  prompt: string
}

export const WORK_STATUS = { running: 0, finished: 1, failed: 2, phase: 5 } as const

export const CREATE_TYPE_LABELS: Record<number, string> = {
  1: 'AI成片',
  2: '智能配音',
  3: 'AI文案',
  4: '文字提取',
  5: '创意视频',
}

/** The label of a work type; unknown values are labelled "文字提取". */
export function workLabel(createType: unknown): string {
  const n = typeof createType === 'string' && createType.trim() !== '' ? Number(createType) : createType
  return (typeof n === 'number' && CREATE_TYPE_LABELS[n]) || '文字提取'
}

/** The screen that "重新编辑" opens for a work type. */
export function workEditPage(createType: unknown): string {
  switch (Number(createType)) {
    case 1:
      return '/pages/aivideo/index'
    case 2:
      return '/pages/index/dub/index'
    case 5:
      return '/pages/originality/index'
    default:
      return '/pages/index/copywriting/custom'
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

// ---- line breaks -------------------------------------------------------------------------

/** Text for an editor: every line break becomes `<br>`. */
export function toEditorHtml(value: unknown): string {
  return text(value).replace(/\r\n|\r|\n/g, '<br>')
}

/** Text for a read-only view: every `<br>` becomes a line break. */
export function fromBr(value: unknown): string {
  return text(value).replace(/<br\s*\/?>/gi, '\n')
}

// ---- endpoints ---------------------------------------------------------------------------

/** Article conversion: the generated text (`aiText`) of the one reply. */
export async function convertArticle(args: { prompt: string; content?: string }): Promise<string> {
  const data: Record<string, unknown> = { prompt: args.prompt }
  if (args.content !== undefined) data.content = args.content
  const res = await request({ url: '/support/convert/article', method: 'POST', data })
  return isRecord(res.data) ? text(res.data.aiText) : ''
}

/** Progress of a job by its requestId (`type` left out when not given). */
export async function getProgress(requestId: string, type?: number): Promise<ConvertProgress> {
  const data: Record<string, unknown> = { requestId }
  if (type !== undefined) data.type = type
  const res = await request({ url: '/support/convert/progress', method: 'GET', data })
  return isRecord(res.data) ? (res.data as ConvertProgress) : {}
}

/** Progress of a creative-video job by its work id. */
export async function getVideoProgress(workId: number | string): Promise<ConvertProgress> {
  const res = await request({ url: '/support/convert/video/progress', method: 'GET', data: { workId } })
  return isRecord(res.data) ? (res.data as ConvertProgress) : {}
}

/** Saves a text as a copywriting work; delivers the new work (null when the reply has none). */
export async function saveWork(article: string): Promise<WorkRecord | null> {
  const res = await request({ url: '/user/work/save', method: 'POST', data: { article, type: 3, format: 'txt' } })
  const info = isRecord(res.data) ? res.data.workInfo : undefined
  return isRecord(info) ? (info as WorkRecord) : null
}

export async function renameWork(id: WorkRecord['id'], fileName: string): Promise<void> {
  await request({ url: '/user/work/rename', method: 'POST', data: { id, fileName } })
}

export async function deleteWork(workId: WorkRecord['id']): Promise<void> {
  await request({ url: '/user/work/del', method: 'GET', data: { workId } })
}

export const WORKS_PAGE_SIZE = 10

export interface WorksPage {
  infoList: WorkRecord[]
  pageNo: number
  total: number
}

/** One page of the works list; `fileType` "" for all kinds. */
export async function listWorks(args: { fileType: string; pageNo: number }): Promise<WorksPage> {
  const res = await request({
    url: '/user/work/list',
    method: 'GET',
    data: { fileType: args.fileType, 'pageInfo.pageSize': WORKS_PAGE_SIZE, 'pageInfo.pageNo': args.pageNo },
  })
  const data = isRecord(res.data) ? res.data : {}
  const infoList = Array.isArray(data.infoList) ? (data.infoList.filter(isRecord) as WorkRecord[]) : []
  const page = isRecord(data.pageInfo) ? data.pageInfo : {}
  const pageNo = Number(page.pageNo)
  const total = Number(page.total)
  return {
    infoList,
    pageNo: Number.isFinite(pageNo) ? pageNo : args.pageNo,
    total: Number.isFinite(total) && total >= 0 ? total : infoList.length,
  }
}

/** The text of a work ("" when the reply carries none). */
export async function getSubtitle(id: WorkRecord['id']): Promise<string> {
  const res = await request({ url: '/user/work/subtitle', method: 'GET', data: { id } })
  return isRecord(res.data) ? text(res.data.subtitle) : ''
}

/** The rewrite options by section name; malformed entries are left out. */
export async function getRewriteOptions(): Promise<Record<string, RewriteOption[]>> {
  const res = await request({ url: '/user/writing/rewrite/list', method: 'GET' })
  return parseRewriteOptions(res.data)
}

export function parseRewriteOptions(data: unknown): Record<string, RewriteOption[]> {
  const out: Record<string, RewriteOption[]> = {}
  if (!isRecord(data)) return out
  for (const [section, list] of Object.entries(data)) {
    if (!Array.isArray(list)) continue
    out[section] = list
      .filter(isRecord)
      .map((o) => ({ name: text(o.name), prompt: text(o.prompt) }))
      .filter((o) => o.name !== '' && o.prompt !== '')
  }
  return out
}

// ---- polling -----------------------------------------------------------------------------

export interface JobPollerOptions {
  intervalMs: number
  /** one progress request for the job given to `start` */
  poll(jobId: string): Promise<ConvertProgress>
  /** status 1: the job has ended */
  onFinished: (progress: ConvertProgress) => void
  /** status 2 when `stopOnStatus2` (the default): the job has ended */
  onFailed?: (progress: ConvertProgress) => void
  /** a failed progress request; ends the job when `stopOnPollError` */
  onPollError?: (error: unknown) => void
  /** a reply of a job still running (any other status, or 2 when not stopping on it) */
  onProgress?: (progress: ConvertProgress) => void
  /** default true */
  stopOnStatus2?: boolean
  /** default false */
  stopOnPollError?: boolean
}

export interface JobPoller {
  /**
   * Starts polling a job (its identifier is handed to `poll`); the first poll goes out one
   * interval later. Ignored while a job is being polled; after the end it starts a new job.
   */
  start(jobId?: string | number): void
  /** ends the job on this screen; replies still in flight are ignored */
  stop(): void
  /** true while the timer runs */
  readonly active: boolean
  /** true once the last started job has ended here (finished, failed, stopped) */
  readonly ended: boolean
}

function safely(fn: (() => void) | undefined): void {
  if (!fn) return
  try {
    fn()
  } catch (e) {
    console.warn('job poller callback failed', e)
  }
}

/**
 * One repeating timer per job. Ticks do not wait for earlier replies; once the job has ended
 * (finished, failed, stopped) nothing that arrives later acts again, not even after a new start.
 */
export function createJobPoller(options: JobPollerOptions): JobPoller {
  const stopOnStatus2 = options.stopOnStatus2 !== false
  const stopOnPollError = options.stopOnPollError === true
  const interval = Number.isFinite(options.intervalMs) && options.intervalMs > 0 ? options.intervalMs : 1000
  let timer: ReturnType<typeof setInterval> | null = null
  let ended = false
  /** counts the jobs started; a reply acts only for the job that sent it, while it runs */
  let generation = 0

  function end(): void {
    ended = true
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function handle(job: number, progress: ConvertProgress): void {
    if (ended || job !== generation) return
    const p = isRecord(progress) ? progress : {}
    const status = Number(p.status)
    if (status === 1) {
      end()
      safely(() => options.onFinished(p))
    } else if (status === 2 && stopOnStatus2) {
      end()
      safely(options.onFailed && (() => options.onFailed!(p)))
    } else {
      safely(options.onProgress && (() => options.onProgress!(p)))
    }
  }

  function handleError(job: number, error: unknown): void {
    if (ended || job !== generation) return
    if (stopOnPollError) end()
    safely(options.onPollError && (() => options.onPollError!(error)))
  }

  function tick(job: number, jobId: string): void {
    if (ended || job !== generation) return
    let pending: Promise<ConvertProgress>
    try {
      pending = options.poll(jobId)
    } catch (e) {
      handleError(job, e)
      return
    }
    Promise.resolve(pending).then(
      (p) => handle(job, p),
      (e) => handleError(job, e),
    )
  }

  return {
    start(jobId?: string | number) {
      if (timer !== null) return
      generation += 1
      ended = false
      const job = generation
      const id = jobId === undefined || jobId === null ? '' : String(jobId)
      timer = setInterval(() => tick(job, id), interval)
    },
    stop() {
      end()
    },
    get active() {
      return timer !== null
    },
    get ended() {
      return ended
    },
  }
}

/** A job poller that is stopped when the calling component unmounts (the screen is unloaded). */
export function useJobPoller(options: JobPollerOptions): JobPoller {
  const poller = createJobPoller(options)
  if (getCurrentInstance()) onUnmounted(() => poller.stop())
  return poller
}
