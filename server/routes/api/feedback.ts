// Feedback and reports on works.
import type { FastifyInstance } from 'fastify'
import { ownPicturePath } from '../../files/addresses.ts'
import { requireUser } from '../../accounts/auth.ts'
import type { Ctx } from '../context.ts'
import { ApiError, badRequest, NOT_FOUND, ok } from '../../http/envelope.ts'
import { fieldsOf, int, text } from '../../http/validate.ts'
import { SCHEMAS } from '../../http/schemas.ts'

export default function feedbackRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store, files } = ctx

  app.post('/user/feedback/submit', { schema: SCHEMAS.feedback }, async (req) => {
    const user = await requireUser(store, req)
    const body = fieldsOf(req.body)
    // the account is the token's; `uid` is only recorded
    const uid = body.uid === undefined || body.uid === null || body.uid === '' ? null : int(body, 'uid', { required: true, min: 0 })
    const type = int(body, 'type', { required: true, min: 1, max: 8 })
    const content = text(body, 'content', { nonEmpty: true, max: 500 })
    const img = body.img === undefined || body.img === null ? [] : body.img
    if (!Array.isArray(img)) throw badRequest('参数 img 应为图片地址的列表')
    if (img.length > 3) throw badRequest('参数 img 最多 3 张图片')
    const pictures: string[] = []
    for (const url of img) {
      const path = typeof url === 'string' ? await ownPicturePath(files, url, user.id, ctx.settings.publicOrigin) : null
      if (path === null) throw badRequest('参数 img 应为上传到本服务器的图片地址')
      pictures.push(path)
    }
    let workId: number | null = null
    if (body.workId !== undefined && body.workId !== null && body.workId !== '') {
      workId = int(body, 'workId', { required: true, min: 1 })
      const work = await store.works.byId(workId)
      if (!work || work.user_id !== user.id) throw new ApiError(NOT_FOUND, '被举报的作品不存在')
      if (type < 5) throw badRequest('举报的类型应为 5 到 8')
    }
    await store.reports.addFeedback({ user_id: user.id, uid, type, content, img: JSON.stringify(pictures), work_id: workId, created_at: Date.now() })
    return ok(null)
  })
}
