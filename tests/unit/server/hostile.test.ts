/*
 * Tests the server's hostile mode, in which a caller posts a rule to `/__hostile` and then gets
 * spoiled replies from the endpoint it names. Most tests share one server and reach it through
 * `inject`; the dropped and hanging connections need a real socket and a server of their own.
 * Rules stay on the shared server between tests, so each test works under its own caller key. The
 * functions that distort reply data are also checked directly, and a server started without the
 * setting must have no control endpoint.
 */
import { request as httpRequest } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HOSTILE_COOKIE, MARKUP_TEXT, SCRIPT_URL, withMarkup, wrongFields, wrongType } from '../../../server/http/hostile.ts'
import { removeDir, startServer, type Harness } from './harness.ts'

const CONFIG = '/api/support/baseConfig/getAppConfig'

/** A plain node HTTP call on a real socket (the test environment's fetch applies browser rules). */
function call(url: string, headers: Record<string, string>, body?: string): Promise<string> {
  // Resolves with the body text alone, whatever the status code. A connection that breaks before
  // or during the response rejects, which is how the drop and hang checks notice it.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: body === undefined ? 'GET' : 'POST', headers }, (res) => {
      let text = ''
      res.on('data', (c: Buffer) => (text += c.toString('utf8')))
      res.on('end', () => resolve(text))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

describe('hostile mode', () => {
  let h: Harness
  beforeAll(async () => {
    h = await startServer({ hostile: true })
  })
  afterAll(async () => {
    await h.close()
    removeDir(h.dir)
  })

  // The key comes second in the header, so the server has to find it among other cookies.
  const cookie = (key: string) => ({ cookie: `other=1; ${HOSTILE_COOKIE}=${key}` })
  // Uses `inject` directly because `h.api` would prefix `/api` and throw on the 400 that a refused
  // rule gets.
  const control = (key: string, rule: Record<string, unknown>) =>
    h.app.inject({ method: 'POST', url: '/__hostile', headers: { ...cookie(key), 'content-type': 'application/json' }, payload: JSON.stringify(rule) })
  const get = (key: string, url = CONFIG) => h.app.inject({ method: 'GET', url, headers: cookie(key) })

  it.each([
    ['html', 502, (b: string) => expect(b).toMatch(/^<!doctype html>/)],
    ['empty', 200, (b: string) => expect(b).toBe('')],
    ['null-data', 200, (b: string) => expect(JSON.parse(b)).toEqual({ code: 0, message: '', data: null })],
    ['missing-fields', 200, (b: string) => expect(JSON.parse(b)).toEqual({ code: 0, message: '', data: {} })],
    ['401', 200, (b: string) => expect(JSON.parse(b)).toMatchObject({ code: 401, data: null })],
    ['1001-empty', 200, (b: string) => expect(JSON.parse(b)).toEqual({ code: 1001, message: '', data: null })],
    ['wrong-type', 200, (b: string) => expect(Array.isArray(JSON.parse(b).data)).toBe(true)],
    ['500-code0', 500, (b: string) => expect(JSON.parse(b).data.policyConfig).toBeDefined()],
  ])('answers %s for the chosen endpoint only', async (answer, status, check) => {
    // One key per case, such as `k-html`, keeps an earlier case's rule from answering this one.
    // The rule names the endpoint without the `/api` that the request carries.
    const key = `k-${answer}`
    expect((await control(key, { endpoint: '/support/baseConfig/getAppConfig', answer })).statusCode).toBe(200)
    const res = await get(key)
    expect(res.statusCode).toBe(status)
    check(res.body)
    // another endpoint of the same caller, and the same endpoint of another caller, answer normally
    const hot = await get(key, '/api/support/hot/list')
    expect(hot.statusCode).toBe(200)
    const normal = await get('someone-else')
    expect(JSON.parse(normal.body).code).toBe(0)
  })

  it('drops the connection, and holds a hanging one until the server closes', async () => {
    // a real socket: inject has none to destroy
    const real = await startServer({ hostile: true })
    try {
      const address = await real.app.listen({ port: 0, host: '127.0.0.1' })
      const headers = { ...cookie('k-net'), 'content-type': 'application/json' }
      const rule = (answer: string) => call(`${address}/__hostile`, headers, JSON.stringify({ endpoint: '/support/baseConfig/getAppConfig', answer }))
      await rule('drop')
      await expect(call(`${address}${CONFIG}`, headers)).rejects.toThrow()
      await rule('hang')
      // Both outcomes become plain strings at once, so the failure that comes with the close is a
      // value to compare and not an unhandled rejection.
      const hung = call(`${address}${CONFIG}`, headers).then(() => 'answered', () => 'failed')
      // An answer or a broken connection within 300 ms would win the race; `pending` shows that
      // the request is still held.
      const first = await Promise.race([hung, new Promise((r) => setTimeout(() => r('pending'), 300))])
      expect(first).toBe('pending')
      await real.close()
      expect(await hung).toBe('failed')
    } finally {
      // After a passing run this is a second close; it matters when an earlier step threw. With
      // PostgreSQL the repeated drop is harmless through `IF EXISTS`.
      await real.close()
      removeDir(real.dir)
    }
  })

  it('spoils only as many replies as asked, and a clear ends every rule of the caller', async () => {
    await control('k-times', { endpoint: '/support/baseConfig/getAppConfig', answer: '1001-empty', times: 2 })
    const codes = []
    // The requests run one after another, so with `times: 2` the first two are spoiled and the
    // third answers 0.
    for (let i = 0; i < 3; i++) codes.push(JSON.parse((await get('k-times')).body).code)
    expect(codes).toEqual([1001, 1001, 0])
    await control('k-times', { endpoint: '*', answer: 'empty' })
    expect((await get('k-times')).body).toBe('')
    await h.app.inject({ method: 'DELETE', url: '/__hostile', headers: cookie('k-times') })
    expect(JSON.parse((await get('k-times')).body).code).toBe(0)
  })

  it('keys rules by Device-Id when there is no cookie', async () => {
    await h.app.inject({
      method: 'POST',
      url: '/__hostile',
      headers: { 'device-id': 'dev-9', 'content-type': 'application/json' },
      payload: JSON.stringify({ endpoint: '/support/baseConfig/getAppConfig', answer: 'null-data' }),
    })
    const res = await h.app.inject({ method: 'GET', url: CONFIG, headers: { 'device-id': 'dev-9' } })
    expect(JSON.parse(res.body).data).toBeNull()
  })

  // Each row breaks one rule: an unknown answer, an endpoint that is neither a path with a leading
  // slash nor `*`, and a count below one.
  it.each([
    [{ endpoint: '/x', answer: 'teapot' }],
    [{ endpoint: 'no-slash', answer: 'html' }],
    [{ endpoint: '/x', answer: 'html', times: 0 }],
  ])('refuses a bad rule %j', async (rule) => {
    expect((await control('k-bad', rule)).statusCode).toBe(400)
  })

  it('changes types as documented', () => {
    expect(wrongType({ a: 1 })).toEqual([{ a: 1 }])
    expect(wrongType('text')).toBe(12345)
    expect(wrongType([1])).toEqual({ length: 1 })
    // Strings in URL fields are replaced whole, other strings get the markup in front, and numbers
    // stay. The nested `icon` shows that lists are walked too.
    expect(withMarkup({ fileName: 'a', coverUrl: 'https://x/y.png', list: [{ icon: '/i.png', n: 1 }] })).toEqual({
      fileName: `${MARKUP_TEXT}a`,
      coverUrl: SCRIPT_URL,
      list: [{ icon: SCRIPT_URL, n: 1 }],
    })
    // The outer object keeps its shape here and each field changes type, whereas `wrongType` would
    // wrap the object itself in an array.
    expect(wrongFields({ name: 'x', list: [], n: 3, o: {} })).toEqual({ name: 12345, list: { length: 1 }, n: 'not-a-number', o: [{}] })
  })
})

describe('without the hostile setting', () => {
  it('has no control endpoint and answers normally', async () => {
    const h = await startServer()
    try {
      const res = await h.app.inject({ method: 'POST', url: '/__hostile', payload: { endpoint: '*', answer: 'empty' } })
      expect(res.statusCode).toBe(404)
      // `h.api` throws on a status other than 200 and parses the body as JSON, so an `empty` rule
      // taking effect would fail here.
      expect((await h.api('GET', '/support/baseConfig/getAppConfig')).code).toBe(0)
    } finally {
      await h.close()
      removeDir(h.dir)
    }
  })
})
