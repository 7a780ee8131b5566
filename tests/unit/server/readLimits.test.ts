// @vitest-environment node
// Every API route has a rate limit, reads included: one account asking for its largest replies over
// and over is held back, its other sessions with it, while another account goes on. The allowances
// are scaled down here (RATE_LIMIT_FACTOR 0.1: 300 per account in ten minutes), so each account
// signs in from an address of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENGINE, type Harness, multipart, pollToEnd, removeDir, startServer } from './harness.ts'
import { toneSpeech } from '../../../server/media/standIns.ts'

const FACTOR = 0.1
// the documented allowance of reads: 3000 per account in ten minutes
const perAccount = 3000 * FACTOR

describe(`reads on ${ENGINE}`, () => {
  let h: Harness
  let work: { id: number; requestId: string }
  beforeAll(async () => {
    h = await startServer({ rateLimitFactor: FACTOR, jobSteps: { dub: 1, extract: 1, video: 1, creative: 1 } })
  })
  afterAll(async () => {
    await h.close()
    removeDir(h.dir)
  })

  let addresses = 0
  /** A session of the guest account `device`, signed in from an address of its own. */
  async function signIn(device: string): Promise<string> {
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/user/login/deviceLogin',
      remoteAddress: `10.0.${++addresses}.1`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ account: device, password: 'pw-123456789' }),
    })
    return res.json().data.authorizedKey as string
  }

  /** A new account with one finished extraction: the reads below are about it. */
  async function account(device: string): Promise<string> {
    const token = await signIn(device)
    const t = await h.api('GET', '/support/upload/getLocalUploadToken', { token })
    const url = (await h.app.inject({ method: 'POST', url: '/oss/upload', ...multipart({ name: 'a.wav', type: 'audio/wav', content: toneSpeech('录音') }, t.data.token) })).json().data.ossUrl
    // from the account's own address: the submissions per address are limited as well
    const sub = (
      await h.app.inject({
        method: 'POST',
        url: '/api/support/convert/extract',
        remoteAddress: `10.0.${addresses}.1`,
        headers: { 'content-type': 'application/json', 'authorized-key': token },
        payload: JSON.stringify({ url, time: 1 }),
      })
    ).json()
    const end = (await pollToEnd(h, token, sub.data)).at(-1)
    work = { id: end.workVO.id, requestId: sub.data.requestId }
    return token
  }

  it.each([
    ['/user/work/subtitle', () => ({ id: String(work.id) })],
    ['/support/convert/progress', () => ({ requestId: work.requestId, type: '2' })],
    ['/user/work/list', () => ({ fileType: '' })],
    ['/user/getAppUser', () => ({})],
  ])('%s is limited per account, over all its sessions', async (path, query) => {
    const device = `reader-${path}`
    const first = await account(device)
    // the set-up's own progress polls count too: read until the allowance is used up
    const codes: number[] = []
    for (let i = 0; i < perAccount + 1; i++) codes.push((await h.api('GET', path, { token: first, query: query() })).code)
    const firstRefusal = codes.indexOf(429)
    expect(firstRefusal).toBeGreaterThan(0)
    expect(codes.slice(0, firstRefusal).every((c) => c === 0)).toBe(true)
    // a fresh session of the same account gets no fresh allowance
    const again = await signIn(device)
    expect(await h.api('GET', path, { token: again, query: query() })).toMatchObject({ code: 429, message: expect.stringContaining('秒后再试') })
    // another account, from the same address, is not held back
    const other = await account(`other-${path}`)
    expect((await h.api('GET', path, { token: other, query: query() })).code).toBe(0)
  })
})
