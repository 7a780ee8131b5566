// @vitest-environment node
// The MP4/MOV box reader against files ffmpeg makes, with ffprobe's packet list as the independent
// account of where each audio frame lies. The files are opened as file-backed Blobs, and every
// range the reader asks for is recorded, so a read of the whole file would show.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openAsBlob } from 'node:fs'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { MAX_FRAMES, Mp4FormatError, parseAudioSpecificConfig, readMp4Audio, type ByteSource, type Mp4Audio } from '@/platform/web/mp4Boxes'
import { hasFfmpeg, makeClip, probeAudioPackets, probeAudioStream, widenTo64Bit } from '../../helpers/mp4Files'

/**
 * Asked while the module loads, because skipIf needs the answer when the tests are collected,
 * before any hook runs.
 */
const ffmpeg = hasFfmpeg()
/**
 * Filled in by beforeAll, so only hooks and test bodies may use it. The tables below hold bare
 * file names for that reason.
 */
let dir = ''

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvora-mp4-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A file-backed Blob that notes the ranges read from it. */
async function recorded(file: string): Promise<{ source: ByteSource; reads: Array<[number, number]> }> {
  // The Blob reads from disk on demand, so opening it does not load the clip.
  const blob = await openAsBlob(file)
  const reads: Array<[number, number]> = []
  return {
    reads,
    source: {
      size: blob.size,
      slice: (start, end) => {
        // The range is noted as asked for, before Blob.slice clamps it, so a request past the end
        // of the file stays visible.
        reads.push([start, end])
        return blob.slice(start, end)
      },
    },
  }
}

/**
 * Narrows the result to its track. For another kind it throws with the whole result in the
 * message, which tells more than a failed property read would.
 */
function audioOf(result: Mp4Audio) {
  if (result.kind !== 'audio') throw new Error(`expected a sound track, got ${JSON.stringify(result)}`)
  return result.track
}

// Without ffmpeg these tests are skipped; the group on broken input builds its bytes by hand and
// still runs.
describe.skipIf(!ffmpeg)('MP4/MOV audio track reader', () => {
  it.each([
    ['MP4 with the movie box last (ffmpeg default), AAC stereo 44.1 kHz', 'end.mp4', {}, 'mp4a.40.2'],
    ['MP4 with the movie box first, AAC mono 48 kHz', 'start.mp4', { audio: { codec: 'aac', rate: 48000, channels: 1 }, mux: ['-movflags', '+faststart'] }, 'mp4a.40.2'],
    ['QuickTime MOV, AAC stereo 48 kHz', 'clip.mov', { audio: { codec: 'aac', rate: 48000, channels: 2 }, mux: ['-f', 'mov'] }, 'mp4a.40.2'],
    ['MP4 with MP3 sound', 'mp3.mp4', { audio: { codec: 'libmp3lame', rate: 44100, channels: 2 } }, 'mp3'],
  ] as const)('%s: every frame where ffprobe finds it, read in small ranges', async (_name, file, options, codec) => {
    const path = makeClip(dir, file, { seconds: 3, ...options })
    const { source, reads } = await recorded(path)
    const track = audioOf(await readMp4Audio(source))
    const probed = probeAudioPackets(path)
    const stream = probeAudioStream(path)
    expect(track.codec).toBe(codec)
    expect({ rate: track.sampleRate, channels: track.channels }).toEqual({ rate: stream.rate, channels: stream.channels })
    // Comparing the full lists, not just their lengths, catches a frame that is shifted, missing
    // or counted twice.
    expect(Array.from(track.offsets)).toEqual(probed.map((p) => p.pos))
    expect(Array.from(track.sizes)).toEqual(probed.map((p) => p.size))
    // times rise frame by frame (1024 samples per AAC frame, 1152 per MP3 frame)
    const step = codec === 'mp3' ? 1152 : 1024
    // Times are in timescale units, so a frame's samples are converted by timescale / sampleRate.
    // With a timescale of 44100 at 44100 Hz an AAC frame lasts 1024 units; with a timescale of
    // 1000 at 48000 Hz an MP3 frame would last 24.
    expect(track.times[1] - track.times[0]).toBe((step * track.timescale) / track.sampleRate)
    if (codec !== 'mp3') expect(parseAudioSpecificConfig(track.description!)).toMatchObject({ objectType: 2, sampleRate: stream.rate })
    // box headers and the movie box only: no read comes near the size of the media data
    const largest = Math.max(...reads.map(([a, b]) => b - a))
    // The bound is relative to the clip: one read of the whole file would be four times over it.
    expect(largest).toBeLessThan(source.size / 4)
    expect(reads.every(([, b]) => b <= source.size)).toBe(true)
  })

  it('reads 64-bit box sizes and 64-bit chunk offsets', async () => {
    const plain = makeClip(dir, 'narrow.mp4', { seconds: 2 })
    const wide = widenTo64Bit(plain, join(dir, 'wide.mp4'))
    const { source } = await recorded(wide)
    const track = audioOf(await readMp4Audio(source))
    expect(Array.from(track.offsets)).toEqual(probeAudioPackets(wide).map((p) => p.pos))
    // The widened file must give the same offsets as the plain one, so widening may not move the
    // media data. The line before checks the reader against the wide file itself.
    expect(Array.from(track.offsets)).toEqual(probeAudioPackets(plain).map((p) => p.pos))
  })

  it('tells a movie without sound, a fragmented movie and a file of another kind apart', async () => {
    const silent = makeClip(dir, 'silent.mp4', { audio: null })
    expect(await readMp4Audio((await recorded(silent)).source)).toEqual({ kind: 'noAudio' })
    // With these flags the opening movie box lists no frames; they are described in fragments
    // further on. The reader must say so instead of returning an empty track.
    const fragmented = makeClip(dir, 'frag.mp4', { mux: ['-movflags', 'frag_keyframe+empty_moov'] })
    expect(await readMp4Audio((await recorded(fragmented)).source)).toMatchObject({ kind: 'unsupported', why: 'fragmented' })
    const webm = join(dir, 'clip.webm')
    writeFileSync(webm, Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81]))
    expect(await readMp4Audio((await recorded(webm)).source)).toMatchObject({ kind: 'unsupported', why: 'format' })
  })
})

describe('MP4 box reader on broken input', () => {
  // Builds one box: a 32-bit big-endian size that counts its own 8-byte header, four type
  // characters, then the body. box('abcd', [1, 2, 3]) is 11 bytes long and states 11.
  const box = (type: string, body: Uint8Array | number[] = []): Uint8Array => {
    const b = new Uint8Array(8 + body.length)
    new DataView(b.buffer).setUint32(0, b.length)
    for (let i = 0; i < 4; i++) b[4 + i] = type.charCodeAt(i)
    b.set(body, 8)
    return b
  }
  // Concatenates byte arrays: the first pass sums the lengths for a single allocation, the second
  // copies each part at a running offset.
  const join2 = (...parts: Uint8Array[]) => {
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
    let at = 0
    for (const p of parts) {
      out.set(p, at)
      at += p.length
    }
    return out
  }
  const blob = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>])

  it.each([
    ['a file too short to hold a box', new Uint8Array([0, 0, 0])],
    ['a file starting with an unknown box', box('abcd', [1, 2, 3])],
  ])('takes %s for another kind of file', async (_name, bytes) => {
    // An unrecognised file is an ordinary result, not an error. Mp4FormatError is for files that
    // begin like a movie and then break its structure, as in the next test.
    expect(await readMp4Audio(blob(bytes))).toMatchObject({ kind: 'unsupported', why: 'format' })
  })

  it('refuses a movie without its movie box and a box larger than its parent', async () => {
    await expect(readMp4Audio(blob(join2(box('ftyp', [0x69, 0x73, 0x6f, 0x6d]), box('mdat', [1, 2, 3]))))).rejects.toBeInstanceOf(Mp4FormatError)
    const moov = box('moov', box('trak'))
    // Byte 8 is where the trak starts inside the moov, so this overwrites the trak's size field.
    // The moov still states its true 16 bytes, which leaves 8 for a child claiming 9999.
    new DataView(moov.buffer).setUint32(8, 9999) // the trak claims more than the moov holds
    await expect(readMp4Audio(blob(join2(box('ftyp', [0, 0, 0, 0]), moov)))).rejects.toBeInstanceOf(Mp4FormatError)
  })

  it('refuses a sample table claiming more frames than it could hold, without allocating them', async () => {
    // Builds a box whose body opens with four zero bytes for version and flags, followed by 32-bit
    // big-endian words; word i lands at byte 4 + 4 * i of the body.
    const full = (type: string, ...words: number[]) => {
      const body = new Uint8Array(4 + words.length * 4)
      words.forEach((w, i) => new DataView(body.buffer).setUint32(4 + i * 4, w))
      return box(type, body)
    }
    const hdlr = full('hdlr', 0, 0x736f756e, 0, 0, 0) // 'soun'
    const mdhd = full('mdhd', 0, 0, 44100, 0, 0)
    // The last two bytes are the same configuration as in the first AudioSpecificConfig row below:
    // AAC-LC, 44.1 kHz, stereo.
    const esds = box('esds', [0, 0, 0, 0, 0x03, 22, 0, 1, 0, 0x04, 17, 0x40, 0x15, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x05, 2, 0x12, 0x10])
    const mp4a = box('mp4a', join2(new Uint8Array(16), new Uint8Array([0, 2, 0, 16, 0, 0, 0, 0, 0xac, 0x44, 0, 0]), esds))
    const stsd = box('stsd', join2(new Uint8Array([0, 0, 0, 0, 0, 0, 0, 1]), mp4a))
    // A sample size of 0 means that one size per frame follows. The count promises MAX_FRAMES + 1
    // of them, yet the box ends right after it.
    const stsz = full('stsz', 0, MAX_FRAMES + 1)
    const stbl = box('stbl', join2(stsd, stsz, full('stco', 0), full('stsc', 0)))
    const trak = box('trak', box('mdia', join2(hdlr, mdhd, box('minf', stbl))))
    // The message is matched, not just the error type, because a slip in the hand-built boxes
    // could raise the same type earlier and the test would pass without reaching the sample table.
    await expect(readMp4Audio(blob(join2(box('ftyp', [0, 0, 0, 0]), box('moov', trak))))).rejects.toThrow(/entries do not fit/)
  })

  it.each([
    ['AAC-LC 44.1 kHz stereo', [0x12, 0x10], { objectType: 2, sampleRate: 44100, channels: 2 }],
    ['AAC-LC 48 kHz mono', [0x11, 0x88], { objectType: 2, sampleRate: 48000, channels: 1 }],
    ['HE-AAC 24 kHz stereo', [0x2b, 0x10], { objectType: 5, sampleRate: 24000, channels: 2 }],
    ['an explicit rate of 16 kHz', [0x17, 0x80, 0x1f, 0x40, 0x10], { objectType: 2, sampleRate: 16000, channels: 2 }],
  ])('reads an AudioSpecificConfig: %s', (_name, bytes, expected) => {
    // The fields are packed by bits: 5 for the object type, 4 for the rate index, 4 for the
    // channels. 0x12 0x10 reads as 00010 0100 0010, so type 2, index 4 (44100 Hz) and 2 channels.
    // Index 15, as in the last row, means that a 24-bit rate follows, here 16000, and the channels
    // move back behind it.
    expect(parseAudioSpecificConfig(Uint8Array.from(bytes))).toEqual(expected)
  })
})
