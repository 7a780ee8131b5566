// The works library: save a text, rename, delete, list a page and read a work's text.
import { Type } from 'typebox'
import { type WorkRecordWire } from '../work.ts'
import { endpoint, QueryText, Text, Whole } from './envelope.ts'

/** A work record, as the shared `WorkRecord` schema. */
export const Work = () => Type.Unsafe<WorkRecordWire>(Type.Ref('WorkRecord'))

/**
 * `type` passes as 3 or "3", the `createType` of the `article` row in `WORK_KINDS`. That kind has
 * no job, so the reply holds the record and no `requestId` to poll.
 */
export const SaveWork = endpoint({
  method: 'POST',
  path: '/user/work/save',
  summary: 'Save a text as a work (type 3, format "txt")',
  body: Type.Object({ article: Text(20_000), type: Whole('3'), format: Text(8, '"txt"') }),
  data: Type.Object({ workInfo: Work() }),
})

/**
 * A record's `id` may be an integer or a text, and `Whole` takes both, so it can go back
 * unchanged.
 */
export const RenameWork = endpoint({
  method: 'POST',
  path: '/user/work/rename',
  summary: 'Rename one of the user’s works',
  body: Type.Object({ id: Whole('the work id, as the record gave it'), fileName: Text(50) }),
  data: Type.Null(),
})

/**
 * A query value is text, so work 12 is sent as `workId=12`; a repeated `workId` is refused.
 */
export const DeleteWork = endpoint({
  method: 'GET',
  path: '/user/work/del',
  summary: 'Delete one of the user’s works with its files',
  query: Type.Object({ workId: QueryText(20) }),
  data: Type.Null(),
})

/**
 * The dotted names are flat query keys, not nested objects:
 * `?pageInfo.pageSize=10&pageInfo.pageNo=3`. With a total of 25 that page holds the last 5 works.
 * The schema checks text length, not the 1 to 100 range.
 */
export const ListWorks = endpoint({
  method: 'GET',
  path: '/user/work/list',
  summary: 'A page of the user’s works, newest first (records without their text)',
  query: Type.Object({
    fileType: Type.Optional(QueryText(8, 'empty for all, "video", "voice" or "doc"')),
    'pageInfo.pageSize': Type.Optional(QueryText(20, '1 to 100, 10 when absent')),
    'pageInfo.pageNo': Type.Optional(QueryText(20, 'from 1')),
  }),
  data: Type.Object({
    infoList: Type.Array(Work()),
    pageInfo: Type.Object({ pageNo: Type.Integer(), pageSize: Type.Integer(), total: Type.Integer() }),
  }),
})

/**
 * Listed records come without their text, which is read here one work at a time. The parameter is
 * `id`, where `DeleteWork` has `workId`.
 */
export const WorkSubtitle = endpoint({
  method: 'GET',
  path: '/user/work/subtitle',
  summary: "A work's text (for a voice work, the JSON text of its timed lines)",
  query: Type.Object({ id: QueryText(20) }),
  data: Type.Object({ subtitle: Type.String() }),
})
