// Local stand-in media: speech from espeak-ng, video from ffmpeg, or generated tones and the
// bundled sample clip when those tools are missing. None of this is AI.
import { inputArgs } from './inputs.ts'
import { execFile, spawnSync } from 'node:child_process'
import { copyFileSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { espeakArgs } from '../catalogue/catalogue.ts'
import { fileURLToPath } from 'node:url'

const ASSET_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets')

function toolPresent(name: string, versionFlag: string): boolean {
  try {
    const r = spawnSync(name, [versionFlag], { stdio: 'ignore', timeout: 5000 })
    return r.error === undefined && r.status === 0
  } catch {
    return false
  }
}

function run(cmd: string, args: string[], timeoutMs = 60_000): Promise<void> {
  return new Promise((resolve, reject) => {
    // no shell: arguments reach the tool as they are
    execFile(cmd, args, { timeout: timeoutMs, maxBuffer: 4 * 1024 * 1024 }, (err, _out, stderr) => {
      if (err) reject(new Error(`${cmd} failed: ${String(stderr).slice(0, 500) || err.message}`))
      else resolve()
    })
  })
}

function runOut(cmd: string, args: string[], timeoutMs = 20_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: timeoutMs }, (err, out) => (err ? reject(err) : resolve(String(out))))
  })
}

const RATE = 16_000

/** A 16-bit mono PCM WAV of the given samples (-1..1). */
export function wavOf(samples: Float32Array, rate = RATE): Buffer {
  const data = Buffer.alloc(samples.length * 2)
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]!))
    data.writeInt16LE(Math.round(v * 32767), i * 2)
  }
  const head = Buffer.alloc(44)
  head.write('RIFF', 0, 'ascii')
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVE', 8, 'ascii')
  head.write('fmt ', 12, 'ascii')
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20) // PCM
  head.writeUInt16LE(1, 22) // mono
  head.writeUInt32LE(rate, 24)
  head.writeUInt32LE(rate * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36, 'ascii')
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}

/** Duration in ms of a PCM WAV, read from its header; null when it is not one. */
export function wavDurationMs(buf: Buffer): number | null {
  if (buf.length < 12 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') return null
  let pos = 12
  let byteRate = 0
  while (pos + 8 <= buf.length) {
    const id = buf.toString('ascii', pos, pos + 4)
    const len = buf.readUInt32LE(pos + 4)
    if (id === 'fmt ' && pos + 20 <= buf.length) byteRate = buf.readUInt32LE(pos + 16)
    if (id === 'data') {
      if (byteRate === 0) return null
      // espeak-ng writing to a file it cannot seek leaves the length as 0xFFFFFFFF: use what is there
      const bytes = Math.min(len, buf.length - pos - 8)
      return Math.round((bytes / byteRate) * 1000)
    }
    pos += 8 + len + (len % 2)
  }
  return null
}

/** A tone melody standing in for speech: one short note per character. */
export function toneSpeech(text: string, pitch = 1): Buffer {
  const chars = Array.from(text.replace(/\s+/g, '')).slice(0, 400)
  const noteSec = 0.2
  const total = Math.max(1, chars.length) * noteSec
  const samples = new Float32Array(Math.round(total * RATE))
  chars.forEach((ch, i) => {
    const freq = (220 + ((ch.codePointAt(0) ?? 0) % 12) * 30) * pitch
    const start = Math.round(i * noteSec * RATE)
    const len = Math.round(noteSec * 0.85 * RATE)
    for (let k = 0; k < len && start + k < samples.length; k++) {
      const env = Math.min(1, k / 200, (len - k) / 400)
      samples[start + k] = 0.3 * env * Math.sin((2 * Math.PI * freq * k) / RATE)
    }
  })
  return wavOf(samples)
}

/** A soft chord loop standing in for background music. */
export function toneMusic(seconds: number, base: number): Buffer {
  const samples = new Float32Array(Math.round(seconds * RATE))
  const chord = [1, 1.25, 1.5]
  for (let i = 0; i < samples.length; i++) {
    const t = i / RATE
    const bar = Math.floor(t / 2) % 4
    const root = base * [1, 0.89, 0.75, 0.84][bar]!
    let v = 0
    for (const c of chord) v += Math.sin(2 * Math.PI * root * c * t)
    samples[i] = 0.12 * v * (0.6 + 0.4 * Math.sin(Math.PI * (t % 2)))
  }
  return wavOf(samples)
}

export interface Speech {
  file: string
  ext: 'mp3' | 'wav'
  durationMs: number
}

export interface VideoOut {
  video: string
  cover: string
  coverExt: 'jpg' | 'png'
  seconds: number
}

export class Media {
  readonly ffmpeg: boolean
  readonly espeak: boolean

  constructor(options: { useFfmpeg: boolean; useEspeak: boolean }) {
    this.ffmpeg = options.useFfmpeg && toolPresent('ffmpeg', '-version') && toolPresent('ffprobe', '-version')
    this.espeak = options.useEspeak && toolPresent('espeak-ng', '--version')
  }

  describe(): string {
    return `speech: ${this.espeak ? 'espeak-ng' : 'generated tones'}; video: ${this.ffmpeg ? 'ffmpeg' : 'bundled sample clip'}`
  }

  /**
   * Speak `text` into a file beside `base` (a path without extension). `voice` picks an espeak-ng
   * variant; `bgm` is an audio file mixed under the voice when ffmpeg is present.
   */
  async speak(text: string, base: string, voice: { voiceArgs?: string; emotion?: string; variant: string; pitch: number }, bgm?: string): Promise<Speech> {
    const wav = `${base}.wav`
    const spoken = text.trim() === '' ? '。' : text
    if (this.espeak) {
      const textFile = `${base}.txt`
      writeFileSync(textFile, spoken)
      try {
        // text goes through a file, so a text starting with "-" cannot act as an option
        const args = voice.voiceArgs ? espeakArgs(voice.voiceArgs, voice.emotion ?? '') : ['-v', `cmn+${voice.variant}`, '-s', '165', '-p', String(Math.round(50 * voice.pitch))]
        await run('espeak-ng', [...args, '-w', wav, '-f', textFile])
      } finally {
        rmSync(textFile, { force: true })
      }
    } else {
      writeFileSync(wav, toneSpeech(spoken, voice.pitch))
    }
    const durationMs = wavDurationMs(readFileSync(wav)) ?? 0
    if (!this.ffmpeg) return { file: wav, ext: 'wav', durationMs }
    const mp3 = `${base}.mp3`
    const args = ['-y', '-loglevel', 'error', '-i', wav]
    if (bgm && existsSync(bgm)) {
      args.push('-stream_loop', '-1', '-i', bgm, '-filter_complex', '[1:a]volume=0.25[b];[0:a][b]amix=inputs=2:duration=first:dropout_transition=0')
    }
    args.push('-c:a', 'libmp3lame', '-b:a', '64k', mp3)
    await run('ffmpeg', args)
    rmSync(wav, { force: true })
    return { file: mp3, ext: 'mp3', durationMs }
  }

  /** Encode a WAV as MP3 when ffmpeg is present (catalogue samples); otherwise keep the WAV. */
  async audioAsset(wav: Buffer, base: string): Promise<{ file: string; ext: 'mp3' | 'wav' }> {
    const wavPath = `${base}.wav`
    writeFileSync(wavPath, wav)
    if (!this.ffmpeg) return { file: wavPath, ext: 'wav' }
    await run('ffmpeg', ['-y', '-loglevel', 'error', '-i', wavPath, '-c:a', 'libmp3lame', '-b:a', '64k', `${base}.mp3`])
    rmSync(wavPath, { force: true })
    return { file: `${base}.mp3`, ext: 'mp3' }
  }

  /** A short clip and its cover. `portrait` is 9:16, else 16:9; `hue` tints it so clips differ. */
  async video(base: string, portrait: boolean, hue: number, seconds = 4): Promise<VideoOut> {
    const video = `${base}.mp4`
    const shape = portrait ? 'portrait' : 'landscape'
    if (!this.ffmpeg) {
      copyFileSync(join(ASSET_DIR, `sample-${shape}.mp4`), video)
      copyFileSync(join(ASSET_DIR, `sample-${shape}.png`), `${base}.png`)
      return { video, cover: `${base}.png`, coverExt: 'png', seconds: 2 }
    }
    const size = portrait ? '360x640' : '640x360'
    await run('ffmpeg', [
      '-y', '-loglevel', 'error',
      '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=15:duration=${seconds}`,
      '-f', 'lavfi', '-i', `sine=frequency=${220 + (hue % 7) * 40}:duration=${seconds}`,
      '-vf', `hue=h=${hue % 360}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-b:a', '48k', '-shortest', '-movflags', '+faststart', video,
    ])
    const cover = `${base}.jpg`
    await run('ffmpeg', ['-y', '-loglevel', 'error', '-ss', '1', '-i', video, '-frames:v', '1', '-q:v', '4', cover])
    return { video, cover, coverExt: 'jpg', seconds }
  }

  /** Duration in seconds of a stored media file, or null when it cannot be read. */
  async durationSeconds(path: string): Promise<number | null> {
    if (this.ffmpeg) {
      try {
        const out = await runOut('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', ...inputArgs(path), path])
        const n = Number(out.trim())
        if (Number.isFinite(n) && n >= 0) return n
      } catch {
        // not a media file ffprobe can read: fall through to the WAV header
      }
    }
    try {
      const ms = wavDurationMs(readFileSync(path))
      return ms === null ? null : ms / 1000
    } catch {
      return null
    }
  }
}
