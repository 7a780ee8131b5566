// Conversions: the article answers at once (from the text model); dubbing, extraction and videos are jobs polled by progress.
import { findVoice } from '../catalogue.ts'
import type { Ctx } from '../context.ts'
import type { WorkRow } from '../store/index.ts'
import { badRequest, NOT_FOUND, ApiError, ok, SERVER_ERROR } from '../envelope.ts'
import { isJobKind, KINDS, nameFrom, workRecord } from '../jobs/index.ts'
import { ProviderError } from '../providers/errors.ts'
import { textOf, wholeOf } from '../validate.ts'
import { addressOf } from '../limits.ts'
import { type Scopes, schemaOf } from '../schemas.ts'
import * as api from '../../contract/api/convert.ts'

/**
 * Applies to the article's prompt and content separately, so together they may reach 40,000.
 */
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
function narrated(given: unknown, name: string, max: number, nonEmpty: boolean): string {
  // room for a "<br />" (6 units, one character) at every place: no text within the limit is refused here
  const value = textOf(given, name, { nonEmpty, max: Math.max(MAX_TEXT, max * 6) })
  if (shownLength(value) > max) throw badRequest(`参数 ${name} 过长（最多 ${max} 字）`)
  return value
}

function clip(s: string, max: number): string {
  // Array.from splits by code point, so the cut cannot leave half of a surrogate pair such as an
  // emoji. clip('abcde', 3) gives 'abc…', which means a shortened text is one character longer
  // than max.
  const chars = Array.from(s)
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : s
}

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

  signedIn.post(api.ConvertDub.path, { schema: schemaOf(api.ConvertDub) }, async (req) => {
    const { body, user } = req
    const content = narrated(body.content, 'content', MAX_DUB, true)
    const voice = textOf(body.voice, 'voice', { nonEmpty: true, max: 64 })
    if (!findVoice(voice)) throw badRequest(`未知的音色 voice=${clip(voice, 32)}`)
    const bgMusic = textOf(body.bgMusic, 'bgMusic', { max: 1024 })
    const emotion = textOf(body.emotion, 'emotion', { max: 64 })
    const row = await jobs.submit({ userId: user.id, origin: addressOf(req.ip), kind: 'dub', text: content, name: nameFrom(content, '智能配音'), params: { content, voice, bgMusic, emotion } })
    return ok(submitReply(row))
  })

  signedIn.post(api.ConvertExtract.path, { schema: schemaOf(api.ConvertExtract) }, async (req) => {
    const { body, user } = req
    const url = textOf(body.url, 'url', { nonEmpty: true, max: 1024 })
    const time = wholeOf(body.time, 'time', { fallback: 0, min: 0, max: 24 * 3600 })
    const file = await ctx.files.byUrl(url)
    if (!file || file.owner_id !== user.id) throw badRequest('参数 url 应为你上传到本服务器的文件地址')
    const row = await jobs.submit({ userId: user.id, origin: addressOf(req.ip), kind: 'extract', text: url, subtitle: '', name: `文字提取-${time}秒`, params: { url, time } })
    return ok(submitReply(row))
  })

  signedIn.post(api.ConvertVideo.path, { schema: schemaOf(api.ConvertVideo) }, async (req) => {
    const { body, user } = req
    const title = textOf(body.title, 'title', { max: 100 })
    const html = narrated(body.html, 'html', MAX_SCRIPT, false)
    // the app sends the body in html with content left empty, while other clients fill content
    const content = narrated(body.content, 'content', MAX_SCRIPT, false)
    const script = html.trim() !== '' ? html : content
    if (script.trim() === '') throw badRequest('参数 html 或 content 应为视频的正文')
    const tts = textOf(body.tts, 'tts', { nonEmpty: true, max: 64 })
    if (!findVoice(tts)) throw badRequest(`未知的音色 tts=${clip(tts, 32)}`)
    const orientation = textOf(body.orientation, 'orientation', { nonEmpty: true, max: 2 })
    if (orientation !== '1' && orientation !== '2') throw badRequest('参数 orientation 应为 "1"（16:9）或 "2"（9:16）')
    const mediaLibs = textOf(body.mediaLibs, 'mediaLibs', { max: 16 })
    const prompt = textOf(body.prompt, 'prompt', { max: 2000 })
    const model = body.model === null || body.model === undefined ? null : textOf(body.model, 'model', { max: 64 })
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

  signedIn.post(api.ConvertCreative.path, { schema: schemaOf(api.ConvertCreative) }, async (req) => {
    const { body, user } = req
    const content = textOf(body.content, 'content', { nonEmpty: true, max: 200 })
    const row = await jobs.submit({ userId: user.id, origin: addressOf(req.ip), kind: 'creative', text: content, name: nameFrom(content, '创意视频'), params: { content } })
    return ok(submitReply(row))
  })

  signedIn.get(api.ConvertProgress.path, { schema: schemaOf(api.ConvertProgress) }, async (req) => {
    const { query: q, user } = req
    const requestId = textOf(q.requestId, 'requestId', { nonEmpty: true, max: 64 })
    const row = await jobs.byRequestId(requestId)
    if (!row || row.user_id !== user.id || !isJobKind(row.kind)) throw new ApiError(NOT_FOUND, '任务不存在')
    if (q.type !== undefined && q.type !== '') {
      const type = wholeOf(q.type, 'type', { required: true })
      const expected = KINDS[row.kind].progressType
      if (expected === null || expected !== type) throw badRequest(`参数 type=${type} 与该任务不符`)
    }
    return ok(progressReply(await jobs.progress(row)))
  })

  signedIn.get(api.VideoProgress.path, { schema: schemaOf(api.VideoProgress) }, async (req) => {
    const { user } = req
    const workId = wholeOf(req.query.workId, 'workId', { required: true, min: 1 })
    const row = await jobs.get(workId)
    if (!row || row.user_id !== user.id) throw new ApiError(NOT_FOUND, '作品不存在')
    if (row.kind !== 'creative' && row.kind !== 'video') throw badRequest('该作品不是视频任务')
    return ok(progressReply(await jobs.progress(row)))
  })
}
