// The browser's video-to-audio module: takes the audio track of a picked video and writes it as a
// 16 kHz mono 16-bit WAV file, enough for speech recognition and a quarter of CD-quality size.
// Decoding uses WebAudio: decodeAudioData on the file's bytes inside an OfflineAudioContext running
// at 16 kHz, which resamples while it decodes. Failures come back as a Chinese message for the user.
import type { NativeResult } from '../types'

/** Largest video accepted: the whole file and its decoded audio are held in memory at once. */
export const MAX_VIDEO_BYTES = 200 * 1024 * 1024
export const MAX_VIDEO_LABEL = '200MB'
export const WAV_SAMPLE_RATE = 16000

export const VIDEO2AUDIO_TEXTS = {
  tooLarge: `视频文件超过${MAX_VIDEO_LABEL}，请选择更小的视频`,
  empty: '视频文件为空，请重新选择',
  notVideo: '所选文件不是视频，请重新选择',
  missing: '找不到所选视频文件，请重新选择',
  noAudio: '该视频没有音轨，无法提取文字',
  undecodable: '无法读取该视频的声音，格式可能不受支持',
  unsupported: '当前浏览器不支持提取视频声音',
} as const

/** The parts of an AudioBuffer that the writer reads. */
export interface DecodedAudio {
  readonly sampleRate: number
  readonly length: number
  readonly numberOfChannels: number
  getChannelData(channel: number): Float32Array
}

export type DecodeAudio = (bytes: ArrayBuffer) => Promise<DecodedAudio>

/** Average of all channels, sample by sample. */
export function mixToMono(audio: DecodedAudio): Float32Array {
  const channels = Math.max(0, audio.numberOfChannels)
  if (channels === 1) return audio.getChannelData(0)
  const out = new Float32Array(audio.length)
  if (channels === 0) return out
  for (let c = 0; c < channels; c++) {
    const data = audio.getChannelData(c)
    for (let i = 0; i < out.length; i++) out[i] += data[i] / channels
  }
  return out
}

/**
 * Linear-interpolation resampling, for a decoder that did not deliver the requested rate
 * (decodeAudioData normally resamples to the context's rate itself).
 */
export function resampleLinear(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate || samples.length === 0) return samples
  const outLength = Math.max(1, Math.round((samples.length * toRate) / fromRate))
  const out = new Float32Array(outLength)
  const ratio = fromRate / toRate
  for (let i = 0; i < outLength; i++) {
    const pos = i * ratio
    const i0 = Math.min(Math.floor(pos), samples.length - 1)
    const i1 = Math.min(i0 + 1, samples.length - 1)
    const frac = pos - i0
    out[i] = samples[i0] * (1 - frac) + samples[i1] * frac
  }
  return out
}

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i))
}

/** A RIFF/WAVE file of 16-bit PCM mono samples (input in -1…1, clipped). */
export function encodeWav(samples: Float32Array, sampleRate: number): ArrayBuffer {
  const dataBytes = samples.length * 2
  const buffer = new ArrayBuffer(44 + dataBytes)
  const view = new DataView(buffer)
  writeAscii(view, 0, 'RIFF')
  view.setUint32(4, 36 + dataBytes, true)
  writeAscii(view, 8, 'WAVE')
  writeAscii(view, 12, 'fmt ')
  view.setUint32(16, 16, true) // fmt chunk size
  view.setUint16(20, 1, true) // PCM
  view.setUint16(22, 1, true) // mono
  view.setUint32(24, sampleRate, true)
  view.setUint32(28, sampleRate * 2, true) // byte rate
  view.setUint16(32, 2, true) // block align
  view.setUint16(34, 16, true) // bits per sample
  writeAscii(view, 36, 'data')
  view.setUint32(40, dataBytes, true)
  let offset = 44
  for (let i = 0; i < samples.length; i++, offset += 2) {
    const s = Math.max(-1, Math.min(1, Number.isNaN(samples[i]) ? 0 : samples[i]))
    view.setInt16(offset, s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff), true)
  }
  return buffer
}

/** "clip.mp4" → "clip.wav"; a path without a usable name gives "audio.wav". */
export function wavNameFor(videoName: string): string {
  const base = videoName.split(/[\\/]/).pop() ?? ''
  const stem = base.replace(/\.[^.]*$/, '').replace(/[^\w\u4e00-\u9fff.-]+/g, '_')
  return `${stem || 'audio'}.wav`
}

/**
 * Checks the file, decodes its audio and writes the WAV. Separate from the browser wiring so the
 * checks and the writer can be exercised with a scripted decoder.
 */
export async function convertVideoToWav(
  file: Blob,
  decode: DecodeAudio,
): Promise<NativeResult<{ wav: Blob }>> {
  if (file.size === 0) return { ok: false, message: VIDEO2AUDIO_TEXTS.empty }
  if (file.size > MAX_VIDEO_BYTES) return { ok: false, message: VIDEO2AUDIO_TEXTS.tooLarge }
  // An empty type means the browser could not tell; let the decoder decide then.
  if (file.type && !/^(video|audio)\//i.test(file.type)) return { ok: false, message: VIDEO2AUDIO_TEXTS.notVideo }
  let decoded: DecodedAudio
  try {
    decoded = await decode(await file.arrayBuffer())
  } catch {
    return { ok: false, message: VIDEO2AUDIO_TEXTS.undecodable }
  }
  if (!decoded || decoded.length === 0 || decoded.numberOfChannels === 0) {
    return { ok: false, message: VIDEO2AUDIO_TEXTS.noAudio }
  }
  const mono = resampleLinear(mixToMono(decoded), decoded.sampleRate, WAV_SAMPLE_RATE)
  return { ok: true, value: { wav: new Blob([encodeWav(mono, WAV_SAMPLE_RATE)], { type: 'audio/wav' }) } }
}

type OfflineContextCtor = new (channels: number, length: number, sampleRate: number) => {
  decodeAudioData(bytes: ArrayBuffer): Promise<DecodedAudio>
}

function browserDecoder(): DecodeAudio | null {
  const g = globalThis as unknown as { OfflineAudioContext?: OfflineContextCtor; webkitOfflineAudioContext?: OfflineContextCtor }
  const Ctor = g.OfflineAudioContext ?? g.webkitOfflineAudioContext
  if (!Ctor) return null
  return (bytes) => new Ctor(1, 1, WAV_SAMPLE_RATE).decodeAudioData(bytes)
}

async function blobFromUrl(path: string): Promise<Blob | undefined> {
  if (!/^(blob|data):/i.test(path)) return undefined
  try {
    const res = await fetch(path)
    return res.ok ? await res.blob() : undefined
  } catch {
    return undefined
  }
}

function objectUrlRegister(blob: Blob, name: string): string {
  return URL.createObjectURL(new File([blob], name, { type: 'audio/wav' }))
}

/**
 * The video-to-audio operation of the web platform. `resolveBlob` finds the picked file behind a
 * local path (falls back to reading blob:/data: addresses); `register` turns the WAV into a local
 * path the upload can send (falls back to an object URL).
 */
export async function video2Audio(
  tempFilePath: string,
  resolveBlob?: (path: string) => Blob | undefined,
  register?: (blob: Blob, name: string) => string,
  decode: DecodeAudio | null = browserDecoder(),
): Promise<NativeResult<{ tempFilePath: string }>> {
  if (!decode) return { ok: false, message: VIDEO2AUDIO_TEXTS.unsupported }
  const file = resolveBlob?.(tempFilePath) ?? (await blobFromUrl(tempFilePath))
  if (!file) return { ok: false, message: VIDEO2AUDIO_TEXTS.missing }
  const result = await convertVideoToWav(file, decode)
  if (!result.ok) return result
  const sourceName = file instanceof File ? file.name : tempFilePath
  const name = wavNameFor(sourceName)
  return { ok: true, value: { tempFilePath: (register ?? objectUrlRegister)(result.value.wav, name) } }
}
