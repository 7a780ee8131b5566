// Burned-in text as an ASS script for libass: it wraps long lines, draws Chinese with the font we
// name, and fades and moves text by tags, so one file carries the title card and every subtitle.

export interface Cue {
  text: string
  beginMs: number
  endMs: number
}

export interface AssLayout {
  width: number
  height: number
  font: string
}

function time(ms: number): string {
  const cs = Math.max(0, Math.round(ms / 10))
  const h = Math.floor(cs / 360000)
  const m = Math.floor(cs / 6000) % 60
  const s = Math.floor(cs / 100) % 60
  const p = (n: number) => String(n).padStart(2, '0')
  return `${h}:${p(m)}:${p(s)}.${p(cs % 100)}`
}

/** Text as ASS shows it literally: braces and backslashes would otherwise be read as tags. */
export function assText(s: string): string {
  return s.replace(/\\/g, '＼').replace(/\{/g, '｛').replace(/\}/g, '｝').replace(/\r?\n/g, '\\N')
}

function header(l: AssLayout, styles: string[]): string {
  return [
    '[Script Info]',
    'ScriptType: v4.00+',
    `PlayResX: ${l.width}`,
    `PlayResY: ${l.height}`,
    'WrapStyle: 0',
    'ScaledBorderAndShadow: yes',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    ...styles,
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
  ].join('\n')
}

/** Lines of at most `max` characters, broken after punctuation where one is near (positioned text is not wrapped by libass). */
export function wrapText(text: string, max: number): string {
  const lines: string[] = []
  let cur: string[] = []
  for (const ch of Array.from(text.replace(/\s+/g, ' ').trim())) {
    cur.push(ch)
    if (cur.length >= max) {
      const cut = cur.findLastIndex((c, i) => i >= max / 2 && /[，,、。！？!?；;：: ]/.test(c))
      const at = cut >= 0 ? cut + 1 : cur.length
      lines.push(cur.slice(0, at).join('').trim())
      cur = cur.slice(at)
    }
  }
  if (cur.length) lines.push(cur.join('').trim())
  return lines.filter(Boolean).join('\n')
}

const style = (name: string, font: string, size: number, extra: string) => `Style: ${name},${font},${size},${extra}`

/** The local-demo mark: small light text on a translucent box, top right. */
function markStyle(l: AssLayout, margin: number): string {
  const short = Math.min(l.width, l.height)
  // legible on the smallest frames too
  return style('Mark', l.font, Math.max(12, Math.round(short * 0.045)), `&H20FFFFFF,&H20FFFFFF,&H60000000,&H60000000,1,0,0,0,100,100,1,0,3,${Math.round(short * 0.012)},0,9,${margin},${margin},${margin},1`)
}

/**
 * Title card for the first seconds, then each narrated sentence at the bottom while it is spoken;
 * with `watermark`, that mark small in the top right corner throughout.
 */
export function narrationAss(l: AssLayout, title: string, cues: Cue[], totalMs: number, watermark?: string): string {
  const short = Math.min(l.width, l.height)
  const margin = Math.round(short * 0.06)
  const subSize = Math.round(short * 0.058)
  const titleSize = Math.round(short * 0.085)
  // libass breaks lines only at spaces, which Chinese has none of: lines are broken here
  const perLine = (size: number, pad: number) => Math.max(4, Math.floor((l.width - 2 * margin - 2 * pad) / (size * 1.02)))
  const styles = [
    // white on a dark outline, bottom centre
    style('Sub', l.font, subSize, `&H00FFFFFF,&H00FFFFFF,&H00202020,&H80000000,1,0,0,0,100,100,0,0,1,${Math.max(2, Math.round(short * 0.006))},1,2,${margin},${margin},${Math.round(l.height * 0.09)},1`),
    // the title on a translucent band, middle centre
    style('Title', l.font, titleSize, `&H00FFFFFF,&H00FFFFFF,&H60000000,&H60000000,1,0,0,0,100,100,2,0,3,${Math.round(short * 0.03)},0,5,${margin},${margin},0,1`),
    markStyle(l, margin),
  ]
  const lines = [header(l, styles)]
  if (watermark) lines.push(`Dialogue: 2,${time(0)},${time(totalMs)},Mark,,0,0,0,,${assText(watermark)}`)
  const titleEnd = Math.min(totalMs, 2500)
  if (title.trim() !== '' && titleEnd > 0) lines.push(`Dialogue: 1,${time(0)},${time(titleEnd)},Title,,0,0,0,,{\\fad(250,400)}${assText(wrapText(title, perLine(titleSize, short * 0.03)))}`)
  for (const c of cues) lines.push(`Dialogue: 0,${time(c.beginMs)},${time(c.endMs)},Sub,,0,0,0,,${assText(wrapText(c.text, perLine(subSize, 0)))}`)
  return `${lines.join('\n')}\n`
}

/** The creative clip's text: the description rising slowly into place, and the local-demo mark. */
export function creativeAss(l: AssLayout, description: string, totalMs: number, watermark: string): string {
  const short = Math.min(l.width, l.height)
  const margin = Math.round(short * 0.08)
  const size = Math.round(short * 0.07)
  const perLine = Math.max(4, Math.floor((l.width - 2 * margin) / size))
  const styles = [
    style('Desc', l.font, size, `&H00FFFFFF,&H00FFFFFF,&H00301010,&H80000000,1,0,0,0,100,100,2,0,1,${Math.max(2, Math.round(short * 0.006))},2,5,${margin},${margin},0,1`),
    markStyle(l, margin),
  ]
  const cx = Math.round(l.width / 2)
  const cy = Math.round(l.height / 2)
  const rise = Math.round(l.height * 0.06)
  return `${[
    header(l, styles),
    `Dialogue: 0,${time(0)},${time(totalMs)},Desc,,0,0,0,,{\\an5\\move(${cx},${cy + rise},${cx},${cy},0,${Math.round(totalMs * 0.6)})\\fad(600,500)}${assText(wrapText(description, perLine))}`,
    `Dialogue: 1,${time(0)},${time(totalMs)},Mark,,0,0,0,,${assText(watermark)}`,
  ].join('\n')}\n`
}

/** The same cues as SubRip, for the soft subtitle track players may offer. */
export function srtOf(cues: Cue[]): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  const t = (ms: number) => {
    const v = Math.max(0, Math.round(ms))
    return `${p(Math.floor(v / 3_600_000))}:${p(Math.floor(v / 60_000) % 60)}:${p(Math.floor(v / 1000) % 60)},${p(v % 1000, 3)}`
  }
  return cues.map((c, i) => `${i + 1}\n${t(c.beginMs)} --> ${t(c.endMs)}\n${c.text}\n`).join('\n')
}
