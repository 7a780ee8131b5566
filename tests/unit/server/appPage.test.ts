// The app's page as the server sends it: Home's examples written in as data that the page's inline
// script can read and no text of which can end the element early, the build's inline code still
// allowed by its hashes, and the usual page headers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHash } from 'node:crypto'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { EXAMPLES_SEED_ID, SIGN_IN_SEED_ID, scriptSafeJson, withExamples } from '../../../server/http/appPage.ts'
import { EXAMPLES_SEED_ID as APP_SEED_ID } from '../../../src/app/firstPaint.ts'
import { SIGN_IN_SETTINGS_ID } from '../../../src/platform/web/signInSettings.ts'
import { startServer, type Harness } from './harness'

/**
 * Kept apart from the page because the policy's hash must be taken over exactly this text; one
 * changed character gives another hash.
 */
const SCRIPT = 'window.early=1'
/**
 * It has a head, without which `withExamples` changes nothing, and one inline script, which the
 * counts and the hash check below rely on.
 */
const PAGE = `<!doctype html><html><head><title>t</title></head><body><div id="app"></div><script>${SCRIPT}</script></body></html>`

/** What the page's data element holds, read the way a browser reads it. */
function seedOf(html: string): unknown {
  // Gives undefined when the element is missing, which a test can tell from an empty list. Parsing
  // the page instead of searching it by pattern makes text that ends the element early show up as
  // broken JSON or a wrong value.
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
    // One is the page's own script and one the data element. A third would mean that some content
    // had closed the element and opened a script of its own.
    expect(doc.querySelectorAll('script').length).toBe(2)
    expect(seedOf(html)).toEqual(list)
    // None of these characters may stand in the output as themselves, yet the line before reads
    // the same list back, so they have to be written as JSON escapes and not dropped.
    expect(scriptSafeJson(list)).not.toMatch(/[<>&\u2028\u2029]/)
  })

  it('leaves a page without a head as it is', () => {
    expect(withExamples('<p>x</p>', [])).toBe('<p>x</p>')
  })

  it('uses the id the page script looks for', () => {
    // Server and app each hold this id in their own module. If one changed alone, the page would
    // still load but its script would not find the examples.
    expect(EXAMPLES_SEED_ID).toBe(APP_SEED_ID)
  })
})

describe('serving the page', () => {
  let h: Harness
  let dist = ''
  beforeAll(async () => {
    dist = join(mkdtempSync(join(tmpdir(), 'kelvora-page-')), 'dist')
    mkdirSync(dist)
    writeFileSync(join(dist, 'index.html'), PAGE)
    // The server gets a folder with nothing but the small page in it, so these tests need no real
    // build.
    h = await startServer({ distDir: dist })
  })
  afterAll(() => h.close())

  // Each row pairs an accepted encoding with the way to undo it, as `inject` hands over the body
  // still compressed. The row without an encoding expects no `content-encoding` header at all.
  it.each([
    ['/', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['/index.html', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['/', undefined, (b: Buffer) => b],
  ] as const)('%s, accept %s: the page with the examples the list sends', async (url, encoding, unpack) => {
    const res = await h.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe('no-cache')
    const html = unpack(res.rawPayload).toString('utf8')
    const list = (await h.app.inject({ method: 'GET', url: '/api/user/examples/list' })).json().data.listInfo
    // Without this, a page and a list that were both empty would pass the comparison below.
    expect(list.length).toBeGreaterThan(0)
    expect(seedOf(html)).toEqual(list)
    // the build's inline script is still allowed, by the hash of its text
    const hash = `'sha256-${createHash('sha256').update(SCRIPT).digest('base64')}'`
    expect(String(res.headers['content-security-policy'])).toContain(hash)
    expect(String(res.headers['content-security-policy'])).not.toContain('unsafe-inline')
  })

  it('answers a page it sent before with 304', async () => {
    const first = await h.app.inject({ method: 'GET', url: '/' })
    // The tag of the first answer is sent back as a browser would do, and the 304 must come
    // without a body.
    const again = await h.app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })

  it('sends the page of a build written over the running one', async () => {
    // Fetched before the file is overwritten, so the running server has already served the old
    // page when the new one appears; a copy kept from then on would be caught.
    const before = (await h.app.inject({ method: 'GET', url: '/' })).body
    writeFileSync(join(dist, 'index.html'), PAGE.replace('<title>t</title>', '<title>new build</title>'))
    // a later time than the first build's, as a new build has
    const later = new Date(Date.now() + 5000)
    utimesSync(join(dist, 'index.html'), later, later)
    const after = (await h.app.inject({ method: 'GET', url: '/' })).body
    expect(before).not.toContain('new build')
    expect(after).toContain('<title>new build</title>')
    // The new page must get its examples too, and not be sent as the bare file.
    expect(after).toContain(`id="${EXAMPLES_SEED_ID}"`)
    // Puts the first page back for whatever runs after this on the same server.
    writeFileSync(join(dist, 'index.html'), PAGE)
  })

  it('still serves the build files beside it', async () => {
    // A missing build file is a real 404, not the page in its place, which a browser would try to
    // run as a script.
    expect((await h.app.inject({ method: 'GET', url: '/assets/missing-abcdef12.js' })).statusCode).toBe(404)
  })
})

describe('the public sign-in settings written into the page', () => {
  // Kept as a list of their own so that the test can look for each of them in the finished page.
  const SECRETS = { WECHAT_MP_APP_SECRET: 'wx-mp-secret-never-shown', HUAWEI_CLIENT_SECRET: 'hw-secret-never-shown', WECHAT_APP_SECRET: 'wx-app-secret-never-shown' }
  // A set with which the server starts. The web services id is one of `APPLE_CLIENT_IDS`, as it
  // has to be; the cases that stop the start each change one value of this set.
  const FULL = {
    WECHAT_APP_ID: 'wxapp000000000001',
    WECHAT_APP_SECRET: SECRETS.WECHAT_APP_SECRET,
    WECHAT_MP_APP_ID: 'wxmp0000000000002',
    WECHAT_MP_APP_SECRET: SECRETS.WECHAT_MP_APP_SECRET,
    QQ_APP_ID: '101000001',
    APPLE_CLIENT_IDS: 'com.kelvora.app,com.kelvora.web',
    APPLE_WEB_CLIENT_ID: 'com.kelvora.web',
    HUAWEI_CLIENT_ID: '107000001',
    HUAWEI_CLIENT_SECRET: SECRETS.HUAWEI_CLIENT_SECRET,
    HUAWEI_WEB_REDIRECT_URI: 'https://app.example.com/',
  }
  let dist = ''
  beforeAll(() => {
    dist = join(mkdtempSync(join(tmpdir(), 'kelvora-page-')), 'dist')
    mkdirSync(dist)
    writeFileSync(join(dist, 'index.html'), PAGE)
  })
  // Sign-in settings are given at the start, so each set needs a server of its own. `finally`
  // closes it even when the request fails.
  const pageOf = async (signIn: Record<string, string>) => {
    const h = await startServer({ distDir: dist, signIn })
    try {
      return (await h.app.inject({ method: 'GET', url: '/' })).body
    } finally {
      await h.close()
    }
  }
  const settingsOf = (html: string): unknown => {
    const el = new DOMParser().parseFromString(html, 'text/html').getElementById(SIGN_IN_SEED_ID)
    return el ? JSON.parse(el.textContent ?? '') : undefined
  }

  it('names, for each method with its server side configured, the client id and the default authorisation address, and no secret', async () => {
    const html = await pageOf(FULL)
    // WeChat shows the `WECHAT_MP_APP_ID`, not the app's own id, and Apple the web id out of its
    // two. The exact comparison lets no further field through; `redirectUri` belongs to HUAWEI
    // alone.
    expect(settingsOf(html)).toEqual({
      weixin: { clientId: 'wxmp0000000000002', authorizeUrl: 'https://open.weixin.qq.com/connect/oauth2/authorize' },
      qq: { clientId: '101000001', authorizeUrl: 'https://graph.qq.com/oauth2.0/authorize' },
      apple: { clientId: 'com.kelvora.web', authorizeUrl: 'https://appleid.apple.com/auth/authorize' },
      huawei: { clientId: '107000001', authorizeUrl: 'https://oauth-login.cloud.huawei.com/oauth2/v3/authorize', redirectUri: 'https://app.example.com/' },
    })
    // Looks through the whole page and not just the data element, so a secret written anywhere in
    // it is found.
    for (const secret of Object.values(SECRETS)) expect(html).not.toContain(secret)
  })

  it('uses the id the browser platform looks for', () => {
    expect(SIGN_IN_SEED_ID).toBe(SIGN_IN_SETTINGS_ID)
  })

  it('leaves the page as it is when no method has a web authorisation', async () => {
    // the app's WeChat, Apple without a web services id, HUAWEI without a web redirect address
    const html = await pageOf({ WECHAT_APP_ID: FULL.WECHAT_APP_ID, WECHAT_APP_SECRET: FULL.WECHAT_APP_SECRET, APPLE_CLIENT_IDS: 'com.kelvora.app', HUAWEI_CLIENT_ID: FULL.HUAWEI_CLIENT_ID, HUAWEI_CLIENT_SECRET: FULL.HUAWEI_CLIENT_SECRET })
    expect(html).not.toContain(SIGN_IN_SEED_ID)
    expect(settingsOf(html)).toBeUndefined()
  })

  it('takes the authorisation addresses the settings name', async () => {
    const html = await pageOf({ QQ_APP_ID: '101000001', QQ_AUTHORIZE_URL: 'http://127.0.0.1:9/qq/authorize' })
    // Only QQ is configured, so the other three methods must be absent altogether, not present
    // with empty values.
    expect(settingsOf(html)).toEqual({ qq: { clientId: '101000001', authorizeUrl: 'http://127.0.0.1:9/qq/authorize' } })
  })

  // Since the full set starts, the one value changed in each row must be what stops it, and the
  // error has to name that setting so that an operator can find it.
  it.each([
    ['a web services id that is not a client id', { ...FULL, APPLE_WEB_CLIENT_ID: 'com.other.web' }, /APPLE_WEB_CLIENT_ID/],
    ['an authorisation address with a query', { ...FULL, QQ_AUTHORIZE_URL: 'https://graph.qq.com/oauth2.0/authorize?x=1' }, /QQ_AUTHORIZE_URL/],
    ['an authorisation address that is not http(s)', { ...FULL, WECHAT_AUTHORIZE_URL: 'javascript:alert(1)' }, /WECHAT_AUTHORIZE_URL/],
    ['a web redirect address with a fragment', { ...FULL, HUAWEI_WEB_REDIRECT_URI: 'https://app.example.com/#/x' }, /HUAWEI_WEB_REDIRECT_URI/],
  ])('stops the start on %s, naming the setting', async (_name, signIn, names) => {
    await expect(startServer({ distDir: dist, signIn })).rejects.toThrow(names)
  })
})
