// What a job kind makes its media with (jobs/kinds/): the stored files it hands back, the AIGC label
// and the local-demo note they carry, the catalogue's music, narration spoken sentence by sentence,
// and the bundled sample clip used when ffmpeg is missing.
import type { Assets } from '../files/assets.ts'
import { type FileStore, urlOf } from '../files/files.ts'
import type { Media } from '../media/standIns.ts'
import type { Providers } from '../providers/index.ts'
import type { Cue } from '../media/ass.ts'
import type { AigcLabel } from '../media/labels.ts'
import { sentencesOf } from '../media/sentences.ts'
import { pcmMs, silencePcm } from '../media/tools.ts'

/** What a job made: its stored files and the work's text. */
export interface Made {
  fileUrl: string
  fileLength: number
  fileTime: number
  coverUrl: string
  subtitle: string
  /** the job's closing message when it is not plain "生成成功": a work made by a local stand-in says so */
  message?: string
}

/** The job a file is made for: its work (the label's produce id) and its owner (the file's). */
export interface MadeFor {
  id: number
  userId: number
  subtitle: string
}

export interface KitDeps {
  files: FileStore
  assets: Assets
  media: Media
  providers: Providers
  /** ContentProducer of every file's AIGC label */
  aigcProducer: string
  log: (line: string) => void
}

export interface MediaKit {
  files: FileStore
  assets: Assets
  media: Media
  providers: Providers
  /** Stores a made file as the job owner's; its address and size. */
  store(path: string, ext: string, job: MadeFor): Promise<{ url: string; size: number }>
  /** The AIGC label of the job's files. */
  labelOf(job: MadeFor): AigcLabel
  /**
   * The catalogue track behind a `bgMusic` address this server handed out (a generated one, or one
   * uploaded through the console: a stored file of no owner, copied into the job's folder `dir`);
   * null for none or others.
   */
  musicOf(address: string, dir?: string): Promise<string | null>
  /** The bundled sample clip, tinted per work: what a video job makes without ffmpeg. */
  sampleClip(job: MadeFor, work: string, portrait: boolean): Promise<Made>
}

export function makeKit(deps: KitDeps): MediaKit {
  const { files, assets, media } = deps
  const kit: MediaKit = {
    files,
    assets,
    media,
    providers: deps.providers,
    async store(path, ext, job) {
      const row = await files.adopt(path, ext, job.userId)
      return { url: urlOf(row), size: row.size }
    },
    labelOf: (job) => ({ producer: deps.aigcProducer, produceId: String(job.id) }),
    async musicOf(address, dir) {
      const name = /^(?:https?:\/\/[^/]+)?\/oss\/assets\/([\w.-]+)(?:\?v=\w+)?$/.exec(address.trim())?.[1]
      if (name) return assets.has(name) && /^bgm-/.test(name) ? ((await assets.file(name))?.path ?? null) : null
      const row = dir !== undefined && address.trim() !== '' ? await files.byUrl(address) : null
      if (!row || row.owner_id !== null || !row.mime.startsWith('audio/')) return null
      return files.localPath(row, dir!)
    },
    async sampleClip(job, work, portrait) {
      const out = await media.video(work, portrait, (job.id * 47) % 360)
      const v = await kit.store(out.video, 'mp4', job)
      const c = await kit.store(out.cover, out.coverExt, job)
      return { fileUrl: v.url, fileLength: v.size, fileTime: out.seconds, coverUrl: c.url, subtitle: job.subtitle, message: localNote(['视频'])! }
    },
  }
  return kit
}

/** The mark burned into videos and written into files made (wholly or partly) on this machine. */
export const LOCAL_MARK = '本地演示'

/** "生成成功" with what was made locally, or null when nothing was. */
export function localNote(parts: string[]): string | null {
  return parts.length === 0 ? null : `生成成功（${LOCAL_MARK}：${parts.join('和')}由本机程序生成，服务器未配置对应的AI服务）`
}

/** A pause between narrated sentences, part of the narration's length. */
const GAP_MS = 280

export interface Narration {
  pcm: Buffer
  cues: Cue[]
}

/** Speaks each sentence in turn; every cue's times are where its speech really is. */
export async function narrate(p: Providers, sentences: string[], voice: string, emotion: string, work: string, signal: AbortSignal, spoken: (i: number) => void): Promise<Narration> {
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

/** The timed lines a dub's work keeps as its text. */
export function subtitleJson(cues: Cue[]): string {
  return JSON.stringify(cues.map((c) => ({ text: c.text, begin_time: c.beginMs, end_time: c.endMs })))
}

/** Sentence times spread by length, for the no-ffmpeg stand-in whose sentences are not timed one by one. */
export function fallbackLines(text: string, durationMs: number): string {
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
