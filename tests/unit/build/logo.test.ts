import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'

// The sign-in logo (and the favicon) is the mark of Home's wordmark: same colours, same strokes.
const IMG = resolve(import.meta.dirname, '..', '..', '..', 'public', 'static', 'img')
const read = (name: string) => readFileSync(resolve(IMG, name), 'utf8')

/** the mark's gradient stops, and its strokes moved so the mark's square starts at 0,0 */
function mark(svg: string): { stops: string[]; strokes: string } {
  const stops = [...svg.matchAll(/stop-color="([^"]+)"/g)].map((m) => m[1].toLowerCase())
  const rect = svg.match(/<rect(?: x="([\d.]+)")?(?: y="([\d.]+)")?[^>]*width="32"/)
  const [dx, dy] = [Number(rect?.[1] ?? 0), Number(rect?.[2] ?? 0)]
  const d = svg.match(/<path d="([^"]+)"/)?.[1] ?? ''
  // absolute commands (M) move with the square; relative ones (v, l) keep their offsets
  const strokes = d.replace(/M([\d.]+) ([\d.]+)/g, (_m, x: string, y: string) => `M${Number(x) - dx} ${Number(y) - dy}`)
  return { stops, strokes }
}

describe('one logo', () => {
  it('the sign-in logo draws the wordmark\'s mark', () => {
    const logo = mark(read('logo.svg'))
    expect(logo.strokes).not.toBe('')
    expect(logo).toEqual(mark(read('home/wordmark.svg')))
  })
})
