// Transcription for text extraction: an OpenAI-compatible `/audio/transcriptions` (verbose_json, with
// timed segments), or the local stand-in, which cannot recognise words but does find where the
// speech is and how long the recording is, and says plainly that it is no recognition.
import { readFileSync } from 'node:fs'
import { basename } from 'node:path'
import { speechSegments, type Segment } from '../media/silence.ts'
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
  /** `reportedSeconds`: the length the app measured on the device (0 when it could not) */
  transcribe(path: string, reportedSeconds: number, signal: AbortSignal): Promise<Transcript>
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

export function remoteTranscription(endpoint: Endpoint, config: ProviderConfig, log: (line: string) => void): TranscriptionProvider {
  const http = caller('transcription', endpoint, config, log)
  return {
    describe: `${endpoint.url}（模型 ${endpoint.model}）`,
    local: false,
    async transcribe(path, _reportedSeconds, signal) {
      const form = new FormData()
      // Only the base name is sent, which keeps this machine's directories out of the request.
      form.append('file', new Blob([readFileSync(path)]), basename(path))
      form.append('model', endpoint.model)
      form.append('response_format', 'verbose_json')
      form.append('language', 'zh')
      // A form body makes the caller leave Content-Type unset, so `fetch` can write the multipart
      // boundary itself.
      const reply = await http.json('/audio/transcriptions', { body: form, signal })
      if (typeof reply.text !== 'string') throw malformed('transcription')
      const segments: Transcript['segments'] = []
      // A reply without segments is accepted and leaves the list empty; null or another non-array
      // is rejected.
      if (reply.segments !== undefined) {
        if (!Array.isArray(reply.segments)) throw malformed('transcription')
        for (const s of reply.segments as Record<string, unknown>[]) {
          const start = num(s?.start)
          const end = num(s?.end)
          // One bad segment rejects the whole transcript. A null entry already fails on `start`,
          // so `s.text` is not read from it; equal start and end pass.
          if (start === null || end === null || end < start || typeof s.text !== 'string') throw malformed('transcription')
          segments.push({ start, end, text: s.text.trim() })
        }
      }
      // `??` lets a reported duration of 0 stand. Without a duration, segments ending at 4.2 and
      // 9.8 give 9.8.
      const seconds = num(reply.duration) ?? segments.at(-1)?.end ?? 0
      // Blank segments are dropped from the joined text but stay in `segments`.
      const text = segments.length > 0 ? segments.map((s) => s.text).filter(Boolean).join('\n') : reply.text.trim()
      return { text, seconds, segments }
    },
  }
}
