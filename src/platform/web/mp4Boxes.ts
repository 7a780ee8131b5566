// The audio track of an MP4 or QuickTime (MOV) file, found by reading the file's boxes in ranges:
// the top-level box headers are walked with small reads (the media data is skipped, wherever the
// movie box sits), the movie box alone is read whole, and its sample tables give where each audio
// frame lies. The frames themselves are read later, a few at a time, by whoever decodes them.

/** The parts of a Blob the parser reads: its size and ranges of it. */
export interface ByteSource {
  readonly size: number
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> }
}

/** An audio track ready for a decoder: its codec, its setup bytes and where its frames lie. */
export interface AudioTrack {
  /** a WebCodecs codec string: "mp4a.40.2", "mp4a.67" or "mp3" */
  codec: string
  sampleRate: number
  channels: number
  /** the AudioSpecificConfig for AAC; absent for MP3 */
  description?: Uint8Array
  timescale: number
  /** per frame: byte offset in the file, byte size and decode time in `timescale` units */
  offsets: Float64Array
  sizes: Uint32Array
  times: Float64Array
}

export type Mp4Audio =
  | { kind: 'audio'; track: AudioTrack }
  /** a movie whose tracks hold no sound */
  | { kind: 'noAudio' }
  /** not a file this reader handles: another container, a fragmented movie, an unknown sound codec */
  | { kind: 'unsupported'; why: 'format' | 'fragmented' | 'codec'; detail: string }

/** A movie box larger than this is not taken for one (a 10-hour recording's is about 20 MB). */
export const MAX_MOVIE_BOX = 64 * 1024 * 1024
/** More audio frames than this in one track is taken as a broken table (10 hours of AAC is 1.7 M). */
export const MAX_FRAMES = 20_000_000

const TOP_LEVEL = new Set(['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'pnot', 'uuid', 'meta', 'moof', 'mfra', 'styp', 'sidx', 'prfl'])

export class Mp4FormatError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'Mp4FormatError'
  }
}

interface Box {
  type: string
  /** first byte of the payload and the end of the box, both as offsets into the view */
  start: number
  end: number
}

function fourcc(view: DataView, at: number): string {
  return String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3))
}

function u64(view: DataView, at: number): number {
  const value = view.getUint32(at) * 2 ** 32 + view.getUint32(at + 4)
  if (!Number.isSafeInteger(value)) throw new Mp4FormatError('a 64-bit size beyond what a file can hold')
  return value
}

/** The boxes laid end to end between `from` and `to` of a view (a box of size 0 runs to `to`). */
function boxesIn(view: DataView, from: number, to: number): Box[] {
  const out: Box[] = []
  let at = from
  while (at + 8 <= to) {
    let size = view.getUint32(at)
    const type = fourcc(view, at + 4)
    let header = 8
    if (size === 1) {
      if (at + 16 > to) throw new Mp4FormatError(`${type}: cut-off 64-bit size`)
      size = u64(view, at + 8)
      header = 16
    } else if (size === 0) size = to - at
    if (size < header || at + size > to) throw new Mp4FormatError(`${type}: size ${size} outside its parent`)
    out.push({ type, start: at + header, end: at + size })
    at += size
  }
  return out
}

function child(view: DataView, parent: Box, type: string): Box | undefined {
  return boxesIn(view, parent.start, parent.end).find((b) => b.type === type)
}

function path(view: DataView, parent: Box, ...types: string[]): Box | undefined {
  let box: Box | undefined = parent
  for (const t of types) {
    if (!box) return undefined
    box = child(view, box, t)
  }
  return box
}

async function read(source: ByteSource, start: number, end: number): Promise<DataView> {
  return new DataView(await source.slice(start, end).arrayBuffer())
}

/**
 * Walks the top level of the file with one small read per box and returns where the movie box is.
 * Anything that does not start like an MP4/MOV file gives null.
 */
async function findMovieBox(source: ByteSource): Promise<{ start: number; end: number } | null> {
  let at = 0
  while (at + 8 <= source.size) {
    const head = await read(source, at, Math.min(at + 16, source.size))
    let size = head.getUint32(0)
    const type = fourcc(head, 4)
    if (at === 0 && !TOP_LEVEL.has(type)) return null
    let header = 8
    if (size === 1) {
      if (head.byteLength < 16) break
      size = u64(head, 8)
      header = 16
    } else if (size === 0) size = source.size - at
    if (size < header) throw new Mp4FormatError(`${type}: size ${size} at ${at}`)
    if (type === 'moov') return { start: at + header, end: Math.min(at + size, source.size) }
    at += size
  }
  if (at === 0) return null
  throw new Mp4FormatError('no movie box')
}

function fullBoxVersion(view: DataView, box: Box): number {
  return view.getUint8(box.start)
}

function trackKind(view: DataView, mdia: Box): string {
  const hdlr = child(view, mdia, 'hdlr')
  return hdlr && hdlr.end - hdlr.start >= 12 ? fourcc(view, hdlr.start + 8) : ''
}

function timescaleOf(view: DataView, mdia: Box): number {
  const mdhd = child(view, mdia, 'mdhd')
  if (!mdhd) throw new Mp4FormatError('mdhd missing')
  const scale = view.getUint32(mdhd.start + (fullBoxVersion(view, mdhd) === 1 ? 20 : 12))
  if (scale === 0) throw new Mp4FormatError('timescale 0')
  return scale
}

/** The length field of an MPEG-4 descriptor: up to four bytes of seven bits. */
function descriptorAt(view: DataView, at: number, end: number): { tag: number; start: number; end: number } {
  const tag = view.getUint8(at)
  let size = 0
  let i = at + 1
  for (let n = 0; n < 4 && i < end; n++) {
    const b = view.getUint8(i++)
    size = (size << 7) | (b & 0x7f)
    if (!(b & 0x80)) break
  }
  if (i + size > end) throw new Mp4FormatError(`descriptor ${tag}: size ${size} outside esds`)
  return { tag, start: i, end: i + size }
}

/** objectTypeIndication and the DecoderSpecificInfo bytes of an esds box. */
function readEsds(view: DataView, esds: Box): { objectType: number; config?: Uint8Array } {
  const es = descriptorAt(view, esds.start + 4, esds.end)
  if (es.tag !== 0x03) throw new Mp4FormatError('esds without ES_Descriptor')
  let at = es.start + 2
  const flags = view.getUint8(at++)
  if (flags & 0x80) at += 2
  if (flags & 0x40) at += 1 + view.getUint8(at)
  if (flags & 0x20) at += 2
  const dc = descriptorAt(view, at, es.end)
  if (dc.tag !== 0x04) throw new Mp4FormatError('esds without DecoderConfigDescriptor')
  const objectType = view.getUint8(dc.start)
  const after = dc.start + 13
  if (after + 2 <= dc.end) {
    const si = descriptorAt(view, after, dc.end)
    if (si.tag === 0x05) return { objectType, config: new Uint8Array(view.buffer, view.byteOffset + si.start, si.end - si.start).slice() }
  }
  return { objectType }
}

const AAC_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350]

/** Object type, sample rate and channel configuration from an AAC AudioSpecificConfig. */
export function parseAudioSpecificConfig(config: Uint8Array): { objectType: number; sampleRate: number; channels: number } {
  let bit = 0
  const bits = (n: number): number => {
    let v = 0
    for (let i = 0; i < n; i++, bit++) {
      const byte = config[bit >> 3]
      if (byte === undefined) throw new Mp4FormatError('AudioSpecificConfig cut off')
      v = v * 2 + ((byte >> (7 - (bit & 7))) & 1)
    }
    return v
  }
  let objectType = bits(5)
  if (objectType === 31) objectType = 32 + bits(6)
  const rateIndex = bits(4)
  const sampleRate = rateIndex === 15 ? bits(24) : (AAC_RATES[rateIndex] ?? 0)
  const channels = bits(4)
  return { objectType, sampleRate, channels }
}

/** The payload offset of a sound sample entry's child boxes (QuickTime versions 1 and 2 add fields). */
function soundEntryChildren(view: DataView, entry: Box): number {
  const version = view.getUint16(entry.start + 8)
  return entry.start + 28 + (version === 1 ? 16 : version === 2 ? 36 : 0)
}

function findEsds(view: DataView, entry: Box): Box | undefined {
  const kids = boxesIn(view, soundEntryChildren(view, entry), entry.end)
  const direct = kids.find((b) => b.type === 'esds')
  if (direct) return direct
  // QuickTime puts it inside a 'wave' box
  const wave = kids.find((b) => b.type === 'wave')
  return wave ? child(view, wave, 'esds') : undefined
}

type Codec = { codec: string; sampleRate: number; channels: number; description?: Uint8Array }

function codecOf(view: DataView, stsd: Box): Codec | string {
  const entries = boxesIn(view, stsd.start + 8, stsd.end)
  const entry = entries[0]
  if (!entry) return 'no sample description'
  const entryChannels = view.getUint16(entry.start + 16)
  const entryRate = view.getUint32(entry.start + 24) >>> 16
  if (entry.type === '.mp3') return { codec: 'mp3', sampleRate: entryRate, channels: entryChannels }
  if (entry.type !== 'mp4a') return `sound codec ${entry.type}`
  const esds = findEsds(view, entry)
  if (!esds) return 'mp4a without esds'
  const { objectType, config } = readEsds(view, esds)
  if (objectType === 0x69 || objectType === 0x6b) return { codec: 'mp3', sampleRate: entryRate, channels: entryChannels }
  if (objectType !== 0x40 && objectType !== 0x67) return `mp4a object type 0x${objectType.toString(16)}`
  if (!config) return 'AAC without AudioSpecificConfig'
  const asc = parseAudioSpecificConfig(config)
  return {
    codec: objectType === 0x40 ? `mp4a.40.${asc.objectType}` : 'mp4a.67',
    sampleRate: asc.sampleRate || entryRate,
    channels: asc.channels || entryChannels,
    description: config,
  }
}

function count(view: DataView, box: Box, at: number, entryBytes: number): number {
  const n = view.getUint32(box.start + at)
  if (n > MAX_FRAMES || box.start + at + 4 + n * entryBytes > box.end) throw new Mp4FormatError(`${box.type}: ${n} entries do not fit`)
  return n
}

function sampleSizes(view: DataView, stbl: Box): Uint32Array {
  const stsz = child(view, stbl, 'stsz')
  if (stsz) {
    const fixed = view.getUint32(stsz.start + 4)
    const n = count(view, stsz, 8, fixed === 0 ? 4 : 0)
    const sizes = new Uint32Array(n)
    if (fixed !== 0) sizes.fill(fixed)
    else for (let i = 0; i < n; i++) sizes[i] = view.getUint32(stsz.start + 12 + i * 4)
    return sizes
  }
  const stz2 = child(view, stbl, 'stz2')
  if (!stz2) throw new Mp4FormatError('no sample size table')
  const field = view.getUint8(stz2.start + 7)
  if (field !== 4 && field !== 8 && field !== 16) throw new Mp4FormatError(`stz2 field size ${field}`)
  const n = count(view, stz2, 8, field / 8)
  const sizes = new Uint32Array(n)
  const base = stz2.start + 12
  for (let i = 0; i < n; i++) {
    if (field === 16) sizes[i] = view.getUint16(base + i * 2)
    else if (field === 8) sizes[i] = view.getUint8(base + i)
    else sizes[i] = (view.getUint8(base + (i >> 1)) >> (i & 1 ? 0 : 4)) & 0x0f
  }
  return sizes
}

function chunkOffsets(view: DataView, stbl: Box): Float64Array {
  const stco = child(view, stbl, 'stco')
  if (stco) {
    const n = count(view, stco, 4, 4)
    const out = new Float64Array(n)
    for (let i = 0; i < n; i++) out[i] = view.getUint32(stco.start + 8 + i * 4)
    return out
  }
  const co64 = child(view, stbl, 'co64')
  if (!co64) throw new Mp4FormatError('no chunk offset table')
  const n = count(view, co64, 4, 8)
  const out = new Float64Array(n)
  for (let i = 0; i < n; i++) out[i] = u64(view, co64.start + 8 + i * 8)
  return out
}

/** Where each frame lies: chunk offsets spread over the chunks' frames by the sample-to-chunk runs. */
function frameOffsets(view: DataView, stbl: Box, sizes: Uint32Array, chunks: Float64Array): Float64Array {
  const stsc = child(view, stbl, 'stsc')
  if (!stsc) throw new Mp4FormatError('no sample-to-chunk table')
  const runs = count(view, stsc, 4, 12)
  const offsets = new Float64Array(sizes.length)
  let frame = 0
  for (let r = 0; r < runs && frame < sizes.length; r++) {
    const at = stsc.start + 8 + r * 12
    const firstChunk = view.getUint32(at) - 1
    const perChunk = view.getUint32(at + 4)
    const nextFirst = r + 1 < runs ? view.getUint32(at + 12) - 1 : chunks.length
    if (firstChunk < 0 || nextFirst < firstChunk) throw new Mp4FormatError('sample-to-chunk runs out of order')
    for (let c = firstChunk; c < Math.min(nextFirst, chunks.length) && frame < sizes.length; c++) {
      let offset = chunks[c]
      for (let k = 0; k < perChunk && frame < sizes.length; k++, frame++) {
        offsets[frame] = offset
        offset += sizes[frame]
      }
    }
  }
  if (frame < sizes.length) throw new Mp4FormatError(`chunks hold ${frame} of ${sizes.length} frames`)
  return offsets
}

function decodeTimes(view: DataView, stbl: Box, frames: number): Float64Array {
  const times = new Float64Array(frames)
  const stts = child(view, stbl, 'stts')
  if (!stts) return times
  const runs = count(view, stts, 4, 8)
  let frame = 0
  let t = 0
  for (let r = 0; r < runs && frame < frames; r++) {
    const n = view.getUint32(stts.start + 8 + r * 8)
    const delta = view.getUint32(stts.start + 12 + r * 8)
    for (let k = 0; k < n && frame < frames; k++, frame++) {
      times[frame] = t
      t += delta
    }
  }
  return times
}

/** Frames that lie past the end of the file (a recording cut short) are left out. */
function withinFile(track: AudioTrack, fileSize: number): AudioTrack {
  let n = 0
  while (n < track.sizes.length && track.offsets[n] + track.sizes[n] <= fileSize) n++
  if (n === track.sizes.length) return track
  return { ...track, offsets: track.offsets.subarray(0, n), sizes: track.sizes.subarray(0, n), times: track.times.subarray(0, n) }
}

/**
 * The first sound track of an MP4/MOV file with its frame table. Throws Mp4FormatError when the
 * file starts like one but its boxes are broken, and passes read failures on.
 */
export async function readMp4Audio(source: ByteSource): Promise<Mp4Audio> {
  const found = await findMovieBox(source)
  if (!found) return { kind: 'unsupported', why: 'format', detail: 'not an MP4/MOV file' }
  if (found.end - found.start > MAX_MOVIE_BOX) throw new Mp4FormatError('movie box too large')
  const view = await read(source, found.start, found.end)
  const moov: Box = { type: 'moov', start: 0, end: view.byteLength }
  const top = boxesIn(view, 0, view.byteLength)
  let unsupported: string | null = null
  for (const trak of top.filter((b) => b.type === 'trak')) {
    const mdia = child(view, trak, 'mdia')
    if (!mdia || trackKind(view, mdia) !== 'soun') continue
    const stbl = path(view, mdia, 'minf', 'stbl')
    const stsd = stbl && child(view, stbl, 'stsd')
    if (!stbl || !stsd) throw new Mp4FormatError('sound track without sample table')
    const codec = codecOf(view, stsd)
    if (typeof codec === 'string') {
      unsupported ??= codec
      continue
    }
    const sizes = sampleSizes(view, stbl)
    if (sizes.length === 0) {
      if (child(view, moov, 'mvex')) return { kind: 'unsupported', why: 'fragmented', detail: 'fragmented movie' }
      continue
    }
    const offsets = frameOffsets(view, stbl, sizes, chunkOffsets(view, stbl))
    const track: AudioTrack = { ...codec, timescale: timescaleOf(view, mdia), offsets, sizes, times: decodeTimes(view, stbl, sizes.length) }
    return { kind: 'audio', track: withinFile(track, source.size) }
  }
  if (unsupported) return { kind: 'unsupported', why: 'codec', detail: unsupported }
  return { kind: 'noAudio' }
}
