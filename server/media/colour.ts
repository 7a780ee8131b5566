// Colours for ffmpeg's filters, from the hues the catalogue gives each style and clip.

/** HSL (hue in degrees, saturation and lightness 0–1) as ffmpeg's 0xRRGGBB; the formula of CSS Color 4. */
export function ffmpegColour(h: number, s: number, l: number): string {
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => {
    const k = (n + h / 30) % 12
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))))
  }
  return `0x${[f(0), f(8), f(4)].map((v) => v.toString(16).padStart(2, '0')).join('')}`
}
