// Composition with ffmpeg. A narrated video: one picture per scene moved by a slow pan or zoom (Ken
// Burns), the title card and each sentence burned in while it is spoken, the narration over the
// chosen music (ducked under the voice), H.264/AAC in an MP4 whose index comes first (plays while it
// downloads). A creative clip: the description rising over a moving gradient, marked as a local demo.
import { writeFileSync } from 'node:fs'
import { type Cue, creativeAss, narrationAss, srtOf } from './ass.ts'
import { cjkFont } from './font.ts'
import { type AigcLabel, aigcArgs, markFilter, MP4_FLAGS } from './labels.ts'
import { hideSubtitleTracks } from './mp4Tracks.ts'
import { run } from './tools.ts'

export interface Frame {
  width: number
  height: number
  fps: number
}

/** Even frame sizes for an orientation: `shortSide` across the narrow side, 16:9. */
const even = (n: number) => Math.round(n / 2) * 2

export function frameOf(portrait: boolean, shortSide: number, fps = 25): Frame {
  const long = even((shortSide * 16) / 9)
  return portrait ? { width: even(shortSide), height: long, fps } : { width: long, height: even(shortSide), fps }
}

export interface Scene {
  picture: string
  /** where the scene's picture starts on screen (the next scene's start ends it) */
  startMs: number
}

export interface NarratedInput {
  title: string
  scenes: Scene[]
  cues: Cue[]
  /** WAV of the whole narration */
  narration: string
  totalMs: number
  music: string | null
  frame: Frame
  out: string
  cover: string
  /** temp path without extension for the script files */
  work: string
  signal?: AbortSignal
  /** a work made partly on this machine: the mark burned into a corner and the note in the file's metadata */
  mark?: { watermark: string; comment: string }
  /** the AI-content label: the visible mark for the whole video and the AIGC tag */
  label?: AigcLabel
}

/** A filter-graph file name: our temp paths only ever hold these characters. */
function filterPath(p: string): string {
  if (!/^[\w./-]+$/.test(p)) throw new Error('unexpected characters in a temp path')
  return p
}

const MOVES = [
  // zoom in on the centre
  (f: number) => ({ z: `1+0.14*on/${f}`, x: 'iw/2-iw/zoom/2', y: 'ih/2-ih/zoom/2' }),
  // pan from left to right
  (f: number) => ({ z: '1.12', x: `(iw-iw/zoom)*on/${f}`, y: 'ih/2-ih/zoom/2' }),
  // zoom out from the centre
  (f: number) => ({ z: `1.14-0.14*on/${f}`, x: 'iw/2-iw/zoom/2', y: 'ih/2-ih/zoom/2' }),
  // pan from top to bottom
  (f: number) => ({ z: '1.12', x: 'iw/2-iw/zoom/2', y: `(ih-ih/zoom)*on/${f}` }),
]

export async function composeNarrated(input: NarratedInput): Promise<void> {
  const { frame, totalMs, signal } = input
  const { width: W, height: H, fps } = frame
  const bigW = Math.round((W * 1.25) / 2) * 2
  const bigH = Math.round((H * 1.25) / 2) * 2
  const args = ['-v', 'error', '-y']
  const graph: string[] = []
  const totalFrames = Math.max(1, Math.round((totalMs / 1000) * fps))
  input.scenes.forEach((scene, i) => {
    const from = Math.round((scene.startMs / 1000) * fps)
    const next = input.scenes[i + 1]
    const to = next ? Math.round((next.startMs / 1000) * fps) : totalFrames
    const frames = Math.max(1, to - from)
    const m = MOVES[i % MOVES.length]!(frames)
    args.push('-i', scene.picture)
    graph.push(
      `[${i}:v]scale=${bigW}:${bigH}:force_original_aspect_ratio=increase,crop=${bigW}:${bigH},setsar=1,` +
        `zoompan=z='${m.z}':x='${m.x}':y='${m.y}':d=${frames}:s=${W}x${H}:fps=${fps},trim=end_frame=${frames},setpts=PTS-STARTPTS[v${i}]`,
    )
  })
  const n = input.scenes.length
  graph.push(`${input.scenes.map((_, i) => `[v${i}]`).join('')}concat=n=${n}:v=1:a=0,format=yuv420p[vc]`)
  const font = cjkFont()
  const aiMark = input.label ? markFilter(input.work, W, H, totalMs) : null
  if (font) {
    const ass = `${input.work}.ass`
    writeFileSync(ass, narrationAss({ width: W, height: H, font: font.family }, input.title, input.cues, totalMs, input.mark?.watermark))
    graph.push(`[vc]subtitles=filename=${filterPath(ass)}:fontsdir=${filterPath(font.dir)}${aiMark ? `,${aiMark}` : ''}[vout]`)
  } else {
    graph.push('[vc]null[vout]')
  }
  args.push('-i', input.narration)
  const voice = n
  const stereo = 'aformat=sample_rates=48000:channel_layouts=stereo'
  if (input.music) {
    args.push('-stream_loop', '-1', '-i', input.music)
    graph.push(
      `[${voice}:a]${stereo},asplit=2[na][nk]`,
      `[${voice + 1}:a]${stereo},volume=0.45[mu]`,
      // the music dips while the voice speaks
      '[mu][nk]sidechaincompress=threshold=0.02:ratio=8:attack=20:release=400[md]',
      '[na][md]amix=inputs=2:duration=first:normalize=0[aout]',
    )
  } else {
    graph.push(`[${voice}:a]${stereo}[aout]`)
  }
  const srt = `${input.work}.srt`
  writeFileSync(srt, srtOf(input.cues))
  const subs = input.music ? voice + 2 : voice + 1
  args.push('-i', srt)
  args.push(
    '-filter_complex', graph.join(';'),
    '-map', '[vout]', '-map', '[aout]', '-map', `${subs}:s`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-r', String(fps),
    '-c:a', 'aac', '-b:a', '128k', '-ar', '48000',
    // a soft copy of the subtitles, off by default: the burned-in text is what shows
    '-c:s', 'mov_text', '-metadata:s:s:0', 'language=chi', '-disposition:s:0', '0',
    ...(input.mark ? ['-metadata', `comment=${input.mark.comment}`] : []),
    ...(input.label ? aigcArgs(input.label) : []),
    '-t', (totalMs / 1000).toFixed(3),
    ...(input.label ? MP4_FLAGS : ['-movflags', '+faststart']),
    input.out,
  )
  await run('ffmpeg', args, { signal })
  // the MP4 muxer enables the first track of each kind whatever the disposition asks
  hideSubtitleTracks(input.out)
  await coverOf(input.out, input.cover, Math.min(1, totalMs / 2000), signal)
}

export async function coverOf(video: string, cover: string, atS: number, signal?: AbortSignal): Promise<void> {
  await run('ffmpeg', ['-v', 'error', '-y', '-ss', atS.toFixed(2), '-i', video, '-frames:v', '1', '-q:v', '3', cover], { signal, timeoutMs: 60_000 })
}

export interface CreativeInput {
  description: string
  watermark: string
  colours: [string, string, string]
  seconds: number
  frame: Frame
  /** a WAV laid under the clip */
  music: string
  /** written into the file's metadata, when given */
  comment?: string
  out: string
  work: string
  signal?: AbortSignal
}

export async function composeCreative(input: CreativeInput): Promise<void> {
  const { width: W, height: H, fps } = input.frame
  const ms = input.seconds * 1000
  const [c0, c1, c2] = input.colours
  const font = cjkFont()
  let text = 'null'
  if (font) {
    const ass = `${input.work}.ass`
    writeFileSync(ass, creativeAss({ width: W, height: H, font: font.family }, input.description, ms, input.watermark))
    text = `subtitles=filename=${filterPath(ass)}:fontsdir=${filterPath(font.dir)}`
  }
  await run(
    'ffmpeg',
    [
      '-v', 'error', '-y',
      // a gradient has no detail to lose: drawn at a quarter of the size and scaled up, it costs a sixteenth
      '-f', 'lavfi', '-i', `gradients=s=${even(W / 4)}x${even(H / 4)}:r=${fps}:d=${input.seconds}:c0=${c0}:c1=${c1}:c2=${c2}:nb_colors=3:speed=0.02:seed=7`,
      '-i', input.music,
      '-filter_complex', `[0:v]scale=${W}:${H}:flags=bicubic,${text},format=yuv420p[v];[1:a]aformat=sample_rates=48000:channel_layouts=stereo,afade=t=in:d=0.5,afade=t=out:st=${Math.max(0, input.seconds - 0.8)}:d=0.8[a]`,
      '-map', '[v]', '-map', '[a]',
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-b:a', '96k',
      ...(input.comment ? ['-metadata', `comment=${input.comment}`] : []),
      '-t', String(input.seconds), '-movflags', '+faststart',
      input.out,
    ],
    { signal: input.signal },
  )
}
