// Where the speech is in a recording: ffmpeg's silencedetect marks the quiet stretches, and the
// stretches between them are the spoken segments.
import { inputArgs } from './inputs.ts'
import { probe, runBoth } from './tools.ts'

export interface Segment {
  start: number
  end: number
}

/** Spoken segments of silencedetect's log for a recording `total` seconds long. */
export function segmentsFromLog(log: string, total: number, minSpeech = 0.15): Segment[] {
  const quiet: Segment[] = []
  let open: number | null = null
  for (const line of log.split('\n')) {
    const s = /silence_start:\s*(-?[\d.]+)/.exec(line)
    if (s) open = Math.max(0, Number(s[1]))
    const e = /silence_end:\s*([\d.]+)/.exec(line)
    if (e && open !== null) {
      quiet.push({ start: open, end: Number(e[1]) })
      open = null
    }
  }
  if (open !== null) quiet.push({ start: open, end: total })
  const spoken: Segment[] = []
  let at = 0
  for (const q of quiet) {
    if (q.start - at >= minSpeech) spoken.push({ start: at, end: q.start })
    at = Math.max(at, q.end)
  }
  if (total - at >= minSpeech) spoken.push({ start: at, end: total })
  return spoken.map((s) => ({ start: Math.round(s.start * 100) / 100, end: Math.round(s.end * 100) / 100 }))
}

export async function speechSegments(path: string, signal?: AbortSignal): Promise<{ seconds: number; segments: Segment[] }> {
  const { durationS } = await probe(path, signal)
  const { err } = await runBoth('ffmpeg', ['-hide_banner', '-nostats', ...inputArgs(path), '-i', path, '-vn', '-af', 'silencedetect=noise=-35dB:d=0.35', '-f', 'null', '-'], { signal })
  return { seconds: durationS, segments: segmentsFromLog(err, durationS) }
}
