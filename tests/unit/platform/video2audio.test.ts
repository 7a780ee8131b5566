/*
 * Checks the way from a video to a 16 kHz mono WAV: the separate steps of mixing, resampling,
 * writing and naming, then the full conversion, then the entry point that turns a picked path into
 * a registered file. No real media is decoded; a Decoders object supplies a whole-file decoder and
 * the WebCodecs classes, and either may be null. Small files can fall back to the whole-file
 * decoder, while those above MAX_WHOLE_FILE_BYTES may only be streamed. Failures come back as
 * results with a message, so the tests compare them instead of catching errors.
 */
import { describe, expect, it } from 'vitest'
import {
  MAX_WHOLE_FILE_BYTES,
  VIDEO2AUDIO_TEXTS,
  convertVideoToWav,
  encodeWav,
  mixToMono,
  resampleLinear,
  video2Audio,
  wavNameFor,
  type DecodedAudio,
  type Decoders,
} from '@/platform/web/video2audio'
import type { Codecs } from '@/platform/web/streamedAudio'

/**
 * Builds decoded sound from plain arrays. The length is taken from the first channel, so the
 * channels must be equally long; `audio([])` has no channels and length 0, which serves as a video
 * without sound.
 */
function audio(channels: number[][], sampleRate = 16000): DecodedAudio {
  const data = channels.map((c) => Float32Array.from(c))
  return {
    sampleRate,
    length: data[0]?.length ?? 0,
    numberOfChannels: data.length,
    getChannelData: (i) => data[i],
  }
}

const ascii = (view: DataView, at: number, n: number) =>
  String.fromCharCode(...Array.from({ length: n }, (_, i) => view.getUint8(at + i)))

describe('WAV writer', () => {
  it('writes a 16 kHz mono 16-bit PCM header and one 2-byte sample per input sample', () => {
    const wav = encodeWav(Float32Array.from([0, 1, -1, 0.5, 2, -3]), 16000)
    const v = new DataView(wav)
    expect(wav.byteLength).toBe(44 + 6 * 2)
    expect(ascii(v, 0, 4)).toBe('RIFF')
    // The RIFF size leaves out its own first 8 bytes: six samples make a file of 56 bytes, so the
    // field holds 48.
    expect(v.getUint32(4, true)).toBe(36 + 12)
    expect(ascii(v, 8, 8)).toBe('WAVEfmt ')
    expect(v.getUint32(16, true)).toBe(16)
    expect(v.getUint16(20, true)).toBe(1) // PCM
    expect(v.getUint16(22, true)).toBe(1) // mono
    expect(v.getUint32(24, true)).toBe(16000)
    // Bytes per second: 16000 samples of one channel at 2 bytes each.
    expect(v.getUint32(28, true)).toBe(32000)
    expect(v.getUint16(32, true)).toBe(2)
    expect(v.getUint16(34, true)).toBe(16)
    expect(ascii(v, 36, 4)).toBe('data')
    expect(v.getUint32(40, true)).toBe(12)
    // Samples are little-endian, like the header's numbers. The range is uneven, so 1 becomes
    // 32767 but -1 becomes -32768.
    const samples = Array.from({ length: 6 }, (_, i) => v.getInt16(44 + i * 2, true))
    // out-of-range input is clipped rather than wrapped around
    expect(samples).toEqual([0, 32767, -32768, 16384, 32767, -32768])
  })

  it('averages channels into mono and resamples to the target rate', () => {
    // Each output sample is the mean of the channels at that position: (1+0)/2 = 0.5, (0+0)/2 = 0,
    // (-1+1)/2 = 0.
    expect(Array.from(mixToMono(audio([[1, 0, -1], [0, 0, 1]])))).toEqual([0.5, 0, 0])
    // Doubling the rate reads the input at 0, 0.5, 1 and 1.5. The second value is interpolated;
    // the last position lies past the end and repeats the final sample.
    const up = resampleLinear(Float32Array.from([0, 1]), 8000, 16000)
    expect(Array.from(up)).toEqual([0, 0.5, 1, 1])
    expect(resampleLinear(Float32Array.from(new Array(48000).fill(0)), 48000, 16000).length).toBe(16000)
  })

  // Only the last path segment counts, its extension goes whatever its case, and a space becomes
  // an underscore. A blob address has no extension to drop, so `.wav` is simply added.
  it.each([
    ['clip.mp4', 'clip.wav'],
    ['/a/b/我的 视频.MOV', '我的_视频.wav'],
    ['blob:http://x/1234-abcd', '1234-abcd.wav'],
    ['', 'audio.wav'],
  ])('names the audio after the video: %s', (from, to) => {
    expect(wavNameFor(from)).toBe(to)
  })
})

/** The WebCodecs classes of a browser whose decoder takes no codec at all. */
const noCodec = {
  AudioDecoder: { isConfigSupported: async () => ({ supported: false }) },
  EncodedAudioChunk: class {},
} as unknown as Codecs

/** A file of `size` bytes whose first bytes are `head` (the rest zeros), read only in ranges. */
function largeFile(size: number, head: Uint8Array, type = 'video/mp4'): Blob {
  // Claims any size without allocating it, which lets a test go over the whole-file limit cheaply.
  // Just the members needed here exist, hence the cast.
  const file = {
    size,
    type,
    arrayBuffer: () => {
      throw new Error('the whole file was read')
    },
    slice: (start: number, end: number) => {
      // Clamped like a real Blob: with a size of 100, slice(90, 200) gives 10 bytes, and a start
      // beyond the end gives none.
      const out = new Uint8Array(Math.max(0, Math.min(end, size) - start))
      // Past the head the subarray is empty, so the bytes stay zero.
      out.set(head.subarray(start, start + out.length))
      return new Blob([out])
    },
  }
  return file as unknown as Blob
}

/**
 * An MP4 box starts with its size as a big-endian 32-bit number, then a four-letter type. The size
 * includes these 8 bytes, so a box without a body has size 8 and one with 8 body bytes has 16.
 */
function box(type: string, body: number[] = []): number[] {
  const size = 8 + body.length
  return [size >>> 24, (size >>> 16) & 255, (size >>> 8) & 255, size & 255, ...Array.from(type, (c) => c.charCodeAt(0)), ...body]
}

const WEBM_HEAD = Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01])
/** ftyp, then a movie box with one picture track, then the media data */
const SILENT_MP4_HEAD = Uint8Array.from([
  ...box('ftyp', [0x69, 0x73, 0x6f, 0x6d, 0, 0, 2, 0]),
  ...box('moov', box('trak', box('mdia', box('hdlr', [0, 0, 0, 0, 0, 0, 0, 0, 0x76, 0x69, 0x64, 0x65, 0, 0, 0, 0])))),
  ...box('mdat'),
])

describe('video to WAV conversion', () => {
  // Ignores its input and gives four samples, so a successful conversion measures 44 + 4 * 2 = 52
  // bytes.
  const decodeOk = async () => audio([[0.25, 0.25, 0.25, 0.25]])
  const wholeOnly: Decoders = { whole: decodeOk, codecs: null }

  it('turns a decodable video into a WAV blob of the decoded length', async () => {
    const r = await convertVideoToWav(new Blob(['video-bytes'], { type: 'video/mp4' }), wholeOnly)
    expect(r.ok).toBe(true)
    // Narrows the type for the lines below; a failed conversion has already been caught by the
    // expectation above.
    if (!r.ok) return
    expect(r.value.wav.type).toBe('audio/wav')
    expect(r.value.wav.size).toBe(44 + 4 * 2)
  })

  // The first two rows come with a decoder that works, so the refusal must come from the file
  // itself and not from decoding.
  it.each([
    ['an empty file', new Blob([], { type: 'video/mp4' }), decodeOk, VIDEO2AUDIO_TEXTS.empty],
    ['a picture', new Blob(['x'], { type: 'image/png' }), decodeOk, VIDEO2AUDIO_TEXTS.notVideo],
    ['undecodable bytes', new Blob(['x'], { type: 'video/mp4' }), async () => { throw new Error('EncodingError') }, VIDEO2AUDIO_TEXTS.undecodable],
    ['a video without sound', new Blob(['x'], { type: 'video/mp4' }), async () => audio([]), VIDEO2AUDIO_TEXTS.noAudio],
  ])('refuses %s with a clear message', async (_name, blob, decode, message) => {
    expect(await convertVideoToWav(blob, { whole: decode, codecs: null })).toEqual({ ok: false, message })
  })

  // a large file goes only to the streamed reader; where it cannot take the file, the message says why
  it.each([
    ['a browser without WebCodecs', WEBM_HEAD, null, VIDEO2AUDIO_TEXTS.largeNoWebCodecs],
    ['a file that is not MP4/MOV', WEBM_HEAD, noCodec, VIDEO2AUDIO_TEXTS.largeFormat],
    ['an MP4 without a sound track', SILENT_MP4_HEAD, noCodec, VIDEO2AUDIO_TEXTS.noAudio],
  ])('refuses a large video from %s without reading it whole', async (name, head, codecs, message) => {
    // One byte over the limit is enough. The whole-file decoder would succeed if asked, so getting
    // a refusal proves that it is not used as a fallback.
    const r = await convertVideoToWav(largeFile(MAX_WHOLE_FILE_BYTES + 1, head), { whole: decodeOk, codecs })
    expect(r, name).toEqual({ ok: false, message })
  })

  it('takes a small file the streamed reader cannot handle by the whole-file path', async () => {
    // WebCodecs is present here, but the streamed reader cannot take this format, and at this size
    // the whole-file decoder steps in. The silent MP4 below gets no such second chance, although
    // the same decoder would have returned sound.
    const r = await convertVideoToWav(new Blob([WEBM_HEAD], { type: 'video/webm' }), { whole: decodeOk, codecs: noCodec })
    expect(r.ok && r.value.wav.size).toBe(44 + 4 * 2)
    // but an MP4 that has no sound is told so at once
    expect(await convertVideoToWav(new Blob([SILENT_MP4_HEAD], { type: 'video/mp4' }), { whole: decodeOk, codecs: noCodec })).toEqual({
      ok: false,
      message: VIDEO2AUDIO_TEXTS.noAudio,
    })
  })

  it('resolves the picked file, registers the WAV under the video name and returns its path', async () => {
    const registered: Array<{ name: string; size: number }> = []
    const file = new File(['v'], 'holiday.mp4', { type: 'video/mp4' })
    const r = await video2Audio(
      'local://1',
      (p) => (p === 'local://1' ? file : undefined),
      (blob, name) => { registered.push({ name, size: blob.size }); return 'local://2' },
      wholeOnly,
    )
    expect(r).toEqual({ ok: true, value: { tempFilePath: 'local://2' } })
    expect(registered).toEqual([{ name: 'holiday.wav', size: 52 }])
  })

  it('fails clearly when the path names no file or the browser has no decoder', async () => {
    // A working decoder is passed, so the message can only be about the path; the next case has a
    // file but neither kind of decoder.
    expect(await video2Audio('local://gone', () => undefined, () => 'x', wholeOnly)).toEqual({ ok: false, message: VIDEO2AUDIO_TEXTS.missing })
    expect(await video2Audio('local://1', () => new Blob(['v']), () => 'x', { whole: null, codecs: null })).toEqual({ ok: false, message: VIDEO2AUDIO_TEXTS.unsupported })
  })
})
