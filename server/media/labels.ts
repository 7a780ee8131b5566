// The labels every produced media file carries, so that a download or a share still says the
// content is AI-made: implicitly, an `AIGC` tag in the file's metadata with the fields of the
// labelling standard (who produced it, which work); explicitly, a visible "AI生成" mark in a corner
// of videos for their whole length and a spoken "本内容由AI生成" at the start of dubbed audio.
import { writeFileSync } from 'node:fs'
import { cjkFont } from './font.ts'
import { inputArgs } from './inputs.ts'
import { pcmMs, probe, run, silencePcm } from './tools.ts'

export const VISIBLE_MARK = 'AI生成'
export const SPOKEN_NOTICE = '本内容由AI生成'
/** the pause between the spoken notice and the work itself */
export const NOTICE_GAP_MS = 350

/**
 * The mark's font size as a share of the frame's shorter side. A CJK glyph fills about 85 % of the
 * font size, so the characters stand over 5 % of the shorter side, legible on a phone's screen.
 */
const MARK_SIZE = 0.068

export interface AigcLabel {
  /** the operator's name or code (AIGC_PRODUCER) */
  producer: string
  /** the work's id */
  produceId: string
}

/** The tag's value: the standard's fields, the distributor's left empty for whoever spreads it. */
export function aigcValue(label: AigcLabel): string {
  return JSON.stringify({ Label: '1', ContentProducer: label.producer, ProduceID: label.produceId, ContentPropagator: '', PropagateID: '' })
}

/** ffmpeg output options writing the tag (MP3: an ID3 TXXX frame; MP4: needs MP4_TAG_FLAGS). */
export function aigcArgs(label: AigcLabel): string[] {
  return ['-metadata', `AIGC=${aigcValue(label)}`]
}

/** The MP4 muxer writes free-form tags only when told to; the index stays first. */
export const MP4_FLAGS = ['-movflags', '+faststart+use_metadata_tags']

/** The mark as an ASS script: white text on a translucent dark box in the top left corner. */
export function markAss(width: number, height: number, font: string, totalMs: number): string {
  const short = Math.min(width, height)
  const size = Math.max(12, Math.round(short * MARK_SIZE))
  const margin = Math.round(short * 0.04)
  const cs = Math.max(1, Math.ceil(totalMs / 10))
  const end = `${Math.floor(cs / 360000)}:${String(Math.floor(cs / 6000) % 60).padStart(2, '0')}:${String(Math.floor(cs / 100) % 60).padStart(2, '0')}.${String(cs % 100).padStart(2, '0')}`
  return [
    '[Script Info]',
    'ScriptType: v4.00+',
    `PlayResX: ${width}`,
    `PlayResY: ${height}`,
    'ScaledBorderAndShadow: yes',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    `Style: AiMark,${font},${size},&H10FFFFFF,&H10FFFFFF,&H70000000,&H70000000,1,0,0,0,100,100,1,0,3,${Math.max(2, Math.round(short * 0.01))},0,7,${margin},${margin},${margin},1`,
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    `Dialogue: 5,0:00:00.00,${end},AiMark,,0,0,0,,${VISIBLE_MARK}`,
    '',
  ].join('\n')
}

/** A filter-graph file name: our temp paths only ever hold these characters. */
function filterPath(p: string): string {
  if (!/^[\w./-]+$/.test(p)) throw new Error('unexpected characters in a temp path')
  return p
}

/**
 * The filter drawing the mark on a `width`×`height` picture for `totalMs`, its script written
 * beside `work`; null without a CJK font (no text can be burned in then).
 */
export function markFilter(work: string, width: number, height: number, totalMs: number): string | null {
  const font = cjkFont()
  if (!font) return null
  const ass = `${work}.mark.ass`
  writeFileSync(ass, markAss(width, height, font.family, totalMs))
  return `subtitles=filename=${filterPath(ass)}:fontsdir=${filterPath(font.dir)}`
}

/**
 * Labels a finished video (a video model's, a composed clip's): the mark drawn in, the tag written,
 * the sound and the other metadata (a stand-in's note) kept. Writes `out`.
 */
export async function labelVideo(input: string, out: string, label: AigcLabel, work: string, signal?: AbortSignal): Promise<void> {
  const info = await probe(input, signal)
  const v = info.streams.find((s) => s.type === 'video')
  if (!v?.width || !v.height) throw new Error('the video to label has no picture size')
  const mark = markFilter(work, v.width, v.height, Math.ceil(info.durationS * 1000) + 1000)
  await run(
    'ffmpeg',
    [
      '-v', 'error', '-y',
      ...inputArgs(input), '-i', input,
      '-map', '0:v:0', '-map', '0:a?',
      ...(mark ? ['-vf', mark] : []),
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '21', '-pix_fmt', 'yuv420p',
      '-c:a', 'copy',
      '-map_metadata', '0',
      ...aigcArgs(label),
      ...MP4_FLAGS,
      out,
    ],
    { signal },
  )
}

/** `pcm` with the spoken notice before it; `offsetMs` is where the work's own audio now begins. */
export function withNotice(notice: Buffer, pcm: Buffer): { pcm: Buffer; offsetMs: number } {
  const gap = silencePcm(NOTICE_GAP_MS)
  return { pcm: Buffer.concat([notice, gap, pcm]), offsetMs: pcmMs(notice) + pcmMs(gap) }
}
