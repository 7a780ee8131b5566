// @vitest-environment node
// The streamed sound path: the resampler against tones, the WAV written in parts, and the decode loop
// over a real MP4's frame table with a scripted WebCodecs decoder (the real one is in the browser
// tests): frames in order, bounded reads, a bounded decoder queue, and failures passed on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, openAsBlob, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { StreamResampler } from '@/platform/web/resampler'
import { WavPartsWriter, wavHeader } from '@/platform/web/wavParts'
import { MAX_GAP, READ_WINDOW, decodeTrackToWav, readRun, type Codecs } from '@/platform/web/streamedAudio'
import { readMp4Audio, type AudioTrack } from '@/platform/web/mp4Boxes'
import { hasFfmpeg, makeClip } from '../../helpers/mp4Files'

function tone(freq: number, rate: number, seconds: number): Float32Array {
  return Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) => Math.sin((2 * Math.PI * freq * i) / rate))
}

function resampleInPieces(input: Float32Array, from: number, to: number, piece: number): Float32Array {
  const out: number[] = []
  const r = new StreamResampler(from, to, (s) => out.push(...s))
  for (let i = 0; i < input.length; i += piece) r.push(input.subarray(i, i + piece))
  r.end()
  return Float32Array.from(out)
}

/** Peak level away from the start and end, where the kernel meets silence. */
function innerPeak(s: Float32Array): number {
  let peak = 0
  for (let i = Math.floor(s.length * 0.1); i < s.length * 0.9; i++) peak = Math.max(peak, Math.abs(s[i]))
  return peak
}

describe('streaming resampler', () => {
  it.each([
    [48000, 1024],
    [44100, 1024],
    [22050, 333],
    [8000, 160],
  ])('from %i Hz in pieces of %i: the length of the ratio, a speech-band tone kept whole', (from, piece) => {
    const input = tone(1000, from, 1.5)
    const out = resampleInPieces(input, from, 16000, piece)
    expect(out.length).toBe(Math.round((input.length * 16000) / from))
    expect(innerPeak(out)).toBeGreaterThan(0.97)
    expect(innerPeak(out)).toBeLessThan(1.03)
    // the output follows the tone in time: compare with the ideal 16 kHz tone in the middle
    const ideal = tone(1000, 16000, 1.5)
    for (let i = 8000; i < 8100; i++) expect(Math.abs(out[i] - ideal[i])).toBeLessThan(0.05)
  })

  it('filters out sound above the new Nyquist frequency instead of folding it back', () => {
    // 12 kHz at 48 kHz would alias to 4 kHz at 16 kHz without the low-pass
    expect(innerPeak(resampleInPieces(tone(12000, 48000, 1), 48000, 16000, 1024))).toBeLessThan(0.01)
    expect(innerPeak(resampleInPieces(tone(10000, 44100, 1), 44100, 16000, 1024))).toBeLessThan(0.01)
    // while the upper speech band passes
    expect(innerPeak(resampleInPieces(tone(5000, 44100, 1), 44100, 16000, 1024))).toBeGreaterThan(0.98)
  })

  it('gives the same samples whatever the pieces are', () => {
    const input = tone(440, 44100, 0.5)
    const whole = resampleInPieces(input, 44100, 16000, input.length)
    const odd = resampleInPieces(input, 44100, 16000, 7)
    expect(odd.length).toBe(whole.length)
    for (let i = 0; i < whole.length; i++) expect(odd[i]).toBeCloseTo(whole[i], 6)
  })
})

describe('WAV in parts', () => {
  it('writes the header for all samples and the samples in order across parts', async () => {
    const w = new WavPartsWriter(16000, 4)
    w.write(Float32Array.from([0, 0.5, -0.5]))
    w.write(Float32Array.from([1, -1, 2, Number.NaN]))
    const wav = w.finish()
    expect(wav.type).toBe('audio/wav')
    const bytes = new DataView(await wav.arrayBuffer())
    expect(new Uint8Array(bytes.buffer.slice(0, 44))).toEqual(new Uint8Array(wavHeader(14, 16000)))
    const samples = Array.from({ length: 7 }, (_, i) => bytes.getInt16(44 + i * 2, true))
    expect(samples).toEqual([0, 16384, -16384, 32767, -32768, 32767, 0])
  })
})

/** A scripted AudioDecoder: each chunk becomes 1024 frames of two channels at 0.25 and 0.75 × its index parity. */
function scriptedCodecs(log: { queue: number[]; chunks: number[]; failAt?: number; rate: number }): Codecs {
  class Chunk {
    constructor(readonly init: { timestamp: number; data: Uint8Array }) {}
  }
  class Decoder extends EventTarget {
    state = 'unconfigured'
    decodeQueueSize = 0
    private pending: Promise<void> = Promise.resolve()
    constructor(private readonly init: { output: (d: unknown) => void; error: (e: unknown) => void }) {
      super()
    }
    static async isConfigSupported() {
      return { supported: true }
    }
    configure() {
      this.state = 'configured'
    }
    decode(chunk: Chunk) {
      this.decodeQueueSize++
      log.queue.push(this.decodeQueueSize)
      const n = log.chunks.length
      log.chunks.push(chunk.init.data.length)
      this.pending = this.pending.then(
        () =>
          new Promise<void>((resolve) =>
            setTimeout(() => {
              this.decodeQueueSize--
              this.dispatchEvent(new Event('dequeue'))
              if (n === log.failAt) {
                this.state = 'closed'
                this.init.error(new Error('EncodingError'))
              } else
                this.init.output({
                  numberOfFrames: 1024,
                  numberOfChannels: 2,
                  sampleRate: log.rate,
                  copyTo: (dest: Float32Array, o: { planeIndex: number }) => dest.fill(o.planeIndex === 0 ? 0.25 : 0.75),
                  close: () => undefined,
                })
              resolve()
            }, 0),
          ),
      )
    }
    flush() {
      return this.pending.then(() => (this.state === 'closed' ? Promise.reject(new Error('closed')) : undefined))
    }
    close() {
      this.state = 'closed'
    }
  }
  return { AudioDecoder: Decoder, EncodedAudioChunk: Chunk } as unknown as Codecs
}

describe.skipIf(!hasFfmpeg())('decoding a track frame by frame', () => {
  let dir = ''
  let file: Blob
  let track: AudioTrack
  const reads: Array<[number, number]> = []
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvora-stream-'))
    const blob = await openAsBlob(makeClip(dir, 'clip.mp4', { seconds: 4 }))
    file = { size: blob.size, type: 'video/mp4', slice: (a: number, b: number) => (reads.push([a, b]), blob.slice(a, b)) } as unknown as Blob
    const found = await readMp4Audio(file)
    if (found.kind !== 'audio') throw new Error('no sound track in the clip')
    track = found.track
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('hands every frame over in order with a short queue and writes the mono mix at 16 kHz', async () => {
    reads.length = 0
    const log = { queue: [] as number[], chunks: [] as number[], rate: 44100 }
    const wav = await decodeTrackToWav(file, track, scriptedCodecs(log), 16000)
    expect(log.chunks).toEqual(Array.from(track.sizes))
    expect(Math.max(...log.queue)).toBeLessThanOrEqual(32)
    expect(reads.every(([a, b]) => b - a <= READ_WINDOW)).toBe(true)
    const samples = Math.round((track.sizes.length * 1024 * 16000) / 44100)
    expect(wav.size).toBe(44 + samples * 2)
    const mid = new DataView(await wav.slice(44 + samples, 44 + samples + 2).arrayBuffer()).getInt16(0, true)
    expect(mid).toBeCloseTo(0.5 * 0x7fff, -1)
  })

  it('passes a decoder failure on', async () => {
    const log = { queue: [] as number[], chunks: [] as number[], rate: 48000, failAt: 10 }
    await expect(decodeTrackToWav(file, track, scriptedCodecs(log), 16000)).rejects.toThrow('EncodingError')
  })

  it('reads frames with small gaps between them together, up to the window', () => {
    const t = (offsets: number[], sizes: number[]) => ({ offsets: Float64Array.from(offsets), sizes: Uint32Array.from(sizes) }) as AudioTrack
    // interleaved with a little picture data: one read
    expect(readRun(t([0, 10, 20, 50], [10, 10, 10, 10]), 0)).toBe(4)
    // a second of picture between: a read of its own
    expect(readRun(t([0, 10 + MAX_GAP + 1], [10, 10]), 0)).toBe(1)
    // never more than the window, but a frame larger than it alone
    expect(readRun(t([0, READ_WINDOW - 5], [10, 10]), 0)).toBe(1)
    expect(readRun(t([0, READ_WINDOW + 1], [READ_WINDOW + 1, 10]), 0)).toBe(1)
    // a frame stored before the last one starts a new read
    expect(readRun(t([100, 0], [10, 10]), 0)).toBe(1)
    expect(readRun(t([0, 10], [10, 10]), 1)).toBe(2)
  })
})
