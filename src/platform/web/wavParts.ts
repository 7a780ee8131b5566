// 16-bit mono PCM WAV written as it is made: samples fill a fixed buffer that becomes a Blob part
// when full, and the file is those parts behind the header. A Blob's bytes belong to the browser's
// blob store (which moves large ones to disk), so the page itself holds one buffer at a time however
// long the recording is.

/** Samples per part: 1 MB of PCM. */
export const PART_SAMPLES = 512 * 1024

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i))
}

/** The 44-byte RIFF/WAVE header of 16-bit PCM mono audio with `dataBytes` of samples. */
export function wavHeader(dataBytes: number, sampleRate: number): ArrayBuffer {
  const buffer = new ArrayBuffer(44)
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
  return buffer
}

/** A sample in -1…1 as a signed 16-bit value (out-of-range input is clipped, NaN is silence). */
export function toInt16(sample: number): number {
  const s = Math.max(-1, Math.min(1, Number.isNaN(sample) ? 0 : sample))
  return s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff)
}

export class WavPartsWriter {
  private readonly parts: Blob[] = []
  private readonly buffer: Int16Array<ArrayBuffer>
  private filled = 0
  private samples = 0

  constructor(
    private readonly sampleRate: number,
    partSamples = PART_SAMPLES,
  ) {
    this.buffer = new Int16Array(partSamples)
  }

  get sampleCount(): number {
    return this.samples
  }

  write(samples: Float32Array): void {
    for (let i = 0; i < samples.length; i++) {
      this.buffer[this.filled++] = toInt16(samples[i])
      if (this.filled === this.buffer.length) this.flushPart()
    }
    this.samples += samples.length
  }

  /** The WAV file of everything written. */
  finish(): Blob {
    this.flushPart()
    return new Blob([wavHeader(this.samples * 2, this.sampleRate), ...this.parts], { type: 'audio/wav' })
  }

  private flushPart(): void {
    if (this.filled === 0) return
    // the Blob takes a copy, so the buffer is filled again at once; typed arrays are little-endian
    // on every phone and computer a browser runs on, as WAV wants
    this.parts.push(new Blob([this.buffer.subarray(0, this.filled)]))
    this.filled = 0
  }
}
