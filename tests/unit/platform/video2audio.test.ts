/*
 * Follows a picked video through to a registered WAV, with synthetic samples standing in for a
 * real decoder. The first group checks the byte layout, mono mixing, resampling and naming by
 * themselves. The second group injects a decode function, so no media codec is needed. A refusal
 * comes back as a value with ok false and a text from VIDEO2AUDIO_TEXTS, and success carries its
 * result under value. The video2Audio cases also pass a resolver and a register callback, which
 * expose the name and size of the blob handed on.
 */
import { describe, expect, it } from 'vitest'
import {
  MAX_VIDEO_BYTES,
  VIDEO2AUDIO_TEXTS,
  convertVideoToWav,
  encodeWav,
  mixToMono,
  resampleLinear,
  video2Audio,
  wavNameFor,
  type DecodedAudio,
} from '@/platform/web/video2audio'

/**
 * Length is taken from the first channel, so the channels should be equally long. With no channels
 * it gives length 0 and numberOfChannels 0, which is how the case without sound is made.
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
    // The RIFF size leaves out its own first 8 bytes: the file has 44 + 12 = 56 bytes, so the
    // field holds 48.
    expect(v.getUint32(4, true)).toBe(36 + 12)
    expect(ascii(v, 8, 8)).toBe('WAVEfmt ')
    expect(v.getUint32(16, true)).toBe(16)
    expect(v.getUint16(20, true)).toBe(1) // PCM
    expect(v.getUint16(22, true)).toBe(1) // mono
    expect(v.getUint32(24, true)).toBe(16000)
    // Bytes per second: 16000 samples × 1 channel × 2 bytes.
    expect(v.getUint32(28, true)).toBe(32000)
    expect(v.getUint16(32, true)).toBe(2)
    expect(v.getUint16(34, true)).toBe(16)
    expect(ascii(v, 36, 4)).toBe('data')
    expect(v.getUint32(40, true)).toBe(12)
    const samples = Array.from({ length: 6 }, (_, i) => v.getInt16(44 + i * 2, true))
    // out-of-range input is clipped rather than wrapped around
    expect(samples).toEqual([0, 32767, -32768, 16384, 32767, -32768])
  })

  it('averages channels into mono and resamples to the target rate', () => {
    // Averaged position by position: (1 + 0) / 2 = 0.5, (0 + 0) / 2 = 0, (-1 + 1) / 2 = 0.
    expect(Array.from(mixToMono(audio([[1, 0, -1], [0, 0, 1]])))).toEqual([0.5, 0, 0])
    const up = resampleLinear(Float32Array.from([0, 1]), 8000, 16000)
    // Doubling the rate reads the input at 0, 0.5, 1 and 1.5; the last position lies past the
    // final sample, which is held at 1.
    expect(Array.from(up)).toEqual([0, 0.5, 1, 1])
    expect(resampleLinear(Float32Array.from(new Array(48000).fill(0)), 48000, 16000).length).toBe(16000)
  })

  it.each([
    ['clip.mp4', 'clip.wav'],
    ['/a/b/我的 视频.MOV', '我的_视频.wav'],
    ['blob:http://x/1234-abcd', '1234-abcd.wav'],
    ['', 'audio.wav'],
  ])('names the audio after the video: %s', (from, to) => {
    expect(wavNameFor(from)).toBe(to)
  })
})

describe('video to WAV conversion', () => {
  const decodeOk = async () => audio([[0.25, 0.25, 0.25, 0.25]])

  it('turns a decodable video into a WAV blob of the decoded length', async () => {
    const r = await convertVideoToWav(new Blob(['video-bytes'], { type: 'video/mp4' }), decodeOk)
    expect(r.ok).toBe(true)
    // The expect above does not narrow the union for TypeScript; this return does, so value can be
    // read below.
    if (!r.ok) return
    expect(r.value.wav.type).toBe('audio/wav')
    expect(r.value.wav.size).toBe(44 + 4 * 2)
  })

  it.each([
    ['an empty file', new Blob([], { type: 'video/mp4' }), decodeOk, VIDEO2AUDIO_TEXTS.empty],
    ['a picture', new Blob(['x'], { type: 'image/png' }), decodeOk, VIDEO2AUDIO_TEXTS.notVideo],
    ['undecodable bytes', new Blob(['x'], { type: 'video/mp4' }), async () => { throw new Error('EncodingError') }, VIDEO2AUDIO_TEXTS.undecodable],
    ['a video without sound', new Blob(['x'], { type: 'video/mp4' }), async () => audio([]), VIDEO2AUDIO_TEXTS.noAudio],
  ])('refuses %s with a clear message', async (_name, blob, decode, message) => {
    expect(await convertVideoToWav(blob, decode)).toEqual({ ok: false, message })
  })

  it('refuses a video over the size limit without reading it, naming the limit', async () => {
    // Only size and type can be read. Touching arrayBuffer throws, so a check that came after
    // reading would not give the tooLarge result.
    const huge = { size: MAX_VIDEO_BYTES + 1, type: 'video/mp4', arrayBuffer: () => { throw new Error('read') } } as unknown as Blob
    const r = await convertVideoToWav(huge, decodeOk)
    expect(r).toEqual({ ok: false, message: VIDEO2AUDIO_TEXTS.tooLarge })
    expect(VIDEO2AUDIO_TEXTS.tooLarge).toContain('200MB')
  })

  it('resolves the picked file, registers the WAV under the video name and returns its path', async () => {
    const registered: Array<{ name: string; size: number }> = []
    const file = new File(['v'], 'holiday.mp4', { type: 'video/mp4' })
    const r = await video2Audio(
      'local://1',
      (p) => (p === 'local://1' ? file : undefined),
      (blob, name) => { registered.push({ name, size: blob.size }); return 'local://2' },
      decodeOk,
    )
    expect(r).toEqual({ ok: true, value: { tempFilePath: 'local://2' } })
    // The size is the 44-byte header plus 4 samples of 2 bytes.
    expect(registered).toEqual([{ name: 'holiday.wav', size: 52 }])
  })

  it('fails clearly when the path names no file or the browser has no decoder', async () => {
    expect(await video2Audio('local://gone', () => undefined, () => 'x', decodeOk)).toEqual({ ok: false, message: VIDEO2AUDIO_TEXTS.missing })
    expect(await video2Audio('local://1', () => new Blob(['v']), () => 'x', null)).toEqual({ ok: false, message: VIDEO2AUDIO_TEXTS.unsupported })
  })
})
