// The works library: save, rename, delete, list and the work's text. Each user sees only their own.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../accounts/auth.ts'
import type { Ctx } from '../context.ts'
import type { WorkRow } from '../../store/index.ts'
import { ApiError, badRequest, NOT_FOUND, ok } from '../../http/envelope.ts'
import { workRecord } from '../../jobs/index.ts'
import { cleanName } from '../../http/names.ts'
import { removeWorkSource } from '../../jobs/workSources.ts'
import { type Fields, fieldsOf, int, text } from '../../http/validate.ts'
import { SCHEMAS } from '../../http/schemas.ts'

const FILE_TYPES = ['', 'video', 'voice', 'doc']

export default function worksRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store, jobs } = ctx

  /** The user's work named by `field`; another user's work is "not found" too. */
  const ownWork = async (fields: Fields, field: string, userId: number): Promise<WorkRow> => {
    const id = int(fields, field, { required: true, min: 1 })
    const row = await jobs.get(id)
    if (!row || row.user_id !== userId) throw new ApiError(NOT_FOUND, '作品不存在')
    return row
  }

  app.post('/user/work/save', { schema: SCHEMAS.saveWork }, async (req) => {
    const user = await requireUser(store, req)
    const body = fieldsOf(req.body)
    const article = text(body, 'article', { nonEmpty: true, max: 20_000 })
    const type = int(body, 'type', { required: true })
    if (type !== 3) throw badRequest(`参数 type 应为 3，收到 ${type}`)
    const format = text(body, 'format', { nonEmpty: true, max: 8 })
    if (format !== 'txt') throw badRequest(`参数 format 应为 "txt"`)
    return ok({ workInfo: workRecord(await jobs.saveText(user.id, article)) })
  })

  app.post('/user/work/rename', { schema: SCHEMAS.renameWork }, async (req) => {
    const user = await requireUser(store, req)
    const body = fieldsOf(req.body)
    const row = await ownWork(body, 'id', user.id)
    const fileName = cleanName(text(body, 'fileName', { nonEmpty: true, max: 50 }), 'fileName')
    await store.works.rename(row.id, fileName)
    return ok(null)
  })

  app.get('/user/work/del', { schema: SCHEMAS.workById('workId') }, async (req) => {
    const user = await requireUser(store, req)
    const row = await ownWork(fieldsOf(req.query), 'workId', user.id)
    await jobs.deleteWork(row)
    await removeWorkSource(store, ctx.files, row)
    return ok(null)
  })

  app.get('/user/work/list', { schema: SCHEMAS.workList }, async (req) => {
    const user = await requireUser(store, req)
    const q = fieldsOf(req.query)
    const fileType = text(q, 'fileType', { max: 8 })
    if (!FILE_TYPES.includes(fileType)) throw badRequest('参数 fileType 应为 ""、"video"、"voice" 或 "doc"')
    const pageSize = int(q, 'pageInfo.pageSize', { fallback: 10, min: 1, max: 100 })
    const pageNo = int(q, 'pageInfo.pageNo', { fallback: 1, min: 1, max: 100_000 })
    const { rows, total } = await store.works.page(user.id, fileType, pageSize, pageNo)
    return ok({ infoList: rows.map((r) => workRecord(r, { withText: false })), pageInfo: { pageNo, pageSize, total } })
  })

  app.get('/user/work/subtitle', { schema: SCHEMAS.workById('id') }, async (req) => {
    const user = await requireUser(store, req)
    const row = await ownWork(fieldsOf(req.query), 'id', user.id)
    return ok({ subtitle: row.subtitle })
  })
}
