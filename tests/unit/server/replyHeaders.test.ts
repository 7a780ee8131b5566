// @vitest-environment node
// What replies let caches keep: nothing of a user's data or of a sign-in, on either database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Harness, multipart, removeDir, startServer } from './harness.ts'

/**
 * Starts one server with one signed-in guest and checks the cache-control header of replies that
 * hold user data or a token. The table covers plain API requests, sent through inject because the
 * headers are needed. The upload has its own test, since it takes an upload token and a multipart
 * body, and the file it stores is served under a different rule.
 */
let h: Harness
let token: string
beforeAll(async () => {
  // The SMS row below signs in with this same code as its token.
  h = await startServer({ smsFixedCode: '246810' })
  token = await h.guest()
})
afterAll(async () => {
  await h.close()
  removeDir(h.dir)
})

/**
 * The code is the one in the JSON body, not the HTTP status. Without signedIn no token is sent,
 * which the 401 row depends on.
 */
type Ask = { method: 'GET' | 'POST'; url: string; body?: unknown; signedIn?: boolean; code: number }

describe('replies no cache may keep', () => {
  it.each<[string, Ask]>([
    ['the signed-in user', { method: 'GET', url: '/api/user/getAppUser', signedIn: true, code: 0 }],
    ['the works list', { method: 'GET', url: '/api/user/work/list?fileType=', signedIn: true, code: 0 }],
    ['a guest sign-in, which carries the token', { method: 'POST', url: '/api/user/login/deviceLogin', body: { account: 'cache-check', password: 'pw-123456789' }, code: 0 }],
    ['an SMS sign-in, which carries the token', { method: 'POST', url: '/api/user/login', body: { type: 5, mobile: '13900000077', token: '246810', isSmsCheckLogin: true }, code: 0 }],
    ['an upload token', { method: 'GET', url: '/api/support/upload/getLocalUploadToken', signedIn: true, code: 0 }],
    ['a refusal for want of a token', { method: 'GET', url: '/api/user/getAppUser', code: 401 }],
  ])('%s: no-store', async (_name, ask) => {
    const res = await h.app.inject({
      method: ask.method,
      url: ask.url,
      headers: { 'content-type': 'application/json', ...(ask.signedIn ? { 'authorized-key': token } : {}) },
      payload: ask.method === 'POST' ? JSON.stringify(ask.body ?? {}) : undefined,
    })
    // Even the refusal travels as HTTP 200, so its status alone would not keep a cache from
    // storing it.
    expect([res.statusCode, res.json().code]).toEqual([200, ask.code])
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it("the upload's reply, which names the stored file: no-store", async () => {
    const t = (await h.api('GET', '/support/upload/getLocalUploadToken', { token })).data.token
    const res = await h.app.inject({ method: 'POST', url: '/oss/upload', ...multipart({ name: 'a.png', type: 'image/png', content: 'png' }, t) })
    // Uploads report success as 200 in the body, where the API routes above use 0.
    expect(res.json().code).toBe(200)
    expect(res.headers['cache-control']).toBe('no-store')
    // the file itself is the user's: kept by the user's browser only
    expect((await h.app.inject({ method: 'GET', url: res.json().data.ossUrl })).headers['cache-control']).toBe('private, max-age=3600')
  })
})
