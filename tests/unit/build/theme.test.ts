import { describe, expect, it } from 'vitest'
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'

// Screens and components draw only from the theme's variables (src/components/theme.css): a colour,
// font size or corner written anywhere else is a second visual system in the making. Drawn pictures
// (inline SVG artwork) keep their own colours. The platform's toast and dialog skin
// (platform/web/feedback.css) follows the device layer's own contrast rules and is checked there.

const SRC = resolve(import.meta.dirname, '..', '..', '..', 'src')
const EXEMPT = new Set(['components/theme.css', 'platform/web/feedback.css'])

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? files(path) : /\.(vue|css)$/.test(name) ? [path] : []
  })
}

/** the style sheets of a file: a .vue file's <style> blocks, or the whole .css file */
function sheets(path: string): string {
  const text = readFileSync(path, 'utf8')
  if (path.endsWith('.css')) return text
  return [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
}

/** colour-valued attributes of a template (the status bar's and header's grounds), not SVG paint */
function templateColours(path: string): string {
  if (!path.endsWith('.vue')) return ''
  const template = readFileSync(path, 'utf8').replace(/<style[\s\S]*?<\/style>|<script[\s\S]*?<\/script>/g, '')
  return [...template.matchAll(/\s(?:status-bg|background|color|bg)="([^"]*)"/g)].map((m) => `x: ${m[1]};`).join('\n')
}

const RULES: Array<[string, RegExp]> = [
  ['a raw colour', /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(/gi],
  ['a font size in px', /font-size:\s*[\d.]+px/g],
  ['a corner in px', /border-radius:[^;}]*\d+px/g],
  // a spacing step written out (4 to 32 px) outside a calc(); nudges of 1-3 px and sizes beyond the scale stay
  ['a spacing step in px', /(?<![-\w])(?:padding|margin|gap|row-gap|column-gap)(?:-[a-z]+)?:(?![^;}]*calc\()[^;}]*(?<![\w.-])(?:[4-9]|[12]\d|3[0-2])px/g],
]

/** the works grid and its card: their spacing is part of the row pitch the windowed list computes (listWindow.ts) */
const SPACING_EXEMPT = new Set(['features/works/works.vue', 'features/works/components/WorksWorkItem.vue'])

const checked = files(SRC).filter((f) => !EXEMPT.has(relative(SRC, f).replace(/\\/g, '/')))

describe('the theme is the only source of colours, font sizes and corners', () => {
  it.each(RULES)('no style sheet of a screen or component holds %s', (_what, pattern) => {
    const found = checked.filter((f) => !(pattern === RULES[3][1] && SPACING_EXEMPT.has(relative(SRC, f).replace(/\\/g, '/')))).flatMap((f) => {
      const css = sheets(f).replace(/\/\*[\s\S]*?\*\//g, '') + '\n' + templateColours(f)
      return [...css.matchAll(pattern)].map((m) => `${relative(SRC, f)}: ${m[0]}`)
    })
    expect(found).toEqual([])
  })

  it('defines every variable the sheets use', () => {
    const theme = readFileSync(join(SRC, 'components', 'theme.css'), 'utf8')
    const defined = new Set([...theme.matchAll(/(--kv-[\w-]+):/g)].map((m) => m[1]))
    const used = new Set(checked.flatMap((f) => [...sheets(f).matchAll(/var\((--kv-[\w-]+)/g)].map((m) => m[1])))
    // the font stack is the shell's own (shell/App.vue)
    defined.add('--kv-font')
    expect([...used].filter((v) => !defined.has(v))).toEqual([])
  })
})
