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

/**
 * `[start, end]` parts of a recording `total` seconds long, none longer than `maxS`, each cut in the
 * middle of the latest pause that leaves the part at least half as long as it may be; where speech
 * runs on without a pause, at `maxS` itself. Together they cover the recording without gap or overlap.
 */
export function partsAtPauses(total: number, speech: Segment[], maxS: number): Segment[] {
  const pauses: number[] = []
  for (let i = 1; i < speech.length; i++) pauses.push((speech[i - 1]!.end + speech[i]!.start) / 2)
  const parts: Segment[] = []
  let at = 0
  while (total - at > maxS) {
    const limit = at + maxS
    const cut = pauses.findLast((p) => p <= limit && p >= at + maxS / 2) ?? limit
    parts.push({ start: at, end: cut })
    at = cut
  }
  parts.push({ start: at, end: total })
  return parts
}
