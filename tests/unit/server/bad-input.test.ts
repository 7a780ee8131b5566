// @vitest-environment node
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Harness, multipart, removeDir, startServer } from './harness.ts'

/**
 * Both can be reassigned because the restart test at the end replaces them; helpers read them at
 * the time of the call and so use the current server.
 */
let h: Harness
let token: string
beforeAll(async () => {
  h = await startServer()
  token = await h.guest()
})
afterAll(async () => {
  await h.close()
  removeDir(h.dir)
})

/**
 * The payload goes out exactly as given, which lets a test send broken JSON. The session token is
 * added first, so a row's own headers can override it.
 */
const raw = (payload: string | Buffer, headers: Record<string, string> = { 'content-type': 'application/json' }, url = '/api/support/convert/article') =>
  h.app.inject({ method: 'POST', url, payload, headers: { 'authorized-key': token, ...headers } })

describe('request bodies', () => {
  // Only the nickname row has a sixth value. For the others `url` is undefined and `raw` falls
  // back to its default path. The two large rows meet different limits: a million characters still
  // pass as a body and are refused by field, three million are refused as a body.
  it.each([
    ['malformed JSON', '{"prompt": ', { 'content-type': 'application/json' }, 'JSON'],
    ['a JSON array', '["prompt"]', { 'content-type': 'application/json' }, 'JSON 对象'],
    ['a form body', 'prompt=1', { 'content-type': 'application/x-www-form-urlencoded' }, 'JSON'],
    ['a 1 MB content field', JSON.stringify({ prompt: '写', content: 'a'.repeat(1_000_000) }), { 'content-type': 'application/json' }, 'content'],
    ['a body over the size limit', JSON.stringify({ prompt: 'a'.repeat(3_000_000) }), { 'content-type': 'application/json' }, '过大'],
    ['a number where text belongs', JSON.stringify({ prompt: { text: 1 } }), { 'content-type': 'application/json' }, 'prompt'],
    ['a nickname of spaces only', JSON.stringify({ name: '   ' }), { 'content-type': 'application/json' }, 'name', '/api/user/editUser'],
  ])('%s gets a failure envelope under HTTP 200, with no stack trace', async (_name, payload, headers, says, url?: string) => {
    const res = await raw(payload, headers, url)
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.code).toBeGreaterThan(0)
    expect(body.message).toContain(says)
    // The pattern looks for the marks of a stack trace: a frame such as "at name (", a dependency
    // folder, or a source file with a line number.
    expect(res.body).not.toMatch(/at \w+ \(|node_modules|\.ts:\d+/)
  })

  it('an unknown API path is a failure envelope naming it', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/api/user/nothing' })
    expect(res.json()).toMatchObject({ code: 404, message: expect.stringContaining('/api/user/nothing') })
  })
})

/**
 * An upload token works once, so tests fetch a new one for each upload that should succeed.
 */
async function uploadToken(): Promise<string> {
  return (await h.api('GET', '/support/upload/getLocalUploadToken', { token })).data.token
}
/**
 * Returns the whole response, as some tests need more than the body. Without `t` the form carries
 * no upload token, which one of the refusal rows relies on.
 */
const upload = (file: Parameters<typeof multipart>[0], t?: string) => h.app.inject({ method: 'POST', url: '/oss/upload', ...multipart(file, t) })
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

describe('uploads', () => {
  it('stores the file under a name of its own and serves it with its type and length', async () => {
    const res = await upload({ name: 'photo.png', type: 'image/png', content: png }, await uploadToken())
    const body = res.json()
    // The stored name is 32 hex digits plus an extension; nothing of "photo" may appear in it.
    expect(body).toMatchObject({ code: 200, data: { ossUrl: expect.stringMatching(/^\/oss\/files\/[0-9a-f]{32}\.png$/) } })
    const got = await h.app.inject({ method: 'GET', url: body.data.ossUrl })
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.headers['content-length']).toBe(String(png.length))
    expect(got.rawPayload.equals(png)).toBe(true)
  })

  it('a token works once', async () => {
    const t = await uploadToken()
    expect((await upload({ name: 'a.png', type: 'image/png', content: png }, t)).json().code).toBe(200)
    // The second file has another name but the same token, so it is the token that is refused.
    const second = (await upload({ name: 'b.png', type: 'image/png', content: png }, t)).json()
    expect(second).toMatchObject({ code: 401, data: null, msg: expect.stringContaining('凭证') })
  })

  it.each([
    ['no token', () => undefined, 'data'],
    ['an unknown token', () => 'f'.repeat(48), '凭证'],
  ])('%s is refused and nothing is kept', async (_name, t, says) => {
    // Earlier tests have left files on this shared server, so the folder is compared with its
    // count before. The temporary folder must be empty outright.
    const before = readdirSync(join(h.dir, 'files')).length
    const body = (await upload({ name: 'a.png', type: 'image/png', content: png }, t())).json()
    expect(body.code).not.toBe(200)
    expect(body.msg).toContain(says)
    expect(readdirSync(join(h.dir, 'files')).length).toBe(before)
    expect(readdirSync(join(h.dir, 'tmp'))).toEqual([])
  })

  it('a path-traversal file name writes nothing outside the store', async () => {
    const res = await upload({ name: '../../../escape.html', type: 'text/html', content: '<script>alert(1)</script>' }, await uploadToken())
    const url = res.json().data.ossUrl as string
    // The HTML comes back as a .bin with a generic binary type, so a browser opening the address
    // has no page to render and the script in it does not run.
    expect(url).toMatch(/^\/oss\/files\/[0-9a-f]{32}\.bin$/)
    expect(existsSync(join(h.dir, '..', 'escape.html'))).toBe(false)
    expect(existsSync(join(h.dir, 'escape.html'))).toBe(false)
    const got = await h.app.inject({ method: 'GET', url })
    expect(got.headers['content-type']).toBe('application/octet-stream')
  })

  it('a request without multipart is refused in the file server form', async () => {
    const res = await h.app.inject({ method: 'POST', url: '/oss/upload', payload: '{}', headers: { 'content-type': 'application/json' } })
    expect(res.json()).toMatchObject({ code: 400, data: null, msg: expect.stringContaining('multipart') })
  })
})

describe('serving files', () => {
  let url: string
  // Each byte follows from its position, so a range that starts one byte off returns different
  // content. The values repeat after 256, but the length of every slice is checked too.
  const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256))
  // Runs after the outer setup, which provides the server and session this upload needs.
  beforeAll(async () => {
    url = (await upload({ name: 'clip.mp4', type: 'video/mp4', content }, await uploadToken())).json().data.ossUrl
  })

  // Both ends of a range are inclusive, while `subarray` excludes its end: bytes 0-99 are 100
  // bytes, slice 0 to 100. "-10" means the last ten, from 990; an end of 5000 is cut to 999. Byte
  // 1000 lies just past the end, hence 416, and an unknown unit is ignored and gets the whole
  // file.
  it.each([
    ['bytes=0-99', 206, 'bytes 0-99/1000', [0, 100]],
    ['bytes=900-', 206, 'bytes 900-999/1000', [900, 1000]],
    ['bytes=-10', 206, 'bytes 990-999/1000', [990, 1000]],
    ['bytes=950-5000', 206, 'bytes 950-999/1000', [950, 1000]],
    ['bytes=1000-1001', 416, 'bytes */1000', null],
    ['items=0-1', 200, undefined, [0, 1000]],
  ] as const)('Range %s → %i', async (range, status, contentRange, slice) => {
    const res = await h.app.inject({ method: 'GET', url, headers: { range } })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-range']).toBe(contentRange)
    if (slice) {
      expect(res.rawPayload.equals(content.subarray(slice[0], slice[1]))).toBe(true)
      expect(res.headers['content-length']).toBe(String(slice[1] - slice[0]))
    }
  })

  it('the joined form "/oss/" + "/oss/files/…" reaches the same file', async () => {
    // The stored address already starts with a slash, so this asks for "/oss//oss/files/…", with
    // the prefix doubled and two slashes in a row.
    const res = await h.app.inject({ method: 'GET', url: `/oss/${url}` })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(content)).toBe(true)
  })

  // `%2F` is an encoded slash: it passes a router as part of one segment and becomes a path
  // separator only when decoded, so it is tested beside the plain form.
  it.each(['/oss/files/..%2Fkelvora.db', '/oss/files/../kelvora.db', '/oss/files/kelvora.db', '/oss/assets/..%2F..%2Fkelvora.db', '/oss/assets/nope.svg'])(
    '%s is not found',
    async (path) => {
      const res = await h.app.inject({ method: 'GET', url: path })
      expect(res.statusCode).toBe(404)
      // A SQLite database file begins with its format's name, so this would show if the database
      // were sent under an error status.
      expect(res.body).not.toContain('SQLite')
    },
  )

  it('catalogue media are real files: a voice sample is audio, a picture is our SVG', async () => {
    const voices = await h.api('GET', '/user/dub/list', { token })
    const sample = await h.app.inject({ method: 'GET', url: voices.data.listInfo[0].playUrl })
    expect(sample.headers['content-type']).toMatch(/^audio\//)
    expect(sample.rawPayload.length).toBeGreaterThan(1000)
    const icon = await h.app.inject({ method: 'GET', url: voices.data.listInfo[0].icon })
    expect(icon.body).toMatch(/^<svg /)
  })
})

describe('pages and persistence', () => {
  it('serves the two policy pages and a plain note at "/" before the app is built', async () => {
    for (const page of ['/policy/user.html', '/policy/privacy.html']) {
      const res = await h.app.inject({ method: 'GET', url: page })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/text\/html/)
      expect(res.body).toContain('占位')
    }
    // This server was started without a build folder, so "/" has no page to send and tells the
    // reader how to make one.
    expect((await h.app.inject({ method: 'GET', url: '/' })).body).toContain('npm run build')
  })

  it('keeps users and works across a restart on the same data folder', async () => {
    const dir = h.dir
    const t = await h.guest('restart-device')
    await h.api('POST', '/user/work/save', { token: t, body: { article: '重启前', type: 3, format: 'txt' } })
    // The old handle is replaced, so the closing step at the top shuts down the running server and
    // not the one already stopped.
    h = await h.restart()
    expect(h.dir).toBe(dir)
    // The token was issued before the restart and is used again here, so the session has to
    // survive along with the work.
    const list = await h.api('GET', '/user/work/list', { token: t, query: { fileType: '' } })
    expect(list.data.infoList[0].fileName).toBe('重启前')
    token = await h.guest()
  })
})
