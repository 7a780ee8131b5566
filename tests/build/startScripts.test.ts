// @vitest-environment node
// The scripts the start fetches carry Chromium's compile hint as their first line, and only they: the
// other screens' chunks are compiled lazily as before. The compressed copies the server sends are made
// from the hinted files.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, expect, it } from 'vitest'
import { build } from 'vite'

const outDir = mkdtempSync(join(tmpdir(), 'kelvora-build-'))
afterAll(() => rmSync(outDir, { recursive: true, force: true }))

const HINT = '//# allFunctionsCalledOnLoad\n'

it('hints the entry and the toast and dialog chunks, not the screens', async () => {
  await build({ configFile: join(import.meta.dirname, '../../vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } })
  const assets = join(outDir, 'assets')
  const files = readdirSync(assets).filter((f) => f.endsWith('.js'))
  const hinted = (prefix: string) => {
    const f = files.find((x) => x.startsWith(`${prefix}-`))
    expect(f, prefix).toBeDefined()
    return readFileSync(join(assets, f!), 'utf8').startsWith(HINT)
  }
  expect(hinted('index')).toBe(true)
  expect(hinted('vantFeedback')).toBe(true)
  expect(hinted('vant')).toBe(true)
  for (const screen of ['works', 'my', 'creative', 'login']) expect(hinted(screen), screen).toBe(false)
  // the hint is in the file once, and the page still names the same file
  const entry = files.find((x) => x.startsWith('index-'))!
  const code = readFileSync(join(assets, entry), 'utf8')
  expect(code.split(HINT).length).toBe(2)
  expect(readFileSync(join(outDir, 'index.html'), 'utf8')).toContain(`assets/${entry}`)
  expect(gunzipSync(readFileSync(join(assets, `${entry}.gz`))).toString('utf8')).toBe(code)
  expect(brotliDecompressSync(readFileSync(join(assets, `${entry}.br`))).toString('utf8')).toBe(code)
}, 90_000)
