// The work record and the job-progress reply, decoded once where they come in (list, save, submit and
// progress replies, page parameters, messages between screens) into closed types the screens read as
// they are. They live below the API layer because the bus and the page parameters carry them too.
// The decoder is written by hand over the closed type, so no schema library reaches the entry bundle;
// a unit test holds it against the shared schema.
import { WORK_KINDS, kindOfCreateType, type MediaType, type WorkKind, type WorkKindName } from '../../contract/workKinds'
import { WORK_STATUS, statusName, type WorkStatusName } from '../../contract/workStatus'
import { id as idOf, int, record, text } from './decode'

/** A work's state by name; `unknown` is a value the table does not know (unfinished, with no overlay). */
export type WorkState = WorkStatusName | 'unknown'

/** A work as the app keeps it: every field present, with its empty value when the server sent none. */
export interface WorkRecord {
  /** exactly as received (a number or a text) and sent back so; null when the record has none */
  id: number | string | null
  /** the requestId of the job that makes the work */
  fileId: string
  /** the work type as received; null when there is none */
  createType: number | null
  /** the row of the kind table for `createType` (an unknown type reads as a text extraction) */
  kind: WorkKindName
  status: WorkState
  message: string
  fileName: string
  name: string
  /** "" when the server named no media type the app knows */
  fileType: MediaType | ''
  /** bytes */
  fileLength: number
  /** seconds */
  fileTime: number
  coverUrl: string
  filePreviewUrl: string
  url: string
  createTime: string
  subtitle: string
}

/** The `data` of a progress reply. */
export interface ConvertProgress {
  status: WorkState
  message: string
  /** the work the job made, when the reply carries one */
  workVO: WorkRecord | null
}

const MEDIA_TYPES: readonly string[] = ['video', 'voice', 'doc']

function stateOf(value: unknown): WorkState {
  const n = int(value)
  return n !== null && (Object.values(WORK_STATUS) as number[]).includes(n) ? statusName(n) : 'unknown'
}

/** A size or a duration: a finite number not below 0 (a numeric text counts), else 0. */
function amount(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0
}

/** A work record from anything; a value that is not an object reads as null. */
export function decodeWorkOrNull(value: unknown): WorkRecord | null {
  const r = record(value)
  if (!r) return null
  const createType = int(r.createType)
  const fileType = text(r.fileType)
  return {
    id: idOf(r.id),
    fileId: text(r.fileId),
    createType,
    kind: kindOfCreateType(createType).name,
    status: stateOf(r.status),
    message: text(r.message),
    fileName: text(r.fileName),
    name: text(r.name),
    fileType: MEDIA_TYPES.includes(fileType) ? (fileType as MediaType) : '',
    fileLength: amount(r.fileLength),
    fileTime: amount(r.fileTime),
    coverUrl: text(r.coverUrl),
    filePreviewUrl: text(r.filePreviewUrl),
    url: text(r.url),
    createTime: text(r.createTime),
    subtitle: text(r.subtitle),
  }
}

/** A work record from anything; a value that is not an object gives the empty record. */
export function decodeWork(value: unknown): WorkRecord {
  return decodeWorkOrNull(value) ?? emptyWork()
}

export function emptyWork(): WorkRecord {
  return {
    id: null,
    fileId: '',
    createType: null,
    kind: kindOfCreateType(null).name,
    status: 'unknown',
    message: '',
    fileName: '',
    name: '',
    fileType: '',
    fileLength: 0,
    fileTime: 0,
    coverUrl: '',
    filePreviewUrl: '',
    url: '',
    createTime: '',
    subtitle: '',
  }
}

/** A progress reply from anything; anything but an object reads as a job still running. */
export function decodeProgress(value: unknown): ConvertProgress {
  const r = record(value) ?? {}
  return { status: stateOf(r.status), message: text(r.message), workVO: decodeWorkOrNull(r.workVO) }
}

/**
 * The record as the server writes it, for handing on to another screen (a page parameter, a message):
 * the state as its number, the work type as received. A field at its empty value is left out, which
 * reads back the same and keeps an address short.
 */
export function workWire(work: WorkRecord): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  const put = (name: string, value: unknown, empty: unknown) => {
    if (value !== empty) out[name] = value
  }
  put('id', work.id, null)
  put('fileId', work.fileId, '')
  put('createType', work.createType, null)
  if (work.status !== 'unknown') out.status = WORK_STATUS[work.status]
  put('message', work.message, '')
  put('fileName', work.fileName, '')
  put('name', work.name, '')
  put('fileType', work.fileType, '')
  put('fileLength', work.fileLength, 0)
  put('fileTime', work.fileTime, 0)
  put('coverUrl', work.coverUrl, '')
  put('filePreviewUrl', work.filePreviewUrl, '')
  put('url', work.url, '')
  put('createTime', work.createTime, '')
  put('subtitle', work.subtitle, '')
  return out
}

/** A progress reply as the server writes it, for handing on whole. */
export function progressWire(p: ConvertProgress): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  if (p.status !== 'unknown') out.status = WORK_STATUS[p.status]
  if (p.message !== '') out.message = p.message
  if (p.workVO) out.workVO = workWire(p.workVO)
  return out
}

/** The kind table's row for a work. */
export function kindOf(work: Pick<WorkRecord, 'kind'>): WorkKind<WorkKindName> {
  return WORK_KINDS.find((k) => k.name === work.kind) ?? kindOfCreateType(null)
}

/** Whether the work type is one the kind table names (an unknown one has no screen to re-edit it). */
export function isKnownType(work: Pick<WorkRecord, 'createType'>): boolean {
  return WORK_KINDS.some((k) => k.createType === work.createType)
}

/** The server has ended the work (finished or failed). */
export function hasEnded(status: WorkState): boolean {
  return status === 'finished' || status === 'failed'
}
