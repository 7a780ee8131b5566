// Conversions: the article answers at once (from the text model); dubbing, extraction and videos are jobs polled by progress.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../accounts/auth.ts'
import type { Ctx } from '../context.ts'
import type { WorkRow } from '../../store/index.ts'
import { badRequest, NOT_FOUND, ApiError, ok, SERVER_ERROR } from '../../http/envelope.ts'
import { isJobKind, KINDS, nameFrom, workRecord } from '../../jobs/index.ts'
import { ProviderError } from '../../providers/errors.ts'
import { fieldsOf, int, text } from '../../http/validate.ts'
import { addressOf } from '../../http/limits.ts'

const MAX_TEXT = 20_000
// the app's own limits on what a job narrates: a script or a dubbing text of at most 1500 characters
// counted as the app's counters count them (UTF-16 units, a line break one character however it is
// written); every sentence becomes speech and a frame, so a longer one would hold a media worker for
// many minutes
const MAX_SCRIPT = 1500
const MAX_DUB = 1500

/** The length the user was shown: `<br>`, "\r\n", "\r" and "\n" are one character each. */
export function shownLength(s: string): number {
  return s.replace(/<br\s*\/?>|\r\n|\r/gi, '\n').length
}

/** A narrated text: read with room for its line-break marks, then held to `max` shown characters. */
function narrated(fields: Record<string, unknown>, name: string, max: number, nonEmpty: boolean): string {
  // room for a "<br />" (6 units, one character) at every place: no text within the limit is refused here
  const value = text(fields, name, { nonEmpty, max: Math.max(MAX_TEXT, max * 6) })
  if (shownLength(value) > max) throw badRequest(`参数 ${name} 过长（最多 ${max} 字）`)
  return value
}

function clip(s: string, max: number): string {
  const chars = Array.from(s)
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : s
}

export default function convertRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store, jobs } = ctx

  const progressReply = (row: WorkRow) => {
    const workVO = workRecord(row, { asProgressReply: true })
    return { status: workVO.status, message: workVO.message, requestId: row.request_id, workVO }
  }

  const submitReply = (row: WorkRow) => ({ requestId: row.request_id, message: row.message, workVO: workRecord(row) })

  app.post('/support/convert/article', async (req, reply) => {
    await requireUser(store, req)
    const body = fieldsOf(req.body)
    const prompt = text(body, 'prompt', { nonEmpty: true, max: MAX_TEXT })
    const content = text(body, 'content', { max: MAX_TEXT })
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

  app.post('/support/convert/dub', async (req) => {
    const user = await requireUser(store, req)
    const body = fieldsOf(req.body)
    const content = narrated(body, 'content', MAX_DUB, true)
    const voice = text(body, 'voice', { nonEmpty: true, max: 64 })
    if (!ctx.catalogues.hasVoice(voice)) throw badRequest(`未知的音色 voice=${clip(voice, 32)}`)
    const bgMusic = text(body, 'bgMusic', { max: 1024 })
    const emotion = text(body, 'emotion', { max: 64 })
    const row = await jobs.submit({ userId: user.id, origin: addressOf(req.ip), kind: 'dub', text: content, name: nameFrom(content, '智能配音'), params: { content, voice, bgMusic, emotion } })
    return ok(submitReply(row))
  })

  app.post('/support/convert/extract', async (req) => {
    const user = await requireUser(store, req)
    const body = fieldsOf(req.body)
    const url = text(body, 'url', { nonEmpty: true, max: 1024 })
    const time = int(body, 'time', { fallback: 0, min: 0, max: 24 * 3600 })
    const file = await ctx.files.byUrl(url)
    if (!file || file.owner_id !== user.id) throw badRequest('参数 url 应为你上传到本服务器的文件地址')
    const row = await jobs.submit({ userId: user.id, origin: addressOf(req.ip), kind: 'extract', text: url, subtitle: '', name: `文字提取-${time}秒`, params: { url, time } })
    return ok(submitReply(row))
  })

  app.post('/support/convert/video', async (req) => {
    const user = await requireUser(store, req)
    const body = fieldsOf(req.body)
    const title = text(body, 'title', { max: 100 })
    const html = narrated(body, 'html', MAX_SCRIPT, false)
    // the app sends the body in html with content left empty, while other clients fill content
    const content = narrated(body, 'content', MAX_SCRIPT, false)
    const script = html.trim() !== '' ? html : content
    if (script.trim() === '') throw badRequest('参数 html 或 content 应为视频的正文')
    const tts = text(body, 'tts', { nonEmpty: true, max: 64 })
    if (!ctx.catalogues.hasVoice(tts)) throw badRequest(`未知的音色 tts=${clip(tts, 32)}`)
    const orientation = text(body, 'orientation', { nonEmpty: true, max: 2 })
    if (orientation !== '1' && orientation !== '2') throw badRequest('参数 orientation 应为 "1"（16:9）或 "2"（9:16）')
    const mediaLibs = text(body, 'mediaLibs', { max: 16 })
    const prompt = text(body, 'prompt', { max: 2000 })
    const model = body.model === null || body.model === undefined ? null : text(body, 'model', { max: 64 })
    const row = await jobs.submit({
      userId: user.id,
      origin: addressOf(req.ip),
      kind: 'video',
      text: `${title}\n${script}`,
      subtitle: script,
      name: nameFrom(title, '', 30) || nameFrom(script, 'AI成片'),
      params: { title, html, content, tts, orientation, mediaLibs, prompt, model },
    })
    return ok(submitReply(row))
  })

  app.post('/support/convert/video/creative', async (req) => {
    const user = await requireUser(store, req)
    const body = fieldsOf(req.body)
    const content = text(body, 'content', { nonEmpty: true, max: 200 })
    const row = await jobs.submit({ userId: user.id, origin: addressOf(req.ip), kind: 'creative', text: content, name: nameFrom(content, '创意视频'), params: { content } })
    return ok(submitReply(row))
  })

  app.get('/support/convert/progress', async (req) => {
    const user = await requireUser(store, req)
    const q = fieldsOf(req.query)
    const requestId = text(q, 'requestId', { nonEmpty: true, max: 64 })
    const row = await jobs.byRequestId(requestId)
    if (!row || row.user_id !== user.id || !isJobKind(row.kind)) throw new ApiError(NOT_FOUND, '任务不存在')
    if (q.type !== undefined && q.type !== '') {
      const type = int(q, 'type', { required: true })
      const expected = KINDS[row.kind].progressType
      if (expected === null || expected !== type) throw badRequest(`参数 type=${type} 与该任务不符`)
    }
    return ok(progressReply(await jobs.progress(row)))
  })

  app.get('/support/convert/video/progress', async (req) => {
    const user = await requireUser(store, req)
    const workId = int(fieldsOf(req.query), 'workId', { required: true, min: 1 })
    const row = await jobs.get(workId)
    if (!row || row.user_id !== user.id) throw new ApiError(NOT_FOUND, '作品不存在')
    if (row.kind !== 'creative' && row.kind !== 'video') throw badRequest('该作品不是视频任务')
    return ok(progressReply(await jobs.progress(row)))
  })
}
