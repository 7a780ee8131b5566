// Draws the install icons from the app's mark (the same mark as the Home wordmark and the sign-in
// logo) and writes them as PNG files, which the manifest and the Apple touch icon need: run it when the
// mark changes (`npx tsx scripts/app-icons.ts`) and commit the files.
//  - "any": the rounded mark on a transparent ground, as the launcher shows it unmasked
//  - "maskable": a full-bleed ground with the mark inside the central 60 %, so that every launcher mask
//    (circle, squircle, teardrop) keeps it whole
//  - Apple touch icon: full bleed and opaque; iOS rounds the corners itself
import { chromium } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { CHROMIUM_ARGS, chromiumPath } from '../bench/lib'

const OUT = resolve(import.meta.dirname, '..', 'public', 'static', 'img', 'app')
const GRADIENT = '<linearGradient id="k" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7c5cff"/><stop offset="1" stop-color="#22d3ee"/></linearGradient>'
const STROKE = '<path d="M10 8v16M10 16l9-8M12.5 14l7.5 10" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>'

/** the mark drawn in a 32-unit square, scaled about its centre for the kinds that need a margin */
function svg(kind: 'any' | 'maskable' | 'apple', size: number): string {
  const ground =
    kind === 'any' ? '<rect width="32" height="32" rx="9" fill="url(#k)"/>' : '<rect width="32" height="32" fill="url(#k)"/>'
  // the strokes span 10..20 by 8..24 of 32: maskable keeps them well inside the 40 % safe circle
  const scale = kind === 'maskable' ? 0.72 : kind === 'apple' ? 0.86 : 1
  const shift = (32 - 32 * scale) / 2
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 32 32"><defs>${GRADIENT}</defs>${ground}<g transform="translate(${shift} ${shift}) scale(${scale})">${STROKE}</g></svg>`
}

const FILES: Array<{ name: string; kind: 'any' | 'maskable' | 'apple'; size: number }> = [
  { name: 'icon-192.png', kind: 'any', size: 192 },
  { name: 'icon-512.png', kind: 'any', size: 512 },
  { name: 'maskable-192.png', kind: 'maskable', size: 192 },
  { name: 'maskable-512.png', kind: 'maskable', size: 512 },
  { name: 'apple-touch-icon.png', kind: 'apple', size: 180 },
]

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
try {
  mkdirSync(OUT, { recursive: true })
  const page = await browser.newPage()
  for (const f of FILES) {
    await page.setViewportSize({ width: f.size, height: f.size })
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg(f.kind, f.size)}</body></html>`)
    await page.locator('svg').screenshot({ path: join(OUT, f.name), omitBackground: f.kind === 'any' })
    console.log(`written ${f.name}`)
  }
} finally {
  await browser.close()
}
