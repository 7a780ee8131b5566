// The AI video job ("AI成片"): a script of at most 1500 characters narrated sentence by sentence
// while a picture is drawn for each group of sentences, composed with subtitles and the style's
// music into a landscape or portrait MP4 with its cover.
import { writeFileSync } from 'node:fs'
import { Type } from 'typebox'
import { BGM, VIDEO_STYLES } from '../../catalogue/catalogue.ts'
import { badRequest } from '../../http/envelope.ts'
import { composeNarrated, frameOf, type Scene } from '../../media/compose.ts'
import { LOCAL_MARK, localNote, type Narration, narrate } from '../kit.ts'
import { sentencesOf } from '../../media/sentences.ts'
import { pcmMs, wavOfPcm } from '../../media/tools.ts'
import { ProviderError } from '../../providers/errors.ts'
import { text } from '../../http/validate.ts'
import { clip, defineKind, nameFrom, narrated } from './kind.ts'
import * as api from '../../../contract/api/convert.ts'

/** The app's own limit on a script, in characters as its counter counts them. */
const MAX_SCRIPT = 1500
/** More pictures than this would be slow and costly: neighbouring sentences then share a scene. */
const MAX_SCENES = 24

const VideoParams = Type.Object({
  title: Type.String(),
  html: Type.String(),
  content: Type.String(),
  /** the narrating voice */
  tts: Type.String(),
  /** "1" landscape (16:9), "2" portrait (9:16) */
  orientation: Type.Union([Type.Literal('1'), Type.Literal('2')]),
  mediaLibs: Type.String(),
  /** the style's prompt */
  prompt: Type.String(),
  model: Type.Union([Type.String(), Type.Null()]),
})

function isOrientation(value: string): value is '1' | '2' {
  return value === '1' || value === '2'
}

/** The narrated script: the app sends it in `html` with `content` left empty, other clients fill `content`. */
function scriptOf(params: { html: string; content: string }): string {
  return params.html.trim() !== '' ? params.html : params.content
}

export const video = defineKind({
  name: 'video',
  endpoint: api.ConvertVideo,
  phases: ['排队中,请耐心等待', '正在分析脚本', '正在生成画面', '正在合成配音', '正在合成视频'],
  params: VideoParams,
  screened: ['title', 'html', 'content', 'prompt'],

  prepare({ fields, knownVoice }) {
    const title = text(fields, 'title', { max: 100 })
    const html = narrated(fields, 'html', MAX_SCRIPT, false)
    const content = narrated(fields, 'content', MAX_SCRIPT, false)
    const script = scriptOf({ html, content })
    if (script.trim() === '') throw badRequest('参数 html 或 content 应为视频的正文')
    const tts = text(fields, 'tts', { nonEmpty: true, max: 64 })
    if (!knownVoice(tts)) throw badRequest(`未知的音色 tts=${clip(tts, 32)}`)
    const orientation = text(fields, 'orientation', { nonEmpty: true, max: 2 })
    if (!isOrientation(orientation)) throw badRequest('参数 orientation 应为 "1"（16:9）或 "2"（9:16）')
    const mediaLibs = text(fields, 'mediaLibs', { max: 16 })
    const prompt = text(fields, 'prompt', { max: 2000 })
    const model = fields.model === null || fields.model === undefined ? null : text(fields, 'model', { max: 64 })
    return {
      params: { title, html, content, tts, orientation, mediaLibs, prompt, model },
      text: `${title}\n${script}`,
      subtitle: script,
      name: nameFrom(title, '', 30) || nameFrom(script, 'AI成片'),
    }
  },

  admit: async (params, bounds) => bounds.script(scriptOf(params)),

  async make(job, kit, work, phase, signal) {
    const { media, providers: p } = kit
    const portrait = job.params.orientation !== '1'
    if (!media.ffmpeg) return kit.sampleClip(job, work, portrait)
    phase('正在分析脚本')
    const script = scriptOf(job.params)
    const sentences = sentencesOf(script)
    if (sentences.length === 0) throw new ProviderError('脚本里没有可朗读的文字')
    const stylePrompt = job.params.prompt.trim() || '写实'
    const style = VIDEO_STYLES.find((s) => s.prompt === stylePrompt || s.model === (job.params.model ?? '')) ?? VIDEO_STYLES[0]!
    // scenes are groups of neighbouring sentences, known before anything is spoken
    const per = Math.ceil(sentences.length / MAX_SCENES)
    const groups = Array.from({ length: Math.ceil(sentences.length / per) }, (_, i) => ({ first: i * per, text: sentences.slice(i * per, (i + 1) * per).join('') }))

    // narration and pictures are made side by side; the first to fail stops the other, so a picture
    // refused late does not leave the narration's paid calls running to their end
    const both = new AbortController()
    const linked = AbortSignal.any([signal, both.signal])
    const progress = { spoken: 0, drawn: 0 }
    const report = () => phase(`正在生成画面与配音（画面 ${progress.drawn}/${groups.length}，配音 ${progress.spoken}/${sentences.length}）`)
    const stopOnFailure = <T>(task: Promise<T>) =>
      task.catch((err: unknown) => {
        if (!both.signal.aborted) both.abort(err)
        throw err
      })
    const pictures = async () => {
      const files: string[] = []
      for (const [i, g] of groups.entries()) {
        files.push(await p.pictures.picture({ style: stylePrompt, sentence: g.text, portrait, hue: style.hue, index: i }, `${work}-p${i}`, linked))
        progress.drawn = i + 1
        report()
      }
      return files
    }
    report()
    let n: Narration
    let drawn: string[]
    try {
      ;[n, drawn] = await Promise.all([
        stopOnFailure(
          narrate(p, sentences, job.params.tts, '', work, linked, () => {
            progress.spoken++
            report()
          }),
        ),
        stopOnFailure(pictures()),
      ])
    } catch (err) {
      // the first failure is the one to report, not the other's abort it caused
      throw both.signal.aborted && !signal.aborted ? both.signal.reason : err
    }
    const total = pcmMs(n.pcm)
    const narration = `${work}.narration.wav`
    writeFileSync(narration, wavOfPcm(n.pcm))
    const scenes: Scene[] = groups.map((g, i) => ({ picture: drawn[i]!, startMs: i === 0 ? 0 : n.cues[g.first]!.beginMs }))

    phase('正在合成视频')
    // each style has its track, so the same style always sounds the same
    const track = BGM[(style.id - 1) % BGM.length]!
    const music = await kit.musicOf(kit.assets.url(`${track.key}.${kit.assets.audioExt}`))
    const out = `${work}.mp4`
    const cover = `${work}.jpg`
    const note = localNote([...(p.speech.local ? ['配音'] : []), ...(p.pictures.local ? ['画面'] : [])])
    await composeNarrated({
      title: job.params.title,
      scenes,
      cues: n.cues,
      narration,
      totalMs: total,
      music,
      frame: frameOf(portrait, p.config.videoShortSide),
      out,
      cover,
      work,
      signal,
      label: kit.labelOf(job),
      ...(note ? { mark: { watermark: LOCAL_MARK, comment: note } } : {}),
    })
    const v = await kit.store(out, 'mp4', job)
    const c = await kit.store(cover, 'jpg', job)
    return { fileUrl: v.url, fileLength: v.size, fileTime: Math.max(1, Math.ceil(total / 1000)), coverUrl: c.url, subtitle: script, ...(note ? { message: note } : {}) }
  },
})
