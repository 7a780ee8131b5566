// Feedback and reports on works.
import { ownPicturePath } from '../../files/addresses.ts'
import type { Ctx } from '../context.ts'
import { ApiError, badRequest, NOT_FOUND, ok } from '../../http/envelope.ts'
import { absent, textOf, wholeOf } from '../../http/validate.ts'
import { schemaOf } from '../../http/schemas.ts'
import type { Scopes } from '../scopes.ts'
import { SubmitFeedback } from '../../../contract/api/feedback.ts'

/**
 * Registers one route for signed-in users that checks a whole report before storing it. Picture
 * addresses are turned into paths by ownPicturePath and a named work is looked up, and the single
 * row is written last, so a refused request leaves nothing in the store.
 */
export default function feedbackRoutes({ signedIn }: Scopes, ctx: Ctx): void {
  const { store, files } = ctx

  signedIn.post(SubmitFeedback.path, { schema: schemaOf(SubmitFeedback) }, async (req) => {
    const { body, user } = req
    // the account is the token's; `uid` is only recorded
    const uid = absent(body.uid) ? null : wholeOf(body.uid, 'uid', { required: true, min: 0 })
    const type = wholeOf(body.type, 'type', { required: true, min: 1, max: 8 })
    const content = textOf(body.content, 'content', { nonEmpty: true })
    // at most three addresses of text (schema)
    const pictures: string[] = []
    // A missing `img` counts as no pictures and is stored as "[]"; one address that gives no path
    // refuses the whole request.
    for (const url of body.img ?? []) {
      const path = await ownPicturePath(files, url, user.id, ctx.settings.publicOrigin)
      if (path === null) throw badRequest('参数 img 应为上传到本服务器的图片地址')
      pictures.push(path)
    }
    let workId: number | null = null
    if (!absent(body.workId)) {
      workId = wholeOf(body.workId, 'workId', { required: true, min: 1 })
      const work = await store.works.byId(workId)
      // A work that does not exist and one of another user get the same answer, so the reply does
      // not reveal which ids are taken.
      if (!work || work.user_id !== user.id) throw new ApiError(NOT_FOUND, '被举报的作品不存在')
      // Types 1 to 4 cannot name a work: type 3 with a workId is refused.
      if (type < 5) throw badRequest('举报的类型应为 5 到 8')
    }
    await store.reports.addFeedback({ user_id: user.id, uid, type, content, img: JSON.stringify(pictures), work_id: workId, created_at: Date.now() })
    return ok(null)
  })
}
