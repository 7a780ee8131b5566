// The browser's video-to-audio module: takes the audio track of a picked video and writes it as a
// 16 kHz mono 16-bit WAV file, enough for speech recognition and a quarter of CD-quality size.
// MP4 and MOV files are read in ranges and decoded frame by frame with WebCodecs where the browser
// has it, so their size does not matter. Other files, and browsers without WebCodecs, take the
// whole-file path: decodeAudioData on the file's bytes inside an OfflineAudioContext running at
// 16 kHz, which resamples while it decodes; it holds the file and its sound in memory at once, so
// it is used only up to a size a phone can hold. Failures come back as a Chinese message for the user.
import type { NativeResult } from '../types'
import { readMp4Audio } from './mp4Boxes'
import { browserCodecs, canDecode, decodeTrackToWav, type Codecs } from './streamedAudio'
import { toInt16, wavHeader } from './wavParts'

/** Largest video the whole-file path takes: it holds the file and its decoded sound at once. */
export const MAX_WHOLE_FILE_BYTES = 200 * 1024 * 1024
export const MAX_WHOLE_FILE_LABEL = '200MB'
export const WAV_SAMPLE_RATE = 16000

export const VIDEO2AUDIO_TEXTS = {
  empty: '视频文件为空，请重新选择',
  notVideo: '所选文件不是视频，请重新选择',
  missing: '找不到所选视频文件，请重新选择',
  noAudio: '该视频没有音轨，无法提取文字',
  undecodable: '无法读取该视频的声音，格式可能不受支持',
  unsupported: '当前浏览器不支持提取视频声音',
  /** a large file the streamed reader cannot take, by the reason it cannot */
  largeNoWebCodecs: `当前浏览器无法处理超过${MAX_WHOLE_FILE_LABEL}的视频，请更新浏览器或选择更小的视频`,
  largeFormat: `超过${MAX_WHOLE_FILE_LABEL}的视频仅支持MP4或MOV格式，请转换格式或选择更小的视频`,
  largeCodec: `无法读取该视频的声音格式，超过${MAX_WHOLE_FILE_LABEL}的视频需为AAC或MP3声音`,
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

/** A RIFF/WAVE file of 16-bit PCM mono samples (input in -1…1, clipped). */
export function encodeWav(samples: Float32Array, sampleRate: number): ArrayBuffer {
  const buffer = new ArrayBuffer(44 + samples.length * 2)
  new Uint8Array(buffer).set(new Uint8Array(wavHeader(samples.length * 2, sampleRate)))
  const view = new DataView(buffer)
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, toInt16(samples[i]), true)
  return buffer
}

/** "clip.mp4" → "clip.wav"; a path without a usable name gives "audio.wav". */
export function wavNameFor(videoName: string): string {
  const base = videoName.split(/[\\/]/).pop() ?? ''
  const stem = base.replace(/\.[^.]*$/, '').replace(/[^\w\u4e00-\u9fff.-]+/g, '_')
  return `${stem || 'audio'}.wav`
}

/** What the converter may use: either path may be missing in a browser. */
export interface Decoders {
  /** the whole-file path (WebAudio) */
  whole: DecodeAudio | null
  /** the streamed path (WebCodecs) */
  codecs: Codecs | null
}

type Streamed = { ok: true; wav: Blob } | { ok: false; final: boolean; message: string }

/**
 * The streamed path: the file's boxes read in ranges, its sound decoded frame by frame. `final`
 * failures end the conversion (the file has no sound); the others leave the whole-file path to try.
 */
async function streamedWav(file: Blob, codecs: Codecs): Promise<Streamed> {
  let found: Awaited<ReturnType<typeof readMp4Audio>>
  try {
    found = await readMp4Audio(file)
  } catch (e) {
    // the browser failing to read the file (moved, deleted, permission gone) is a DOMException;
    // anything else is a box that does not say what it should
    const unreadable = typeof DOMException !== 'undefined' && e instanceof DOMException
    return { ok: false, final: false, message: unreadable ? VIDEO2AUDIO_TEXTS.missing : VIDEO2AUDIO_TEXTS.undecodable }
  }
  if (found.kind === 'noAudio') return { ok: false, final: true, message: VIDEO2AUDIO_TEXTS.noAudio }
  if (found.kind === 'unsupported') {
    return { ok: false, final: false, message: found.why === 'codec' ? VIDEO2AUDIO_TEXTS.largeCodec : VIDEO2AUDIO_TEXTS.largeFormat }
  }
  if (!(await canDecode(codecs, found.track))) return { ok: false, final: false, message: VIDEO2AUDIO_TEXTS.largeCodec }
  try {
    const wav = await decodeTrackToWav(file, found.track, codecs, WAV_SAMPLE_RATE)
    if (wav.size > 44) return { ok: true, wav }
  } catch {
    // a frame the decoder refused: as for any undecodable sound
  }
  return { ok: false, final: false, message: VIDEO2AUDIO_TEXTS.undecodable }
}

/** The whole-file path: the file's bytes decoded at once. */
async function wholeFileWav(file: Blob, decode: DecodeAudio): Promise<NativeResult<{ wav: Blob }>> {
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

/**
 * Checks the file, takes its sound by the streamed path where it can, else by the whole-file path
 * for a file small enough for it, and writes the WAV. Separate from the browser wiring so the
 * checks and the writer can be exercised with scripted decoders.
 */
export async function convertVideoToWav(file: Blob, decoders: Decoders): Promise<NativeResult<{ wav: Blob }>> {
  if (file.size === 0) return { ok: false, message: VIDEO2AUDIO_TEXTS.empty }
  // An empty type means the browser could not tell; let the decoder decide then.
  if (file.type && !/^(video|audio)\//i.test(file.type)) return { ok: false, message: VIDEO2AUDIO_TEXTS.notVideo }
  let refusal: string = VIDEO2AUDIO_TEXTS.largeNoWebCodecs
  if (decoders.codecs) {
    const streamed = await streamedWav(file, decoders.codecs)
    if (streamed.ok) return { ok: true, value: { wav: streamed.wav } }
    if (streamed.final) return { ok: false, message: streamed.message }
    refusal = streamed.message
  }
  if (file.size > MAX_WHOLE_FILE_BYTES) return { ok: false, message: refusal }
  if (!decoders.whole) return { ok: false, message: VIDEO2AUDIO_TEXTS.unsupported }
  return wholeFileWav(file, decoders.whole)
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
  decoders: Decoders = { whole: browserDecoder(), codecs: browserCodecs() },
): Promise<NativeResult<{ tempFilePath: string }>> {
  if (!decoders.whole && !decoders.codecs) return { ok: false, message: VIDEO2AUDIO_TEXTS.unsupported }
  const file = resolveBlob?.(tempFilePath) ?? (await blobFromUrl(tempFilePath))
  if (!file) return { ok: false, message: VIDEO2AUDIO_TEXTS.missing }
  const result = await convertVideoToWav(file, decoders)
  if (!result.ok) return result
  const sourceName = file instanceof File ? file.name : tempFilePath
  const name = wavNameFor(sourceName)
  return { ok: true, value: { tempFilePath: (register ?? objectUrlRegister)(result.value.wav, name) } }
}
