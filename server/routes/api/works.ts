// The works library: save, rename, delete, list and the work's text. Each user sees only their own.
import type { Ctx } from '../context.ts'
import type { WorkRow } from '../../store/index.ts'
import { ApiError, badRequest, NOT_FOUND, ok } from '../../http/envelope.ts'
import { workRecord } from '../../jobs/index.ts'
import { cleanName } from '../../http/names.ts'
import { removeWorkSource } from '../../jobs/workSources.ts'
import { textOf, wholeOf } from '../../http/validate.ts'
import { schemaOf } from '../../http/schemas.ts'
import type { Scopes } from '../scopes.ts'
import * as api from '../../../contract/api/works.ts'

/**
 * The exact values the list route accepts for `fileType`, the empty string among them. The match
 * is case-sensitive, and the error text in ListWorks spells the values out again, so a new one
 * belongs in both places.
 */
const FILE_TYPES = ['', 'video', 'voice', 'doc']

export default function worksRoutes({ signedIn }: Scopes, ctx: Ctx): void {
  const { store, jobs } = ctx

  /** The user's work of the id given as `field`; another user's work is "not found" too. */
  const ownWork = async (given: unknown, field: string, userId: number): Promise<WorkRow> => {
    // The id is checked before the store is asked, so a missing or malformed one is refused with
    // the field's name and never reaches `jobs.get`.
    const id = wholeOf(given, field, { required: true, min: 1 })
    const row = await jobs.get(id)
    if (!row || row.user_id !== userId) throw new ApiError(NOT_FOUND, '作品不存在')
    return row
  }

  signedIn.post(api.SaveWork.path, { schema: schemaOf(api.SaveWork) }, async (req) => {
    const { body } = req
    const article = textOf(body.article, 'article', { nonEmpty: true })
    const type = wholeOf(body.type, 'type', { required: true })
    // `type` and `format` each have one accepted value and are not passed on: `saveText` gets only
    // the user's id and the article.
    if (type !== 3) throw badRequest(`参数 type 应为 3，收到 ${type}`)
    const format = textOf(body.format, 'format', { nonEmpty: true })
    if (format !== 'txt') throw badRequest(`参数 format 应为 "txt"`)
    return ok({ workInfo: workRecord(await jobs.saveText(req.user.id, article)) })
  })

  signedIn.post(api.RenameWork.path, { schema: schemaOf(api.RenameWork) }, async (req) => {
    const row = await ownWork(req.body.id, 'id', req.user.id)
    // Ownership is settled first, so a bad name sent for another user's work answers NOT_FOUND and
    // not a complaint about the name.
    const fileName = cleanName(textOf(req.body.fileName, 'fileName', { nonEmpty: true }), 'fileName')
    await store.works.rename(row.id, fileName)
    return ok(null)
  })

  signedIn.get(api.DeleteWork.path, { schema: schemaOf(api.DeleteWork) }, async (req) => {
    const row = await ownWork(req.query.workId, 'workId', req.user.id)
    await jobs.deleteWork(row)
    // `row` was read before the deletion, so it can still tell `removeWorkSource` which work is
    // meant after `deleteWork` has finished.
    await removeWorkSource(store, ctx.files, row)
    return ok(null)
  })

  signedIn.get(api.ListWorks.path, { schema: schemaOf(api.ListWorks) }, async (req) => {
    const q = req.query
    const fileType = textOf(q.fileType, 'fileType')
    if (!FILE_TYPES.includes(fileType)) throw badRequest('参数 fileType 应为 ""、"video"、"voice" 或 "doc"')
    // The dotted names are literal query keys, not a nested object. With the caps of 100 rows and
    // page 100,000, a request reaches at most 10,000,000 rows deep.
    const pageSize = wholeOf(q['pageInfo.pageSize'], 'pageInfo.pageSize', { fallback: 10, min: 1, max: 100 })
    const pageNo = wholeOf(q['pageInfo.pageNo'], 'pageInfo.pageNo', { fallback: 1, min: 1, max: 100_000 })
    const { rows, total } = await store.works.page(req.user.id, fileType, pageSize, pageNo)
    // Rows go out without their text to keep the list small. `pageNo` and `pageSize` are the
    // values used, so a request that gave neither reads back 1 and 10.
    return ok({ infoList: rows.map((r) => workRecord(r, { withText: false })), pageInfo: { pageNo, pageSize, total } })
  })

  signedIn.get(api.WorkSubtitle.path, { schema: schemaOf(api.WorkSubtitle) }, async (req) => {
    const row = await ownWork(req.query.id, 'id', req.user.id)
    return ok({ subtitle: row.subtitle })
  })
}
