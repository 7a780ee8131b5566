// Transcription for text extraction: an OpenAI-compatible `/audio/transcriptions`, or the local
// stand-in, which cannot recognise words but does find where the speech is and how long the
// recording is, and says plainly that it is no recognition. Services refuse uploads over 25 MB, so a
// longer recording is cut at its pauses into parts sent one after another, and their times joined.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { inputArgs } from '../media/inputs.ts'
import { partsAtPauses, speechSegments, type Segment } from '../media/silence.ts'
import { run } from '../media/tools.ts'
import type { Endpoint, ProviderConfig } from './config.ts'
import { caller, malformed } from './http.ts'

export interface Transcript {
  text: string
  seconds: number
  segments: (Segment & { text: string })[]
}

export interface TranscriptionProvider {
  readonly describe: string
  readonly local: boolean
  /**
   * `reportedSeconds`: the length the app measured on the device (0 when it could not); `work`: a
   * temp path without extension for the provider's own files (parts of a long recording)
   */
  transcribe(path: string, reportedSeconds: number, signal: AbortSignal, work?: string): Promise<Transcript>
}

export const STAND_IN_TRANSCRIPT_LABEL = '【本地替身转写，并非 AI 识别】'

/**
 * Rounds for display only; the returned seconds and segments keep their full precision.
 */
const sec = (n: number) => n.toFixed(1)

export const localTranscription: TranscriptionProvider = {
  describe: '本机静音检测（只找出语音片段，不识别文字，结果首行注明）',
  local: true,
  // The reported length is only quoted in the text; the returned `seconds` is the one
  // `speechSegments` gives.
  async transcribe(path, reportedSeconds, signal) {
    const { seconds, segments } = await speechSegments(path, signal)
    // Two segments make five lines: label, summary ending in a colon, one line each, closing note.
    // With none, the summary ends in a full stop and three lines remain.
    const lines = [
      STAND_IN_TRANSCRIPT_LABEL,
      `音频时长约 ${sec(seconds)} 秒（客户端报告 ${reportedSeconds} 秒），检测到 ${segments.length} 段语音${segments.length ? '：' : '。'}`,
      ...segments.map((s, i) => `第 ${i + 1} 段 ${sec(s.start)}–${sec(s.end)} 秒：（这里本应是识别出的文字）`),
      '开发服务器没有语音识别模型：片段与时长是真实测得的，文字需要接入语音识别服务后才会出现。',
    ]
    // Segment texts stay empty so the placeholder wording appears only in the joined text.
    return { text: lines.join('\n'), seconds, segments: segments.map((s) => ({ ...s, text: '' })) }
  },
}

/**
 * Zero is a valid result, so callers must compare with null rather than test for truthiness. A
 * numeric string such as "3.2" gives null.
 */
function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null
}

/** The largest file sent as it is: services refuse request bodies over 25 MB (HTTP 413). */
export const MAX_UPLOAD_BYTES = 24_000_000
/** Parts are 16 kHz mono 16-bit WAV, plain enough for every service and of a size known in advance. */
const PART_RATE = 16_000
export const MAX_PART_S = Math.floor((MAX_UPLOAD_BYTES - 64 * 1024) / (PART_RATE * 2))

type Timed = Transcript['segments'][number]

/** A verbose reply's segments, checked, moved by `offset` seconds; null when the reply has none. */
function replySegments(reply: Record<string, unknown>, offset: number): Timed[] | null {
  if (reply.segments === undefined) return null
  if (!Array.isArray(reply.segments)) throw malformed('transcription')
  const out: Timed[] = []
  for (const s of reply.segments as Record<string, unknown>[]) {
    const start = num(s?.start)
    const end = num(s?.end)
    if (start === null || end === null || end < start || typeof s.text !== 'string') throw malformed('transcription')
    out.push({ start: round(start + offset), end: round(end + offset), text: s.text.trim() })
  }
  return out
}

const round = (n: number) => Math.round(n * 100) / 100

/**
 * A text without times laid over the spoken stretches it came from: its sentences go to the
 * stretches in order, each where its share of the characters falls in the share of speaking time.
 * An estimate, but every line lands in a stretch where someone really spoke.
 */
export function spreadOver(text: string, spans: Segment[]): Timed[] {
  const pieces = text
    .split(/(?<=[。！？!?；;…])|\n+/)
    .map((p) => p.trim())
    .filter((p) => /[\p{L}\p{N}]/u.test(p))
  if (pieces.length === 0 || spans.length === 0) return []
  const lengths = pieces.map((p) => Array.from(p).length)
  const chars = lengths.reduce((a, b) => a + b, 0)
  const speaking = spans.reduce((a, s) => a + (s.end - s.start), 0)
  const out = spans.map((s) => ({ start: s.start, end: s.end, text: '' }))
  let span = 0
  let spanEnd = spans[0]!.end - spans[0]!.start
  let done = 0
  pieces.forEach((piece, i) => {
    const at = ((done + lengths[i]! / 2) / chars) * speaking
    while (at > spanEnd && span < spans.length - 1) {
      span++
      spanEnd += spans[span]!.end - spans[span]!.start
    }
    out[span]!.text += piece
    done += lengths[i]!
  })
  return out.filter((s) => s.text !== '')
}

/** Spoken stretches inside `[from, to]`, or the whole stretch when none was found there. */
function spansWithin(spans: Segment[], from: number, to: number): Segment[] {
  const inside = spans.filter((s) => s.end > from && s.start < to).map((s) => ({ start: Math.max(from, s.start), end: Math.min(to, s.end) }))
  return inside.length > 0 ? inside : [{ start: from, end: to }]
}

export function remoteTranscription(endpoint: Endpoint, config: ProviderConfig, log: (line: string) => void): TranscriptionProvider {
  const http = caller('transcription', endpoint, config, log)
  const { transcribeFormat: format, transcribeLanguage: language } = config.requests

  async function ask(file: string, signal: AbortSignal): Promise<Record<string, unknown>> {
    const form = new FormData()
    form.append('file', new Blob([readFileSync(file)]), basename(file))
    form.append('model', endpoint.model)
    form.append('response_format', format)
    if (language !== '') form.append('language', language)
    const reply = await http.json('/audio/transcriptions', { body: form, signal })
    if (typeof reply.text !== 'string') throw malformed('transcription')
    return reply
  }

  /** Seconds `from` to `to` of `path` as a part file of its own. */
  async function cut(path: string, from: number, to: number, file: string, signal: AbortSignal): Promise<void> {
    await run(
      'ffmpeg',
      ['-v', 'error', '-y', ...inputArgs(path), '-ss', from.toFixed(3), '-t', (to - from).toFixed(3), '-i', path, '-vn', '-ac', '1', '-ar', String(PART_RATE), '-c:a', 'pcm_s16le', file],
      { signal },
    )
  }

  return {
    describe: `${endpoint.url}（模型 ${endpoint.model}${format === 'json' ? '，时间由静音检测估出' : ''}）`,
    local: false,
    async transcribe(path, reportedSeconds, signal, work) {
      const whole = statSync(path).size <= MAX_UPLOAD_BYTES
      if (whole && format === 'verbose_json') {
        const reply = await ask(path, signal)
        const segments = replySegments(reply, 0) ?? []
        const seconds = num(reply.duration) ?? segments.at(-1)?.end ?? 0
        const text = segments.length > 0 ? segments.map((s) => s.text).filter(Boolean).join('\n') : (reply.text as string).trim()
        return { text, seconds, segments }
      }
      // times from the recording itself: where the pauses are, to cut at them and to place text without times
      const found = await speechSegments(path, signal).catch((err: unknown) => {
        // a whole recording can still be sent without ffmpeg, its text then untimed; parts cannot be cut
        if (signal.aborted || !whole) throw err
        log(`[AI] 语音识别：无法检测静音（${err instanceof Error ? err.message : String(err)}），文字不带时间`)
        return { seconds: reportedSeconds, segments: [] }
      })
      const parts = whole ? [{ start: 0, end: found.seconds }] : partsAtPauses(found.seconds, found.segments, MAX_PART_S)
      // the parts go beside the job's other temp files, never beside a stored upload
      const dir = whole ? '' : work ? `${work}-parts` : mkdtempSync(join(tmpdir(), 'kelvora-parts-'))
      if (dir !== '') mkdirSync(dir, { recursive: true })
      try {
        const texts: string[] = []
        const segments: Timed[] = []
        for (const [i, part] of parts.entries()) {
          let file = path
          if (!whole) {
            file = join(dir, `part${i}.wav`)
            await cut(path, part.start, part.end, file, signal)
            if (parts.length > 1) log(`[AI] 语音识别：第 ${i + 1}/${parts.length} 段（${part.start.toFixed(1)}–${part.end.toFixed(1)} 秒）`)
          }
          let reply: Record<string, unknown>
          try {
            reply = await ask(file, signal)
          } finally {
            if (file !== path) rmSync(file, { force: true })
          }
          const text = (reply.text as string).trim()
          texts.push(text)
          segments.push(...((format === 'verbose_json' ? replySegments(reply, part.start) : null) ?? spreadOver(text, spansWithin(found.segments, part.start, part.end))))
        }
        const text = segments.length > 0 ? segments.map((s) => s.text).filter(Boolean).join('\n') : texts.filter(Boolean).join('\n')
        return { text, seconds: found.seconds, segments }
      } finally {
        if (dir !== '') rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
