// How replies travel: JSON compressed when the client takes it, catalogue pictures cacheable for long
// only under the address of the current version.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { chooseEncoding } from '../../../server/http/compress.ts'
import { startServer, type Harness } from './harness'

/**
 * Sends requests through one in-process server and inspects the raw headers and bytes of the
 * replies. The server and its guest token are made once and shared, which works because the tests
 * only read. The encoding choice is first checked as a plain function, then seen at work on a
 * large JSON reply, a small one and a picture.
 */
let h: Harness
let token: string

beforeAll(async () => {
  h = await startServer()
  token = await h.guest()
})

afterAll(() => h.close())

describe('choosing the encoding', () => {
  // Brotli wins whenever it is acceptable, whatever the order listed. A q of 0 rules an encoding
  // out, so 'br;q=0, gzip' falls back to gzip, and null means the reply goes out unencoded. The
  // array row covers a header given as several values.
  it.each([
    [undefined, null],
    ['', null],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', null],
    ['*', 'br'],
    ['*;q=0', null],
    ['GZIP;q=0.5', 'gzip'],
    [['gzip', 'br'], 'br'],
  ] as const)('%j → %s', (header, expected) => {
    expect(chooseEncoding(header as string | string[] | undefined)).toBe(expected)
  })
})

describe('JSON replies', () => {
  // Called without an argument it sends no accept-encoding at all, which gives the uncompressed
  // reply the others are measured against.
  const examples = (acceptEncoding?: string) =>
    h.app.inject({ method: 'GET', url: '/api/user/examples/list', headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })

  it.each([
    ['br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    [undefined, undefined, (b: Buffer) => b],
  ] as const)('accept %s: sent as %s and reads back to the same envelope', async (accept, encoding, unpack) => {
    const plain = await examples()
    const res = await examples(accept)
    expect(res.headers['content-encoding']).toBe(encoding)
    // Expected on the uncompressed reply too: a shared cache must know that the same address has
    // several forms.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // Unpacking needs the raw bytes; reading the compressed body as text would corrupt them.
    const text = unpack(res.rawPayload).toString('utf8')
    expect(JSON.parse(text)).toEqual(JSON.parse(plain.body))
    expect(JSON.parse(text).code).toBe(0)
    if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length)
  })

  it('a small reply is sent as it is', async () => {
    // The client accepts br here, so a missing content-encoding comes from the reply and not from
    // the request.
    const res = await h.app.inject({ method: 'GET', url: '/api/user/getAppUser', headers: { 'accept-encoding': 'br', 'authorized-key': token } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json().code).toBe(0)
  })
})

describe('catalogue pictures', () => {
  it('are cacheable for a year under the current address only; media keep their bare address', async () => {
    const list = (await examples()).json().data.listInfo as Array<{ coverUrl: string; videoUrl: string }>
    const cover = list[0]!.coverUrl
    expect(cover).toMatch(/^\/oss\/assets\/[\w-]+\.svg\?v=\w+$/)
    expect(list[0]!.videoUrl).toMatch(/^\/oss\/assets\/[\w-]+\.mp4$/)
    const current = await h.app.inject({ method: 'GET', url: cover, headers: { 'accept-encoding': 'br' } })
    expect(current.statusCode).toBe(200)
    // The max-age is 365 × 86,400 seconds. It suits only an address that changes along with its
    // content.
    expect(current.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // files are never re-encoded on the way
    expect(current.headers['content-encoding']).toBeUndefined()
    // Tries the address with no version and with a wrong one: 'a.svg?v=1' becomes 'a.svg' and
    // 'a.svg?v=old'. Both still serve the picture, but for an hour only, so an outdated link
    // cannot pin it for a year.
    for (const stale of [cover.replace(/\?v=\w+$/, ''), cover.replace(/\?v=\w+$/, '?v=old')]) {
      const res = await h.app.inject({ method: 'GET', url: stale })
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe('public, max-age=3600')
    }
  })

  // Declared below the test that uses it, which works because test callbacks run after the
  // describe body has finished.
  const examples = () => h.app.inject({ method: 'GET', url: '/api/user/examples/list' })
})
