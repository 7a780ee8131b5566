// Sample-rate conversion of a mono stream that arrives in pieces (a decoder's output, frame by frame):
// band-limited interpolation with a Blackman-windowed sinc, so that sound above the new rate's
// Nyquist frequency is filtered out instead of folding back into the speech band. The state between
// pieces is the last few input samples, so memory does not grow with the length of the recording.

/** Zero crossings of the sinc on each side of the centre: 8 keeps stop-band leakage near -60 dB. */
const ZERO_CROSSINGS = 8
/** Fractional positions the kernel is tabulated at; the nearest one is used. */
const PHASES = 512
/** The pass band ends a little below the new Nyquist frequency, leaving room for the roll-off. */
const PASS_BAND = 0.92

/** Receives output as it is made; the array is reused afterwards, so it is read at once. */
export type SampleSink = (samples: Float32Array) => void

export class StreamResampler {
  private readonly step: number
  private readonly half: number
  private readonly taps: number
  private readonly table: Float32Array
  /** input samples still needed, starting at absolute index `windowStart` */
  private window = new Float32Array(0)
  private windowStart = 0
  private windowLength = 0
  private inputCount = 0
  private outputCount = 0
  private out = new Float32Array(4096)

  constructor(
    private readonly fromRate: number,
    private readonly toRate: number,
    private readonly sink: SampleSink,
  ) {
    if (!(fromRate > 0 && toRate > 0)) throw new RangeError(`rates ${fromRate} → ${toRate}`)
    this.step = fromRate / toRate
    // cycles per input sample
    const cutoff = 0.5 * Math.min(1, toRate / fromRate) * PASS_BAND
    this.half = Math.ceil(ZERO_CROSSINGS / (2 * cutoff))
    this.taps = 2 * this.half
    this.table = new Float32Array((PHASES + 1) * this.taps)
    for (let p = 0; p <= PHASES; p++) {
      const frac = p / PHASES
      let sum = 0
      const row = p * this.taps
      for (let k = 0; k < this.taps; k++) {
        // tap k is input sample (centre - half + 1 + k); x its distance from the output position
        const x = k - this.half + 1 - frac
        const u = 2 * cutoff * x
        const sinc = u === 0 ? 1 : Math.sin(Math.PI * u) / (Math.PI * u)
        const w = x / this.half
        const blackman = Math.abs(w) >= 1 ? 0 : 0.42 + 0.5 * Math.cos(Math.PI * w) + 0.08 * Math.cos(2 * Math.PI * w)
        const h = sinc * blackman
        this.table[row + k] = h
        sum += h
      }
      // unity gain at DC for every phase
      for (let k = 0; k < this.taps; k++) this.table[row + k] /= sum
    }
    // silence before the first sample, so the first outputs have a full kernel
    this.append(new Float32Array(this.half))
    this.windowStart = -this.half
  }

  /** Takes the next piece of input; outputs as many samples as it can already compute. */
  push(input: Float32Array): void {
    if (input.length === 0) return
    this.append(input)
    this.inputCount += input.length
    this.produce()
  }

  /** The input has ended: the rest is computed against silence, to round(input × ratio) samples. */
  end(): void {
    const total = Math.round((this.inputCount * this.toRate) / this.fromRate)
    this.append(new Float32Array(this.half + 1))
    this.produce(total)
  }

  private append(input: Float32Array): void {
    const needed = this.windowLength + input.length
    if (needed > this.window.length) {
      const grown = new Float32Array(Math.max(needed, this.window.length * 2, 4096))
      grown.set(this.window.subarray(0, this.windowLength))
      this.window = grown
    }
    this.window.set(input, this.windowLength)
    this.windowLength = needed
  }

  /** Outputs every sample whose kernel lies within the input seen, up to `limit` in all. */
  private produce(limit = Infinity): void {
    const { table, taps, half, window, step } = this
    let n = 0
    const out = this.out
    for (;;) {
      if (this.outputCount >= limit) break
      const pos = this.outputCount * step
      let centre = Math.floor(pos)
      let phase = Math.round((pos - centre) * PHASES)
      if (phase === PHASES) {
        centre += 1
        phase = 0
      }
      const first = centre - half + 1 - this.windowStart
      if (first + taps > this.windowLength) break
      const row = phase * taps
      let acc = 0
      for (let k = 0; k < taps; k++) acc += window[first + k] * table[row + k]
      out[n++] = acc
      this.outputCount++
      if (n === out.length) {
        this.sink(out)
        n = 0
      }
    }
    if (n > 0) this.sink(out.subarray(0, n))
    this.discardBefore(Math.floor(this.outputCount * step) - half)
  }

  /** Drops input samples no later output needs. */
  private discardBefore(absolute: number): void {
    const drop = Math.min(this.windowLength, absolute - this.windowStart)
    if (drop <= 0) return
    this.window.copyWithin(0, drop, this.windowLength)
    this.windowLength -= drop
    this.windowStart += drop
  }
}
