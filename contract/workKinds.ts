// The kinds of work, one row each: what both sides call them, how the server's job for one is polled,
// how the works library labels and files it, and which screen re-edits it. Adding a kind is one row
// here, one job file on the server and its screen in the app.

/** The media a work's file holds; the works list filters by it. */
export type MediaType = 'video' | 'voice' | 'doc'

/** A job is polled by the `requestId` of its submit reply (with a progress `type`) or by its work id. */
export type PolledBy = 'requestId' | 'workId'

/** The in-app address of the screen that "重新编辑" opens for a work of the kind. */
export type ReEditScreen = 'pages/aivideo/index' | 'pages/index/dub/index' | 'pages/index/copywriting/custom' | 'pages/originality/index'

export interface JobRules {
  /** the API path a job of the kind is submitted at */
  submitPath: string
  /** the `type` sent with a `requestId`; null: polled by work id */
  progressType: 2 | 3 | null
  polledBy: PolledBy
}

export interface WorkKind<Name extends string = string> {
  name: Name
  /** the work record's `createType` */
  createType: number
  label: string
  mediaType: MediaType
  /** how the kind's job is polled; null for a work saved at once (no job) */
  job: JobRules | null
  reEdit: ReEditScreen
}

export const WORK_KINDS = [
  { name: 'video', createType: 1, label: 'AI成片', mediaType: 'video', job: { submitPath: '/support/convert/video', progressType: 2, polledBy: 'requestId' }, reEdit: 'pages/aivideo/index' },
  { name: 'dub', createType: 2, label: '智能配音', mediaType: 'voice', job: { submitPath: '/support/convert/dub', progressType: 3, polledBy: 'requestId' }, reEdit: 'pages/index/dub/index' },
  { name: 'article', createType: 3, label: 'AI文案', mediaType: 'doc', job: null, reEdit: 'pages/index/copywriting/custom' },
  { name: 'extract', createType: 4, label: '文字提取', mediaType: 'doc', job: { submitPath: '/support/convert/extract', progressType: 2, polledBy: 'requestId' }, reEdit: 'pages/index/copywriting/custom' },
  { name: 'creative', createType: 5, label: '创意视频', mediaType: 'video', job: { submitPath: '/support/convert/video/creative', progressType: null, polledBy: 'workId' }, reEdit: 'pages/originality/index' },
] as const satisfies readonly WorkKind[]

export type WorkKindName = (typeof WORK_KINDS)[number]['name']

/** The kinds the server makes with a job (all but a saved text). */
export type JobKindName = Extract<(typeof WORK_KINDS)[number], { job: JobRules }>['name']

export const JOB_KIND_NAMES = WORK_KINDS.filter((k) => k.job !== null).map((k) => k.name) as JobKindName[]

/** The submit paths of the kinds made by a job. */
export const JOB_SUBMIT_PATHS: readonly string[] = WORK_KINDS.flatMap((k) => (k.job === null ? [] : [k.job.submitPath]))

/** A work type the table does not know is shown as this kind ("文字提取"). */
export const FALLBACK_KIND: WorkKindName = 'extract'

export function kindNamed(name: WorkKindName): WorkKind<WorkKindName> {
  return WORK_KINDS.find((k) => k.name === name)!
}

/** The kind of a `createType` as received (a number or a numeric text); unknown values give the fallback. */
export function kindOfCreateType(createType: unknown): WorkKind<WorkKindName> {
  const n = typeof createType === 'string' && createType.trim() !== '' ? Number(createType) : createType
  return WORK_KINDS.find((k) => k.createType === n) ?? kindNamed(FALLBACK_KIND)
}

/** Whether the kind's file is a video (shown with its cover, played in the preview). */
export function isVideoKind(kind: WorkKind): boolean {
  return kind.mediaType === 'video'
}
