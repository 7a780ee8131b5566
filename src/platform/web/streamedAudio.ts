// A demuxed audio track turned into 16 kHz mono WAV with WebCodecs: frames are read from the file a
// window at a time, decoded by an AudioDecoder with a short queue, mixed down to mono, resampled and
// written into Blob parts. At no point is more than one window of the file or one part of the output
// held by the page, so an hour of 1080p video costs the same memory as a minute.
import type { AudioTrack, ByteSource } from './mp4Boxes'
import { StreamResampler } from './resampler'
import { WavPartsWriter } from './wavParts'

/**
 * Bytes of the file read at once at most (unless one frame is larger). Each read is a new buffer
 * that lives until the next collection: larger windows raised the page's peak (2 MB: +165 MB for an
 * hour of 1080p, 256 KB: +97 MB) and smaller ones only added reads.
 */
export const READ_WINDOW = 512 * 1024
/**
 * Other data between two frames that is read through rather than skipped with a new read. Files
 * that interleave a frame or two of sound between the picture's frames are read in few large
 * ranges this way; files that keep a second of sound together still skip the picture between.
 */
export const MAX_GAP = 128 * 1024
/** Frames handed to the decoder and not yet taken up by it. */
const DECODE_QUEUE = 32

/** The WebCodecs classes used, passed in so that a browser without them is told apart. */
export interface Codecs {
  AudioDecoder: typeof AudioDecoder
  EncodedAudioChunk: typeof EncodedAudioChunk
}

export function browserCodecs(): Codecs | null {
  const g = globalThis as Partial<Codecs>
  return g.AudioDecoder && g.EncodedAudioChunk ? { AudioDecoder: g.AudioDecoder, EncodedAudioChunk: g.EncodedAudioChunk } : null
}

function decoderConfig(track: AudioTrack): AudioDecoderConfig {
  const config: AudioDecoderConfig = { codec: track.codec, sampleRate: track.sampleRate, numberOfChannels: track.channels }
  if (track.description) config.description = track.description
  return config
}

/** Whether this browser's decoder takes the track's codec. */
export async function canDecode(codecs: Codecs, track: AudioTrack): Promise<boolean> {
  if (!(track.sampleRate > 0 && track.channels > 0)) return false
  try {
    return (await codecs.AudioDecoder.isConfigSupported(decoderConfig(track))).supported === true
  } catch {
    return false
  }
}

/**
 * The frames from `first` read with one range: those that follow in the file with at most MAX_GAP
 * between them, within READ_WINDOW bytes (at least one frame). Returns the end of the run.
 */
export function readRun(track: AudioTrack, first: number): number {
  const start = track.offsets[first]
  let end = first + 1
  let reach = start + track.sizes[first]
  while (end < track.sizes.length) {
    const at = track.offsets[end]
    const next = at + track.sizes[end]
    if (at < reach || at - reach > MAX_GAP || next - start > READ_WINDOW) break
    reach = next
    end++
  }
  return end
}

/** Mono mix of one decoded AudioData, as the average of its channels. */
class Downmix {
  private plane = new Float32Array(0)
  private mono = new Float32Array(0)

  of(data: AudioData): Float32Array {
    const frames = data.numberOfFrames
    const channels = data.numberOfChannels
    if (this.mono.length < frames) {
      this.mono = new Float32Array(frames)
      this.plane = new Float32Array(frames)
    }
    const mono = this.mono.subarray(0, frames)
    if (channels === 1) {
      data.copyTo(mono, { planeIndex: 0, format: 'f32-planar' })
      return mono
    }
    mono.fill(0)
    const plane = this.plane.subarray(0, frames)
    for (let c = 0; c < channels; c++) {
      data.copyTo(plane, { planeIndex: c, format: 'f32-planar' })
      for (let i = 0; i < frames; i++) mono[i] += plane[i] / channels
    }
    return mono
  }
}

/**
 * Decodes the whole track into a WAV Blob at `rate`. Rejects when the file cannot be read or the
 * decoder fails; an empty result (no frame decoded) resolves with a WAV without samples.
 */
export async function decodeTrackToWav(source: ByteSource, track: AudioTrack, codecs: Codecs, rate: number): Promise<Blob> {
  const writer = new WavPartsWriter(rate)
  const downmix = new Downmix()
  let resampler: StreamResampler | null = null
  let resamplerRate = 0
  let failure: unknown = null
  let wake: (() => void) | null = null
  let poll: ReturnType<typeof setTimeout> | undefined
  const nudge = () => {
    clearTimeout(poll)
    const w = wake
    wake = null
    w?.()
  }

  const decoder = new codecs.AudioDecoder({
    output: (data) => {
      try {
        if (failure) return
        if (data.sampleRate !== resamplerRate) {
          resampler?.end()
          resamplerRate = data.sampleRate
          resampler = resamplerRate === rate ? null : new StreamResampler(resamplerRate, rate, (s) => writer.write(s))
        }
        const mono = downmix.of(data)
        if (resampler) resampler.push(mono)
        else writer.write(mono)
      } catch (e) {
        failure ??= e
        nudge()
      } finally {
        data.close()
      }
    },
    error: (e) => {
      failure ??= e
      nudge()
    },
  })
  decoder.addEventListener('dequeue', nudge)
  const roomInQueue = () =>
    new Promise<void>((resolve) => {
      wake = resolve
      // a decoder without the dequeue event is asked again shortly
      poll = setTimeout(nudge, 20)
    })

  try {
    decoder.configure(decoderConfig(track))
    const scale = 1_000_000 / track.timescale
    for (let first = 0; first < track.sizes.length; ) {
      const end = readRun(track, first)
      const start = track.offsets[first]
      const bytes = new Uint8Array(await source.slice(start, track.offsets[end - 1] + track.sizes[end - 1]).arrayBuffer())
      for (let i = first; i < end; i++) {
        if (failure) throw failure
        while (decoder.decodeQueueSize >= DECODE_QUEUE && !failure) await roomInQueue()
        if (failure) throw failure
        const at = track.offsets[i] - start
        const next = i + 1 < track.times.length ? track.times[i + 1] : track.times[i]
        decoder.decode(
          new codecs.EncodedAudioChunk({
            type: 'key',
            timestamp: Math.round(track.times[i] * scale),
            duration: Math.max(0, Math.round((next - track.times[i]) * scale)),
            data: bytes.subarray(at, at + track.sizes[i]),
          }),
        )
      }
      first = end
    }
    await decoder.flush()
    if (failure) throw failure
  } finally {
    decoder.removeEventListener('dequeue', nudge)
    clearTimeout(poll)
    if (decoder.state !== 'closed') decoder.close()
  }
  ;(resampler as StreamResampler | null)?.end()
  return writer.finish()
}
