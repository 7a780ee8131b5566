// Making a job's media: the one entry point the job worker calls. Each kind goes through its
// providers (local or configured), reports its real phases, and hands back stored files. Without
// ffmpeg on the machine the old generated stand-ins are used (tones, the bundled sample clip).
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Assets } from '../files/assets.ts'
import { BGM, VIDEO_STYLES } from '../catalogue/catalogue.ts'
import { type FileStore, urlOf } from '../files/files.ts'
import { findVoice } from '../catalogue/catalogue.ts'
import type { Media } from '../media/standIns.ts'
import type { Providers } from '../providers/index.ts'
import { isAbort, ProviderError } from '../providers/errors.ts'
import type { JobKind } from '../settings.ts'
import type { Cue } from '../media/ass.ts'
import { composeNarrated, coverOf, frameOf, type Scene } from '../media/compose.ts'
import { type AigcLabel, aigcArgs, labelVideo, SPOKEN_NOTICE, withNotice } from '../media/labels.ts'
import { sentencesOf } from '../media/sentences.ts'
import { pcmMs, probe, run, silencePcm, wavOfPcm } from '../media/tools.ts'

export interface Made {
  fileUrl: string
  fileLength: number
  fileTime: number
  coverUrl: string
  subtitle: string
  /** the job's closing message when it is not plain "生成成功": a work made by a local stand-in says so */
  message?: string
}

export interface JobInput {
  id: number
  userId: number
  kind: JobKind
  subtitle: string
  params: Record<string, unknown>
}

/** Makes a job's media; reports each real phase in Chinese; throws ProviderError (message in Chinese, no secret) on failure. */
export type Produce = (job: JobInput, phase: (message: string) => void, signal: AbortSignal) => Promise<Made>

export interface ProduceDeps {
  files: FileStore
  assets: Assets
  media: Media
  providers: Providers
  /** ContentProducer of every file's AIGC label */
  aigcProducer: string
  log: (line: string) => void
}

/** A pause between narrated sentences, part of the narration's length. */
const GAP_MS = 280
/** More pictures than this would be slow and costly: neighbouring sentences then share a scene. */
const MAX_SCENES = 24
const CREATIVE_SECONDS = 4

interface Narration {
  pcm: Buffer
  cues: Cue[]
}

/** The mark burned into videos and written into files made (wholly or partly) on this machine. */
const LOCAL_MARK = '本地演示'

/** "生成成功" with what was made locally, or null when nothing was. */
function localNote(parts: string[]): string | null {
  return parts.length === 0 ? null : `生成成功（${LOCAL_MARK}：${parts.join('和')}由本机程序生成，服务器未配置对应的AI服务）`
}

/** Speaks each sentence in turn; every cue's times are where its speech really is. */
async function narrate(p: Providers, sentences: string[], voice: string, emotion: string, work: string, signal: AbortSignal, spoken: (i: number) => void): Promise<Narration> {
  const parts: Buffer[] = []
  const cues: Cue[] = []
  let at = 0
  for (const [i, text] of sentences.entries()) {
    if (i > 0) {
      parts.push(silencePcm(GAP_MS))
      at += GAP_MS
    }
    const pcm = await p.speech.speak(text, voice, emotion, `${work}-s${i}`, signal)
    const ms = pcmMs(pcm)
    cues.push({ text, beginMs: at, endMs: at + ms })
    parts.push(pcm)
    at += ms
    spoken(i)
  }
  return { pcm: Buffer.concat(parts), cues }
}

function subtitleJson(cues: Cue[]): string {
  return JSON.stringify(cues.map((c) => ({ text: c.text, begin_time: c.beginMs, end_time: c.endMs })))
}

const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

export function makeProduce(deps: ProduceDeps): Produce {
  const { files, assets, media, providers: p } = deps

  /**
   * The catalogue track behind a `bgMusic` address this server handed out (a generated one, or one
   * uploaded through the console: a stored file of no owner, copied into the job's folder `dir`);
   * null for none or others.
   */
  async function musicOf(address: string, dir?: string): Promise<string | null> {
    const name = /^(?:https?:\/\/[^/]+)?\/oss\/assets\/([\w.-]+)(?:\?v=\w+)?$/.exec(address.trim())?.[1]
    if (name) return assets.has(name) && /^bgm-/.test(name) ? ((await assets.file(name))?.path ?? null) : null
    const row = dir !== undefined && address.trim() !== '' ? await files.byUrl(address) : null
    if (!row || row.owner_id !== null || !row.mime.startsWith('audio/')) return null
    return files.localPath(row, dir!)
  }

  const labelOf = (job: JobInput): AigcLabel => ({ producer: deps.aigcProducer, produceId: String(job.id) })

  async function store(path: string, ext: string, job: JobInput) {
    const row = await files.adopt(path, ext, job.userId)
    return { url: urlOf(row), size: row.size }
  }

  async function dub(job: JobInput, work: string, phase: (m: string) => void, signal: AbortSignal): Promise<Made> {
    const content = str(job.params.content)
    const voice = str(job.params.voice)
    const music = await musicOf(str(job.params.bgMusic), dirname(work))
    if (!media.ffmpeg) {
      phase('正在合成语音')
      const speech = await media.speak(`${SPOKEN_NOTICE}。${content}`, work, findVoice(voice) ?? { variant: 'f1', pitch: 1 }, music ?? undefined)
      const f = await store(speech.file, speech.ext, job)
      return {
        fileUrl: f.url,
        fileLength: f.size,
        fileTime: Math.max(1, Math.ceil(speech.durationMs / 1000)),
        coverUrl: '',
        subtitle: fallbackLines(content, speech.durationMs),
        message: localNote(['配音'])!,
      }
    }
    const sentences = sentencesOf(content, 60)
    const lines = sentences.length ? sentences : [content.trim() || '。']
    phase(`正在合成语音（1/${lines.length}）`)
    // the notice opens the file in the work's own voice, so it goes wherever the audio goes
    const notice = await p.speech.speak(SPOKEN_NOTICE, voice, str(job.params.emotion), `${work}-notice`, signal)
    const spoken = await narrate(p, lines, voice, str(job.params.emotion), work, signal, (i) => {
      if (i + 1 < lines.length) phase(`正在合成语音（${i + 2}/${lines.length}）`)
    })
    const labelled = withNotice(notice, spoken.pcm)
    const n = { pcm: labelled.pcm, cues: spoken.cues.map((c) => ({ ...c, beginMs: c.beginMs + labelled.offsetMs, endMs: c.endMs + labelled.offsetMs })) }
    phase('正在混音')
    const wav = `${work}.voice.wav`
    writeFileSync(wav, wavOfPcm(n.pcm))
    const mp3 = `${work}.mp3`
    const args = ['-v', 'error', '-y', '-i', wav]
    if (music) {
      args.push('-stream_loop', '-1', '-i', music, '-filter_complex', '[0:a]asplit=2[v][k];[1:a]aformat=channel_layouts=mono,volume=0.5[m];[m][k]sidechaincompress=threshold=0.02:ratio=8:attack=20:release=400[d];[v][d]amix=inputs=2:duration=first:normalize=0')
    }
    const note = p.speech.local ? localNote(['配音']) : null
    // the file says it too, wherever it is played or shared: an ID3 comment
    if (note) args.push('-metadata', `comment=${note}`, '-metadata', `artist=${LOCAL_MARK}`)
    args.push(...aigcArgs(labelOf(job)))
    args.push('-c:a', 'libmp3lame', '-b:a', '96k', mp3)
    await run('ffmpeg', args, { signal })
    const total = pcmMs(n.pcm)
    const f = await store(mp3, 'mp3', job)
    return { fileUrl: f.url, fileLength: f.size, fileTime: Math.max(1, Math.ceil(total / 1000)), coverUrl: '', subtitle: subtitleJson(n.cues), ...(note ? { message: note } : {}) }
  }

  async function aiVideo(job: JobInput, work: string, phase: (m: string) => void, signal: AbortSignal): Promise<Made> {
    const portrait = str(job.params.orientation) !== '1'
    if (!media.ffmpeg) return sampleClip(job, work, portrait)
    phase('正在分析脚本')
    const script = str(job.params.html).trim() !== '' ? str(job.params.html) : str(job.params.content)
    const sentences = sentencesOf(script)
    if (sentences.length === 0) throw new ProviderError('脚本里没有可朗读的文字')
    const stylePrompt = str(job.params.prompt).trim() || '写实'
    const style = VIDEO_STYLES.find((s) => s.prompt === stylePrompt || s.model === str(job.params.model)) ?? VIDEO_STYLES[0]!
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
        stopOnFailure(narrate(p, sentences, str(job.params.tts), '', work, linked, () => {
          progress.spoken++
          report()
        })),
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
    const music = await musicOf(assets.url(`${track.key}.${assets.audioExt}`))
    const out = `${work}.mp4`
    const cover = `${work}.jpg`
    const note = localNote([...(p.speech.local ? ['配音'] : []), ...(p.pictures.local ? ['画面'] : [])])
    await composeNarrated({
      title: str(job.params.title),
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
      label: labelOf(job),
      ...(note ? { mark: { watermark: LOCAL_MARK, comment: note } } : {}),
    })
    const v = await store(out, 'mp4', job)
    const c = await store(cover, 'jpg', job)
    return { fileUrl: v.url, fileLength: v.size, fileTime: Math.max(1, Math.ceil(total / 1000)), coverUrl: c.url, subtitle: script, ...(note ? { message: note } : {}) }
  }

  async function creative(job: JobInput, work: string, phase: (m: string) => void, signal: AbortSignal): Promise<Made> {
    if (!media.ffmpeg) return sampleClip(job, work, true)
    phase('正在理解描述')
    const description = str(job.params.content)
    const made = await p.video.video({ prompt: description, portrait: true, seconds: CREATIVE_SECONDS, hue: (job.id * 47) % 360 }, work, signal, phase)
    // whoever made the clip, it leaves labelled: the mark drawn in, the tag written
    const out = `${work}.labelled.mp4`
    await labelVideo(made, out, labelOf(job), work, signal)
    const info = await probe(out, signal)
    const cover = `${work}.cover.jpg`
    await coverOf(out, cover, Math.min(2.5, info.durationS / 2), signal)
    const v = await store(out, 'mp4', job)
    const c = await store(cover, 'jpg', job)
    const note = p.video.local ? localNote(['视频']) : null
    return { fileUrl: v.url, fileLength: v.size, fileTime: Math.max(1, Math.ceil(info.durationS)), coverUrl: c.url, subtitle: job.subtitle, ...(note ? { message: note } : {}) }
  }

  async function extract(job: JobInput, work: string, phase: (m: string) => void, signal: AbortSignal): Promise<Made> {
    const source = await files.byUrl(str(job.params.url))
    if (!source) throw new ProviderError('找不到上传的音频文件')
    phase('正在识别语音')
    // in the job's own folder, so a copy out of a bucket goes with the job
    const input = await files.localPath(source, dirname(work))
    const reported = Number(job.params.time ?? 0) || 0
    let text: string
    let seconds: number
    if (!media.ffmpeg && p.transcription.local) {
      const measured = await media.durationSeconds(input)
      seconds = measured ?? reported
      text = [
        '【本地替身转写，并非 AI 识别】',
        measured !== null ? `收到的音频文件时长约 ${Math.round(measured * 10) / 10} 秒（客户端报告 ${reported} 秒）。` : `无法读出收到的文件时长（客户端报告 ${reported} 秒）。`,
        '本机没有 ffmpeg，无法检测语音片段；接入语音识别服务后这里会是识别出的文字。',
      ].join('\n')
    } else {
      const t = await p.transcription.transcribe(input, reported, signal, work)
      text = t.text
      seconds = t.seconds
    }
    phase('正在整理文字')
    const txt = `${work}.txt`
    // the file travels on its own (downloaded, shared): a model's transcript says what made it, a
    // stand-in's first line already says it is not AI
    writeFileSync(txt, p.transcription.local ? text : `${text}\n（内容由AI生成）`)
    const f = await store(txt, 'txt', job)
    const note = p.transcription.local ? localNote(['文字提取结果']) : null
    return { fileUrl: f.url, fileLength: f.size, fileTime: Math.ceil(seconds), coverUrl: '', subtitle: text, ...(note ? { message: note } : {}) }
  }

  async function sampleClip(job: JobInput, work: string, portrait: boolean): Promise<Made> {
    const out = await media.video(work, portrait, (job.id * 47) % 360)
    const v = await store(out.video, 'mp4', job)
    const c = await store(out.cover, out.coverExt, job)
    return { fileUrl: v.url, fileLength: v.size, fileTime: out.seconds, coverUrl: c.url, subtitle: job.subtitle, message: localNote(['视频'])! }
  }

  const makers: Record<JobKind, typeof dub> = { dub, video: aiVideo, creative, extract }

  return async (job, phase, signal) => {
    const dir = files.tmpPath('d')
    mkdirSync(dir, { recursive: true })
    try {
      return await makers[job.kind](job, `${dir}/job`, phase, signal)
    } catch (err) {
      if (err instanceof ProviderError || isAbort(err) || signal.aborted) throw err
      // a tool failed (ffmpeg, espeak-ng): the details are for the log, the user gets a plain message
      deps.log(`[媒体] 作品 ${job.id} 生成出错：${err instanceof Error ? err.message : String(err)}`)
      throw new ProviderError('生成失败：本机媒体合成出错')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
}

/** Sentence times spread by length, for the no-ffmpeg stand-in whose sentences are not timed one by one. */
function fallbackLines(text: string, durationMs: number): string {
  const parts = sentencesOf(text, 60)
  const total = parts.reduce((n, s) => n + Array.from(s).length, 0) || 1
  let at = 0
  return JSON.stringify(
    parts.map((s) => {
      const len = Math.round((Array.from(s).length / total) * durationMs)
      const line = { text: s, begin_time: at, end_time: Math.min(durationMs, at + len) }
      at += len
      return line
    }),
  )
}
