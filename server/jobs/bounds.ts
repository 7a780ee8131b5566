// What one job may cost the workers and hand back to the app, decided from its input before any
// media is made. A recording is measured by decoding it (its header may claim any length): audio
// that decodes to far longer than its size allows for its kind of encoding is a crafted file meant
// to hold a worker, and is refused; so is any recording longer than the extraction limit. Texts are
// bounded by the routes already (1500 characters a script); a stored job is checked again here.
import { mkdirSync, rmSync } from 'node:fs'
import type { FileStore } from '../files/files.ts'
import { inputArgs } from '../media/inputs.ts'
import { run } from '../media/tools.ts'

/** The most characters of a transcript a work keeps and replies carry, as much as a saved text may hold. */
export const TRANSCRIPT_MAX_CHARS = 20_000
/** The most characters a job narrates: the app's own limit on a dubbing text and a video script. */
export const SCRIPT_MAX_CHARS = 1500

/**
 * The fewest bytes real audio takes, a second and a decoded sample: plain PCM at least 8 kHz of
 * 8-bit samples (a byte a sample), every other encoding (lossless or lossy) at least the 4.75 kbit/s
 * of the leanest speech codecs, and about 0.008 bytes a sample (6 kbit/s Opus, decoded as 48 kHz
 * stereo). These floors are half of those and less, so no real recording comes near them. The work
 * of decoding and transcribing grows with the samples, so a file with a huge sample rate or many
 * channels is held to the second floor as well.
 */
const FLOORS = {
  pcm: { perSecond: 4000, perSample: 0.5 },
  coded: { perSecond: 500, perSample: 0.004 },
}

export function floorsOf(codec: string): { perSecond: number; perSample: number } {
  return codec.startsWith('pcm_') ? FLOORS.pcm : FLOORS.coded
}

interface AudioStream {
  codec: string
  sampleRate: number
  channels: number
}

/** The first audio stream of a file as ffprobe reads it; null when it has none. */
async function audioStream(path: string, signal: AbortSignal): Promise<AudioStream | null> {
  const out = await run('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=codec_name,sample_rate,channels', '-of', 'json', ...inputArgs(path), path], {
    signal,
    timeoutMs: 30_000,
  })
  const stream = (JSON.parse(out.toString('utf8')) as { streams?: { codec_name?: string; sample_rate?: string; channels?: number }[] }).streams?.[0]
  if (!stream?.codec_name) return null
  return { codec: stream.codec_name, sampleRate: Number(stream.sample_rate) || 0, channels: Number(stream.channels) || 1 }
}

/** A transcript cut to TRANSCRIPT_MAX_CHARS characters (code points), marked where it was cut. */
export function cutTranscript(text: string): string {
  const chars = Array.from(text)
  return chars.length > TRANSCRIPT_MAX_CHARS ? `${chars.slice(0, TRANSCRIPT_MAX_CHARS).join('')}…` : text
}

/** Seconds of audio the file really decodes to, decoding at most `limitS` of it. */
async function decodedSeconds(path: string, limitS: number, signal: AbortSignal): Promise<number> {
  const out = await run(
    'ffmpeg',
    ['-v', 'error', '-nostats', ...inputArgs(path), '-i', path, '-map', '0:a:0', '-vn', '-t', String(limitS), '-progress', 'pipe:1', '-f', 'null', '-'],
    { signal, timeoutMs: 5 * 60_000 },
  )
  const times = [...out.toString('utf8').matchAll(/^out_time_us=(\d+)$/gm)]
  return times.length ? Number(times.at(-1)![1]) / 1e6 : 0
}

export interface BoundsOptions {
  files: FileStore
  /** ffmpeg and ffprobe are there to measure with */
  measure: boolean
  /** the longest recording an extraction takes */
  maxAudioSeconds: number
}

/** The checks a kind asks for before its job runs (jobs/kinds/): each gives the reason for the user, or null. */
export interface Bounds {
  /** the uploaded recording at `url`, measured by decoding it; a missing upload is left to the job */
  recording(url: string, signal: AbortSignal): Promise<string | null>
  /** a text the job narrates */
  script(text: string): string | null
}

export function makeBounds(options: BoundsOptions): Bounds {
  const { files, maxAudioSeconds } = options
  const minutes = Math.round(maxAudioSeconds / 60)

  async function recording(url: string, signal: AbortSignal): Promise<string | null> {
    const source = await files.byUrl(url)
    // the job itself says the upload is gone
    if (!source || !options.measure) return null
    const dir = files.tmpPath('admit')
    mkdirSync(dir, { recursive: true })
    try {
      const path = await files.localPath(source, dir)
      let audio: AudioStream | null
      try {
        audio = await audioStream(path, signal)
      } catch {
        if (signal.aborted) throw signal.reason
        return '生成失败：上传的文件不是可读的音频'
      }
      if (!audio) return '生成失败：上传的文件里没有音频'
      const floor = floorsOf(audio.codec)
      const samplesPerSecond = Math.max(1, audio.sampleRate * audio.channels)
      const allowedS = Math.min(maxAudioSeconds, source.size / floor.perSecond, source.size / (floor.perSample * samplesPerSecond))
      // a little past the allowance tells "longer" from "exactly as long"
      const decoded = await decodedSeconds(path, allowedS + 2, signal)
      if (decoded > maxAudioSeconds) return `生成失败：音频超过 ${minutes} 分钟，请剪短后重新提交`
      if (decoded > allowedS + 1) return '生成失败：音频解码后的时长与文件大小不符，无法提取'
      return null
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }

  return {
    recording,
    script: (text) => (text.length > SCRIPT_MAX_CHARS ? `生成失败：文字超过 ${SCRIPT_MAX_CHARS} 字` : null),
  }
}
