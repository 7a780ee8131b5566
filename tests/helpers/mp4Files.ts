// Small MP4/MOV files made with ffmpeg for the box reader's tests, what ffprobe says of them, and a
// rewrite of a file into the 64-bit forms (a 64-bit media box size and 64-bit chunk offsets) that
// ffmpeg writes only past 4 GB.
import { execFileSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export function hasFfmpeg(): boolean {
  try {
    execFileSync('ffmpeg', ['-hide_banner', '-version'], { stdio: 'ignore' })
    execFileSync('ffprobe', ['-hide_banner', '-version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

export interface ClipOptions {
  seconds?: number
  /** null: no sound track */
  audio?: null | { codec: 'aac' | 'libmp3lame'; rate: number; channels: number }
  /** extra muxer arguments, e.g. ['-movflags', '+faststart'] or ['-f', 'mov'] */
  mux?: readonly string[]
}

/** A small clip: a moving test picture (H.264) and a tone; ffmpeg's default mp4 puts the movie box last. */
export function makeClip(dir: string, name: string, o: ClipOptions = {}): string {
  const seconds = o.seconds ?? 2
  const audio = o.audio === undefined ? { codec: 'aac' as const, rate: 44100, channels: 2 } : o.audio
  const out = join(dir, name)
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=duration=${seconds}:size=160x120:rate=15`]
  if (audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}:sample_rate=${audio.rate}`)
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p')
  if (audio) args.push('-c:a', audio.codec, '-ac', String(audio.channels), '-ar', String(audio.rate))
  args.push(...(o.mux ?? []), out)
  execFileSync('ffmpeg', args)
  return out
}

/** The first audio stream's packets (byte position and size) as ffprobe finds them. */
export function probeAudioPackets(file: string): Array<{ pos: number; size: number }> {
  const csv = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'packet=pos,size', '-of', 'csv=p=0', file], { encoding: 'utf8' })
  return csv
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [size, pos] = line.split(',').map(Number)
      return { pos, size }
    })
}

export function probeAudioStream(file: string): { codec: string; rate: number; channels: number } {
  const csv = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=codec_name,sample_rate,channels', '-of', 'csv=p=0', file], { encoding: 'utf8' })
  const [codec, rate, channels] = csv.trim().split(',')
  return { codec, rate: Number(rate), channels: Number(channels) }
}

interface RawBox {
  type: string
  at: number
  header: number
  size: number
}

function topBoxes(buf: Buffer, from: number, to: number): RawBox[] {
  const out: RawBox[] = []
  for (let at = from; at + 8 <= to; ) {
    let size = buf.readUInt32BE(at)
    let header = 8
    if (size === 1) {
      size = Number(buf.readBigUInt64BE(at + 8))
      header = 16
    } else if (size === 0) size = to - at
    out.push({ type: buf.toString('latin1', at + 4, at + 8), at, header, size })
    at += size
  }
  return out
}

const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl'])

/** A box rebuilt with every 'stco' inside it turned into 'co64' (parents' sizes follow). */
function widenOffsets(buf: Buffer, box: RawBox): Buffer {
  const payload = buf.subarray(box.at + box.header, box.at + box.size)
  if (box.type === 'stco') {
    const n = payload.readUInt32BE(4)
    const out = Buffer.alloc(8 + 8 + n * 8)
    out.writeUInt32BE(out.length, 0)
    out.write('co64', 4, 'latin1')
    payload.copy(out, 8, 0, 8)
    for (let i = 0; i < n; i++) out.writeBigUInt64BE(BigInt(payload.readUInt32BE(8 + i * 4)), 16 + i * 8)
    return out
  }
  if (!CONTAINERS.has(box.type)) return buf.subarray(box.at, box.at + box.size)
  const kids = topBoxes(buf, box.at + box.header, box.at + box.size).map((k) => widenOffsets(buf, k))
  const body = Buffer.concat(kids)
  const head = Buffer.alloc(8)
  head.writeUInt32BE(8 + body.length, 0)
  head.write(box.type, 4, 'latin1')
  return Buffer.concat([head, body])
}

/**
 * A movie-box-last file rewritten with a 16-byte (64-bit) media box header in the place of ffmpeg's
 * 8-byte 'free' box before it, and 64-bit chunk offsets: the frames stay where they were.
 */
export function widenTo64Bit(file: string, out: string): string {
  const buf = readFileSync(file)
  const boxes = topBoxes(buf, 0, buf.length)
  const parts: Buffer[] = []
  for (let i = 0; i < boxes.length; i++) {
    const b = boxes[i]
    if (b.type === 'free' && b.size === 8 && boxes[i + 1]?.type === 'mdat') {
      const mdat = boxes[++i]
      const head = Buffer.alloc(16)
      head.writeUInt32BE(1, 0)
      head.write('mdat', 4, 'latin1')
      head.writeBigUInt64BE(BigInt(mdat.size + 8), 8)
      parts.push(head, buf.subarray(mdat.at + 8, mdat.at + mdat.size))
    } else if (b.type === 'moov') {
      if (i !== boxes.length - 1) throw new Error('the movie box must come last for its growth to move nothing')
      parts.push(widenOffsets(buf, b))
    } else parts.push(buf.subarray(b.at, b.at + b.size))
  }
  writeFileSync(out, Buffer.concat(parts))
  return out
}

/**
 * A long 1080p recording made in seconds: one 12-second segment is encoded (a still picture at a
 * constant 500 kbit/s, so the file has the size of a real recording, and AAC stereo at 48 kHz that
 * sounds for 3 s of every 4), then repeated by stream copy to `minutes`. ffmpeg puts the movie box
 * last, as phones that write while recording do.
 */
export function makeLongVideo(dir: string, minutes: number, name = `long-${minutes}min.mp4`): string {
  const segment = join(dir, 'segment.mp4')
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'color=c=0x2a6f97:size=1920x1080:rate=30:duration=12,drawbox=x=600:y=300:w=720:h=480:color=0xf4a261:t=fill',
    '-f', 'lavfi', '-i', "aevalsrc='0.5*sin(2*PI*220*t)*lt(mod(t\\,4)\\,3)':s=48000:d=12",
    '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'stillimage', '-pix_fmt', 'yuv420p',
    '-b:v', '500k', '-minrate', '500k', '-maxrate', '500k', '-bufsize', '500k', '-x264-params', 'nal-hrd=cbr:force-cfr=1',
    '-c:a', 'aac', '-b:a', '128k', '-ac', '2',
    segment,
  ])
  const out = join(dir, name)
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-stream_loop', String(Math.ceil(minutes * 5) - 1), '-i', segment, '-c', 'copy', '-t', String(minutes * 60), out])
  return out
}
