// Conversions: the article answers at once (from the text model); dubbing, extraction and videos are
// jobs polled by progress, one submit route per kind of the registry (jobs/kinds/).
import type { Ctx } from '../context.ts'
import type { WorkRow } from '../../store/index.ts'
import { badRequest, NOT_FOUND, ApiError, ok, SERVER_ERROR } from '../../http/envelope.ts'
import { workRecord } from '../../jobs/index.ts'
import { answersVideoProgress, JOB_KINDS, kindOf, MAX_TEXT } from '../../jobs/kinds/index.ts'
import { ProviderError } from '../../providers/errors.ts'
import { type Fields, textOf, wholeOf } from '../../http/validate.ts'
import { addressOf } from '../../http/limits.ts'
import { schemaOf } from '../../http/schemas.ts'
import type { Scopes } from '../scopes.ts'
import * as api from '../../../contract/api/convert.ts'

export default function convertRoutes({ signedIn }: Scopes, ctx: Ctx): void {
  const { jobs } = ctx

  const progressReply = (row: WorkRow) => {
    const workVO = workRecord(row, { asProgressReply: true })
    return { status: workVO.status, message: workVO.message, requestId: row.request_id, workVO }
  }

  const submitReply = (row: WorkRow) => ({ requestId: row.request_id, message: row.message, workVO: workRecord(row) })

  signedIn.post(api.ConvertArticle.path, { schema: schemaOf(api.ConvertArticle) }, async (req, reply) => {
    const { body } = req
    const prompt = textOf(body.prompt, 'prompt', { nonEmpty: true, max: MAX_TEXT })
    const content = textOf(body.content, 'content', { max: MAX_TEXT })
    // an app that gave up or went away no longer waits: the model is stopped with it
    const left = new AbortController()
    const leave = () => {
      if (!reply.raw.writableEnded) left.abort(new Error('client left'))
    }
    reply.raw.once('close', leave)
    try {
      return ok({ aiText: await ctx.providers.text.write(prompt, content, left.signal) })
    } catch (err) {
      if (err instanceof ProviderError) throw new ApiError(SERVER_ERROR, err.message)
      // nobody reads this reply; it only keeps the stop out of the error log
      if (left.signal.aborted) throw new ApiError(SERVER_ERROR, '请求已取消')
      throw err
    } finally {
      reply.raw.off('close', leave)
    }
  })

  for (const kind of JOB_KINDS) {
    signedIn.post(kind.endpoint.path, { schema: schemaOf(kind.endpoint) }, async (req) => {
      const { user } = req
      // the endpoint's schema has checked the body's form; the kind reads its values
      const accepted = await kind.accept({ userId: user.id, fields: req.body as Fields, files: ctx.files, knownVoice: (v) => ctx.catalogues.hasVoice(v) })
      return ok(submitReply(await jobs.submit({ ...accepted, userId: user.id, origin: addressOf(req.ip) })))
    })
  }

  signedIn.get(api.ConvertProgress.path, { schema: schemaOf(api.ConvertProgress) }, async (req) => {
    const { query: q, user } = req
    const requestId = textOf(q.requestId, 'requestId', { nonEmpty: true, max: 64 })
    const row = await jobs.byRequestId(requestId)
    const kind = row ? kindOf(row.kind) : null
    if (!row || row.user_id !== user.id || !kind) throw new ApiError(NOT_FOUND, '任务不存在')
    if (q.type !== undefined && q.type !== '') {
      const type = wholeOf(q.type, 'type', { required: true })
      const expected = kind.row.job.progressType
      if (expected === null || expected !== type) throw badRequest(`参数 type=${type} 与该任务不符`)
    }
    return ok(progressReply(await jobs.progress(row)))
  })

  signedIn.get(api.VideoProgress.path, { schema: schemaOf(api.VideoProgress) }, async (req) => {
    const { user } = req
    const workId = wholeOf(req.query.workId, 'workId', { required: true, min: 1 })
    const row = await jobs.get(workId)
    if (!row || row.user_id !== user.id) throw new ApiError(NOT_FOUND, '作品不存在')
    const kind = kindOf(row.kind)
    if (!kind || !answersVideoProgress(kind)) throw badRequest('该作品不是视频任务')
    return ok(progressReply(await jobs.progress(row)))
  })
}
