// Running ffmpeg, ffprobe and espeak-ng: no shell, a time-out, and the child killed with the job's
// signal, so nothing outlives the work that started it.
import { execFile } from 'node:child_process'
import { inputArgs } from './inputs.ts'

export interface RunOptions {
  signal?: AbortSignal
  timeoutMs?: number
}

/** The tool's standard output as bytes; fails with the end of its standard error. */
export async function run(cmd: string, args: string[], options: RunOptions = {}): Promise<Buffer> {
  return (await runBoth(cmd, args, options)).out
}

/** Both outputs of the tool (ffmpeg's filters report on standard error). */
export function runBoth(cmd: string, args: string[], options: RunOptions = {}): Promise<{ out: Buffer; err: string }> {
  return new Promise((resolve, reject) => {
    execFile(
      cmd,
      args,
      { timeout: options.timeoutMs ?? 10 * 60_000, maxBuffer: 256 * 1024 * 1024, encoding: 'buffer', signal: options.signal, killSignal: 'SIGKILL' },
      (err, out, stderr) => {
        if (!err) return resolve({ out, err: stderr.toString('utf8') })
        if (options.signal?.aborted) return reject(options.signal.reason ?? err)
        const tail = stderr.toString('utf8').trim().split('\n').slice(-6).join('\n')
        reject(new Error(`${cmd} failed: ${tail || err.message}`))
      },
    )
  })
}

export interface Probe {
  durationS: number
  streams: { type: string; codec: string; width?: number; height?: number }[]
}

/** What ffprobe reads from a media file. */
export async function probe(path: string, signal?: AbortSignal): Promise<Probe> {
  const out = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,codec_name,width,height', '-of', 'json', ...inputArgs(path), path], { signal, timeoutMs: 30_000 })
  const parsed = JSON.parse(out.toString('utf8')) as {
    format?: { duration?: string }
    streams?: { codec_type?: string; codec_name?: string; width?: number; height?: number }[]
  }
  const durationS = Number(parsed.format?.duration)
  return {
    durationS: Number.isFinite(durationS) ? durationS : 0,
    streams: (parsed.streams ?? []).map((s) => ({ type: s.codec_type ?? '', codec: s.codec_name ?? '', width: s.width, height: s.height })),
  }
}

export const PCM_RATE = 24_000

/** Any audio file as 16-bit mono PCM at PCM_RATE. */
export async function pcmOf(path: string, signal?: AbortSignal): Promise<Buffer> {
  return run('ffmpeg', ['-v', 'error', ...inputArgs(path), '-i', path, '-vn', '-ac', '1', '-ar', String(PCM_RATE), '-f', 's16le', 'pipe:1'], { signal })
}

export function pcmMs(pcm: Buffer): number {
  return Math.round((pcm.length / 2 / PCM_RATE) * 1000)
}

/** A WAV header in front of PCM_RATE mono 16-bit samples. */
export function wavOfPcm(pcm: Buffer): Buffer {
  const head = Buffer.alloc(44)
  head.write('RIFF', 0, 'ascii')
  head.writeUInt32LE(36 + pcm.length, 4)
  head.write('WAVE', 8, 'ascii')
  head.write('fmt ', 12, 'ascii')
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(PCM_RATE, 24)
  head.writeUInt32LE(PCM_RATE * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36, 'ascii')
  head.writeUInt32LE(pcm.length, 40)
  return Buffer.concat([head, pcm])
}

export function silencePcm(ms: number): Buffer {
  return Buffer.alloc(Math.round((ms / 1000) * PCM_RATE) * 2)
}
