// The app's page as the server sends it: Home's examples written in as data that the page's inline
// script can read and no text of which can end the element early, the build's inline code still
// allowed by its hashes, and the usual page headers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHash } from 'node:crypto'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { EXAMPLES_SEED_ID, scriptSafeJson, withExamples } from '../../../server/appPage.ts'
import { EXAMPLES_SEED_ID as APP_SEED_ID } from '../../../src/app/firstPaint.ts'
import { startServer, type Harness } from './harness'

/**
 * The same constant goes into the page and into the expected hash further down, so both cover
 * exactly the characters between the script tags. A space added on one side alone would break the
 * match.
 */
const SCRIPT = 'window.early=1'
const PAGE = `<!doctype html><html><head><title>t</title></head><body><div id="app"></div><script>${SCRIPT}</script></body></html>`

/** What the page's data element holds, read the way a browser reads it. */
function seedOf(html: string): unknown {
  // The parser ends a script element at the first end tag in its text, as a browser does, so data
  // cut short there makes `JSON.parse` throw. A page without the element gives undefined.
  const el = new DOMParser().parseFromString(html, 'text/html').getElementById(EXAMPLES_SEED_ID)
  return el ? JSON.parse(el.textContent ?? '') : undefined
}

describe('the examples written into the page', () => {
  it.each([
    ['an element end', '</script><script>alert(1)</script>'],
    ['a comment opening', '<!--<script>'],
    ['markup and entities', '<img src=x onerror=alert(1)> &amp; &lt;'],
    ['line separators', 'a\u2028b\u2029c'],
    ['plain text', '海边日落'],
  ])('%s stay text of the one data element', (_, content) => {
    const list = [{ content, webpUrl: '/a.svg' }]
    const html = withExamples(PAGE, list)
    const doc = new DOMParser().parseFromString(html, 'text/html')
    // One is the build's own inline script, the other the data element. In the first row an
    // unescaped `</script><script>` would close the data early and open another element, making
    // three.
    expect(doc.querySelectorAll('script').length).toBe(2)
    expect(seedOf(html)).toEqual(list)
    // `JSON.parse` turns escapes back into characters, so the equality above cannot tell how they
    // were written. This looks at the raw text, where none of the five may stand literally.
    expect(scriptSafeJson(list)).not.toMatch(/[<>&\u2028\u2029]/)
  })

  it('leaves a page without a head as it is', () => {
    // The whole string is compared, so not even an element holding an empty list may be added.
    expect(withExamples('<p>x</p>', [])).toBe('<p>x</p>')
  })

  it('uses the id the page script looks for', () => {
    // The element is written under one constant and looked up under the other; if they drifted
    // apart, the data would be sent but not found.
    expect(EXAMPLES_SEED_ID).toBe(APP_SEED_ID)
  })
})

describe('serving the page', () => {
  let h: Harness
  let dist = ''
  beforeAll(async () => {
    dist = join(mkdtempSync(join(tmpdir(), 'kelvora-page-')), 'dist')
    mkdirSync(dist)
    // This is the one file in the build folder, which is why the asset asked for in the last test
    // cannot exist.
    writeFileSync(join(dist, 'index.html'), PAGE)
    h = await startServer({ distDir: dist })
  })
  afterAll(() => h.close())

  // Each row pairs an accepted encoding with the function that undoes it. The row with undefined
  // sends no accept-encoding header and expects the plain bytes.
  it.each([
    ['/', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['/index.html', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['/', undefined, (b: Buffer) => b],
  ] as const)('%s, accept %s: the page with the examples the list sends', async (url, encoding, unpack) => {
    const res = await h.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    // For the row without an encoding this demands that the header be absent, not merely empty.
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe('no-cache')
    // Compressed bytes do not survive being read as a string, so the raw payload is unpacked first
    // and decoded after.
    const html = unpack(res.rawPayload).toString('utf8')
    const list = (await h.app.inject({ method: 'GET', url: '/api/user/examples/list' })).json().data.listInfo
    // Without this, a page with an empty list and an API with an empty list would agree and the
    // comparison would prove nothing.
    expect(list.length).toBeGreaterThan(0)
    expect(seedOf(html)).toEqual(list)
    // the build's inline script is still allowed, by the hash of its text
    const hash = `'sha256-${createHash('sha256').update(SCRIPT).digest('base64')}'`
    expect(String(res.headers['content-security-policy'])).toContain(hash)
    expect(String(res.headers['content-security-policy'])).not.toContain('unsafe-inline')
  })

  it('answers a page it sent before with 304', async () => {
    const first = await h.app.inject({ method: 'GET', url: '/' })
    // The client hands back the ETag it was given; while the page is unchanged the server may
    // answer with the status alone and no body.
    const again = await h.app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })

  it('sends the page of a build written over the running one', async () => {
    // Asking once before the rewrite makes the server send the old page first, so a copy kept from
    // that request would show up in the second answer.
    const before = (await h.app.inject({ method: 'GET', url: '/' })).body
    writeFileSync(join(dist, 'index.html'), PAGE.replace('<title>t</title>', '<title>new build</title>'))
    // a later time than the first build's, as a new build has
    const later = new Date(Date.now() + 5000)
    // Two writes close together can carry nearly the same modification time, so the file is dated
    // five seconds ahead to make the change plain to anything that compares times.
    utimesSync(join(dist, 'index.html'), later, later)
    const after = (await h.app.inject({ method: 'GET', url: '/' })).body
    expect(before).not.toContain('new build')
    expect(after).toContain('<title>new build</title>')
    expect(after).toContain(`id="${EXAMPLES_SEED_ID}"`)
    // The folder and the server are shared by this whole group, so the first page is put back for
    // the tests that follow.
    writeFileSync(join(dist, 'index.html'), PAGE)
  })

  it('still serves the build files beside it', async () => {
    // A missing script must be a 404; the HTML page under status 200 would be parsed as JavaScript
    // and fail in a confusing way.
    expect((await h.app.inject({ method: 'GET', url: '/assets/missing-abcdef12.js' })).statusCode).toBe(404)
  })
})
