// The work record as the server sends it (list, save, submit and progress replies), as one schema:
// the server replies with it and the app decodes it once into the closed type below.
import { Type, type Static } from 'typebox'

export { WORK_STATUS, statusName, type WorkStatus, type WorkStatusName } from './workStatus'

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
