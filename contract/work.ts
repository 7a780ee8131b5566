// The work record as the server sends it (list, save, submit and progress replies), as one schema:
// the server replies with it and the app decodes it once into the closed type below.
import { Type, type Static } from 'typebox'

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

export const WorkStatusSchema = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(5)])

export const WorkRecordSchema = Type.Object(
  {
    id: Type.Union([Type.Integer(), Type.String()]),
    fileId: Type.String({ description: 'the requestId of the job that makes the work' }),
    createType: Type.Integer({ minimum: 1, maximum: 5 }),
    status: WorkStatusSchema,
    message: Type.String(),
    fileName: Type.String(),
    name: Type.String(),
    fileType: Type.Union([Type.Literal('video'), Type.Literal('voice'), Type.Literal('doc')]),
    fileLength: Type.Number({ minimum: 0 }),
    fileTime: Type.Number({ minimum: 0 }),
    coverUrl: Type.String(),
    filePreviewUrl: Type.String(),
    url: Type.String(),
    createTime: Type.String(),
    subtitle: Type.Optional(Type.String()),
  },
  { $id: 'WorkRecord' },
)

/** A work as the server sends it. */
export type WorkRecordWire = Static<typeof WorkRecordSchema>
