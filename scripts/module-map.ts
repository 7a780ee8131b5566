// Writes the module list at the end of docs/architecture.md from each source file's opening comment,
// so the map cannot drift from the code: `npx tsx scripts/module-map.ts` rewrites it, `--check` only
// says whether it is current. The hand-written part above the marker is kept as it is.
import { readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'

export const ROOT = resolve(import.meta.dirname, '..')
export const MAP_FILE = join(ROOT, 'docs', 'architecture.md')
/** the folders whose every module is listed; one that does not exist (yet) is left out */
export const MAPPED = ['src', 'contract', 'server', 'console']
export const MARKER = '<!-- Everything below is written by `npx tsx scripts/module-map.ts` from each file\'s opening comment: edit the comments, not this list. -->'
export const REGENERATE = 'npx tsx scripts/module-map.ts'

const SOURCE = /\.(ts|mts|mjs|vue|css)$/

/** Every source file under the mapped folders, as paths relative to the root with forward slashes. */
export function sourceFiles(root = ROOT): string[] {
  const found: string[] = []
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue
      const path = join(dir, entry.name)
      if (entry.isDirectory()) walk(path)
      else if (SOURCE.test(entry.name)) found.push(relative(root, path).split(sep).join('/'))
    }
  }
  for (const top of MAPPED) if (existsSync(join(root, top))) walk(join(root, top))
  // by area in MAPPED's order, then by folder (a folder's own files before its subfolders), then by name
  const key = (file: string) => {
    const cut = file.lastIndexOf('/')
    return [MAPPED.indexOf(file.split('/')[0]), file.slice(0, cut), file.slice(cut + 1)] as const
  }
  return found.sort((a, b) => {
    const [ta, fa, na] = key(a)
    const [tb, fb, nb] = key(b)
    return ta - tb || (fa < fb ? -1 : fa > fb ? 1 : 0) || (na < nb ? -1 : na > nb ? 1 : 0)
  })
}

/**
 * The comment a file opens with, as plain text: `//` lines, a block comment, or in a Vue file the one
 * at the top of its script (or an HTML comment before it). Only what precedes the code counts: a
 * shebang, `/// <reference …>` lines and the `<script>` tag are passed over, blank lines end nothing.
 */
export function openingComment(source: string, path: string): string | null {
  let text = source.replace(/^\uFEFF/, '').replace(/^#!.*\n/, '')
  if (path.endsWith('.vue')) {
    const html = /^\s*<!--([\s\S]*?)-->/.exec(text)
    if (html) return clean(html[1])
    const script = /^\s*<script\b[^>]*>/.exec(text)
    if (!script) return null
    text = text.slice(script[0].length)
  }
  text = text.replace(/^(\s*\/\/\/\s*<reference[^\n]*\n)+/, '')
  const block = /^\s*\/\*+([\s\S]*?)\*\//.exec(text)
  if (block) return clean(block[1].split('\n').map((line) => line.replace(/^\s*\*(?!\/) ?/, '')).join('\n'))
  const lines = /^\s*((?:[ \t]*\/\/[^\n]*(?:\n|$))+)/.exec(text)
  if (lines) return clean(lines[1].split('\n').map((line) => line.replace(/^\s*\/\/ ?/, '')).join('\n'))
  return null
}

function clean(comment: string): string | null {
  const text = comment.trim()
  return text === '' ? null : text
}

/** The first sentence of the comment's first paragraph, on one line: what the map says of the file. */
export function summary(comment: string): string {
  const paragraph = comment.split(/\n\s*\n/)[0].replace(/\s+/g, ' ').trim()
  // a sentence ends at ". " before a capital or a backtick, not inside "e.g. x" or "1.5 s"
  const end = /\.(?=\s+[A-Z`"(])/.exec(paragraph)
  const sentence = end ? paragraph.slice(0, end.index) : paragraph
  return sentence.replace(/\.$/, '')
}

export type ModuleMap = { text: string; missing: string[] }

/** The generated list: one heading per folder, one line per file; `missing` names the files without an opening comment. */
export function buildMap(root = ROOT): ModuleMap {
  const byFolder = new Map<string, string[]>()
  const missing: string[] = []
  for (const file of sourceFiles(root)) {
    const comment = openingComment(readFileSync(join(root, file), 'utf8'), file)
    if (comment === null) {
      missing.push(file)
      continue
    }
    const cut = file.lastIndexOf('/')
    const folder = file.slice(0, cut + 1)
    const lines = byFolder.get(folder) ?? []
    lines.push(`- \`${file.slice(cut + 1)}\` — ${summary(comment)}`)
    byFolder.set(folder, lines)
  }
  const sections: string[] = []
  let top = ''
  for (const [folder, lines] of byFolder) {
    const area = folder.split('/')[0]
    if (area !== top) {
      sections.push(`## Every module of ${area}/`)
      top = area
    }
    sections.push(`### ${folder}\n${lines.join('\n')}`)
  }
  return { text: sections.join('\n\n') + '\n', missing }
}

/** docs/architecture.md with its generated part written anew from the tree. */
export function renderArchitecture(current: string, root = ROOT): ModuleMap {
  const at = current.indexOf(MARKER)
  if (at < 0) throw new Error(`docs/architecture.md has lost its marker line; put it back above the module list:\n${MARKER}`)
  const map = buildMap(root)
  return { text: `${current.slice(0, at)}${MARKER}\n\n${map.text}`, missing: map.missing }
}

function main() {
  const check = process.argv.includes('--check')
  const current = readFileSync(MAP_FILE, 'utf8')
  const { text, missing } = renderArchitecture(current)
  if (missing.length > 0) {
    console.error(`These files have no opening comment (one or two sentences on what the module is for):\n  ${missing.join('\n  ')}`)
    process.exitCode = 1
  }
  if (check) {
    if (text !== current) {
      console.error(`docs/architecture.md is stale: run \`${REGENERATE}\` and commit it`)
      process.exitCode = 1
    }
    return
  }
  if (text !== current) writeFileSync(MAP_FILE, text)
  console.log(text !== current ? 'docs/architecture.md written' : 'docs/architecture.md is current')
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main()
