// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { type Harness, removeDir, startServer } from './harness.ts'

type Data = any
let h: Harness
// One server serves nearly all tests here, so accounts, numbers and send limits carry over from
// test to test. That is why each SMS test uses a mobile number of its own.
beforeAll(async () => {
  h = await startServer({ smsFixedCode: '' })
})
// The server is closed before its directory is removed, so nothing is still using the files.
afterAll(async () => {
  await h.close()
  removeDir(h.dir)
})

/**
 * Returns the whole reply, not just its data, because refusals are checked through code and
 * message.
 */
const login = (body: Record<string, unknown>) => h.api('POST', '/user/login', { body })
/** A one-tap result from the dev server's stand-in carrier, for a new SIM card or a kept one. */
const grant = async (sim = '') => (await h.api('POST', '/dev/univerify', { body: { sim } })).data as { sim: string; accessToken: string; openid: string }
/**
 * Type 5 covers two ways to sign in. With isSmsCheckLogin false, token carries the one-tap access
 * token and needs its openid; with true, token is the six-digit code and mobile must be given.
 */
const oneTapLogin = (g: { accessToken: string; openid: string }) => login({ type: 5, token: g.accessToken, smsOpenId: g.openid, isSmsCheckLogin: false })
/**
 * Reads the code from the newest log line that mentions one, and gives an empty string when there
 * is none. Call it right after the send it belongs to, since a later send for another number would
 * hide that code.
 */
const lastCode = () => /验证码：(\d{6})/.exec(h.logs.filter((l) => l.includes('验证码')).at(-1) ?? '')?.[1] ?? ''

describe('sign-in with the simulator credentials', () => {
  it.each([
    ['weixin', { type: 1, token: 'sim-weixin-abc123' }],
    ['qq', { type: 2, token: 'sim-qq-abc123' }],
    ['apple', { type: 3, token: JSON.stringify({ authResult: { identityToken: 'sim-apple-xyz', user: 'u1' } }) }],
    ['huawei', { type: 8, token: 'sim-huawei-code9' }],
  ])('%s gives a session record, and the same credential the same account', async (_name, body) => {
    const a = await login(body)
    expect(a.code).toBe(0)
    expect(a.data).toMatchObject({ authorizedKey: expect.any(String), user: { id: expect.any(Number), name: expect.any(String) }, mobile: expect.any(String) })
    // The second sign-in must find the account made by the first but open a new session: same user
    // id, different authorizedKey. The new key is then used to read the account, which proves that
    // it works.
    const b = await login(body)
    expect(b.data.user.id).toBe(a.data.user.id)
    expect(b.data.authorizedKey).not.toBe(a.data.authorizedKey)
    expect((await h.api('GET', '/user/getAppUser', { token: b.data.authorizedKey })).data.user.id).toBe(a.data.user.id)
  })

  it('one-tap signs in to the number of the SIM card the server issued; the same card, the same account', async () => {
    // Called without a card, grant gets a new one. Passing first.sim later gives a new result for
    // the same card, so both sign-ins reach one account although their tokens differ.
    const first = await grant()
    const a = await oneTapLogin(first)
    expect(a.code).toBe(0)
    expect(a.data.mobile).toMatch(/^1[3-9]\d{9}$/)
    const b = await oneTapLogin(await grant(first.sim))
    expect(b.data.user.id).toBe(a.data.user.id)
    // each one-tap result is good for one sign-in
    expect((await oneTapLogin(first)).code).toBe(400)
  })

  it('no one-tap result a client makes up names a number, and a forged SIM card gets none', async () => {
    // Each made-up token has the simulator's prefix, so the prefix alone must not be enough; the
    // message check makes sure that the credential itself is what was refused.
    for (const token of ['sim-univerify-1', 'sim-univerify-victim', `sim-univerify-${'0'.repeat(48)}`]) {
      const r = await login({ type: 5, token, smsOpenId: 'sim-openid-univerify-42', isSmsCheckLogin: false })
      expect(r).toMatchObject({ code: 400, message: expect.stringContaining('一键登录凭证') })
    }
    const card = (await grant()).sim
    // Only the first 11 characters are swapped for another mobile number, while the rest comes
    // from a card the server did issue. The refusal shows that the two parts must belong together.
    const forged = `13800000001${card.slice(11)}`
    expect((await h.api('POST', '/dev/univerify', { body: { sim: forged } })).code).toBe(400)
  })

  // The last column is text the message must contain, which pins down the check that refused each
  // row. A weixin token sent as type 2, for example, must be answered with QQ, because type picks
  // the provider and the token's prefix does not.
  it.each([
    ['a real-looking weixin code', { type: 1, token: '081xYz000abc' }, '微信'],
    ["another provider's token", { type: 2, token: 'sim-weixin-abc' }, 'QQ'],
    ['a bare prefix', { type: 1, token: 'sim-weixin-' }, '微信'],
    ['apple text that is not JSON', { type: 3, token: 'sim-apple-1' }, 'JSON'],
    ['apple JSON without a simulator token', { type: 3, token: '{"identityToken":"eyJ"}' }, 'Apple'],
    ['one-tap without an openid', { type: 5, token: 'sim-univerify-1', isSmsCheckLogin: false }, 'smsOpenId'],
    ['one-tap with a token the server did not issue', { type: 5, token: 'sim-univerify-1', smsOpenId: 'openid-1', isSmsCheckLogin: false }, '一键登录凭证'],
    ['an unknown type', { type: 4, token: 'sim-weixin-1' }, 'type=4'],
    ['a type as an object', { type: { a: 1 }, token: 'x' }, 'type'],
    ['no token', { type: 1 }, 'token'],
  ])('%s is refused with a clear message', async (_name, body, says) => {
    const r = await login(body)
    expect(r.code).toBe(400)
    expect(r.message).toContain(says)
  })
})

describe('guest account', () => {
  it('is created on first use and named by the device id and password together', async () => {
    const body = { account: 'device-guest-1', password: 'secret-12345' }
    const first = await h.api('POST', '/user/login/deviceLogin', { body })
    // The same body is sent twice: the first call creates the account, the second finds it.
    const again = await h.api('POST', '/user/login/deviceLogin', { body })
    expect(again.data.user.id).toBe(first.data.user.id)
    // A different password for a known device id is not an error but names another account:
    // device-guest-1 with secret-12345 is one user, with other-12345 a second one.
    const other = await h.api('POST', '/user/login/deviceLogin', { body: { ...body, password: 'other-12345' } })
    expect(other.code).toBe(0)
    expect(other.data.user.id).not.toBe(first.data.user.id)
  })
})

describe('SMS codes', () => {
  it('sign in with the code printed on the console, once', async () => {
    const mobile = '13800000001'
    expect((await h.api('POST', '/support/sms/sendSmsCheckCode', { body: { mobile, type: 1 } })).code).toBe(0)
    // The code has to be read after the send, as the reply is only checked for success and the log
    // is where the test gets it.
    const code = lastCode()
    expect(code).toMatch(/^\d{6}$/)
    const ok = await login({ type: 5, mobile, token: code, isSmsCheckLogin: true })
    expect(ok.data).toMatchObject({ mobile, user: { mobile } })
    // Sends exactly the same request again, so the only reason left for the 400 is that the code
    // has been used.
    const reused = await login({ type: 5, mobile, token: code, isSmsCheckLogin: true })
    expect(reused.code).toBe(400)
  })

  it('allows one send per number per minute, and a wrong code does not sign in', async () => {
    const mobile = '13800000002'
    await h.api('POST', '/support/sms/sendSmsCheckCode', { body: { mobile, type: 1 } })
    // The second send asks for type 3 instead of 1 and is still refused, so the limit counts per
    // number and not per type.
    const soon = await h.api('POST', '/support/sms/sendSmsCheckCode', { body: { mobile, type: 3 } })
    expect(soon).toMatchObject({ code: 429, message: expect.stringContaining('秒后再试') })
    // The refused send must not have replaced the code: this is still the one from the first send,
    // and it signs in below.
    const code = lastCode()
    // Adds one and wraps at a million, so the result always differs from the real code and keeps
    // six digits: 000041 becomes 000042, and 999999 becomes 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    expect((await login({ type: 5, mobile, token: wrong, isSmsCheckLogin: true })).message).toBe('验证码错误')
    // One wrong try does not use up the right code.
    expect((await login({ type: 5, mobile, token: code, isSmsCheckLogin: true })).code).toBe(0)
  })

  it('a type other than 1 and 3 is refused', async () => {
    const r = await h.api('POST', '/support/sms/sendSmsCheckCode', { body: { mobile: '13800000003', type: 2 } })
    expect(r.message).toContain('type')
  })

  it('binds a number to the signed-in account, but not one that another account holds', async () => {
    const token = await h.guest()
    const mobile = '13800000004'
    await h.api('POST', '/support/sms/sendSmsCheckCode', { token, body: { mobile, type: 3 } })
    expect((await h.api('POST', '/user/login/bindMobile', { token, body: { mobile, checkCode: lastCode() } })).code).toBe(0)
    expect((await h.api('GET', '/user/getAppUser', { token })).data.user.mobile).toBe(mobile)
    const other = await h.guest()
    // without the number's code nobody learns that it is taken
    const guessed = await h.api('POST', '/user/login/bindMobile', { token: other, body: { mobile, checkCode: '000000' } })
    // The reply is the same kind of refusal a wrong code gets for a free number, and must not
    // mention that the number is bound.
    expect(guessed.code).toBe(400)
    expect(guessed.message).not.toContain('已绑定')
    // a minute later, when the number may have a code again
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    // Only Date is faked, so real timers keep running and requests can finish. The clock stands 61
    // seconds ahead, just past the one-minute send limit for this number.
    try {
      expect((await h.api('POST', '/support/sms/sendSmsCheckCode', { token: other, body: { mobile, type: 3 } })).code).toBe(0)
    } finally {
      // Restored even when the expectation fails, or later tests would run with a clock that is
      // ahead.
      vi.useRealTimers()
    }
    // With the right code the caller has shown control of the number, and only now does the answer
    // say that another account holds it.
    const taken = await h.api('POST', '/user/login/bindMobile', { token: other, body: { mobile, checkCode: lastCode() } })
    expect(taken).toMatchObject({ code: 409, message: expect.stringContaining('已绑定') })
  })

  it('binds the carrier number of a one-tap result, and refuses a token the server did not issue', async () => {
    const token = await h.guest()
    const card = await grant()
    // The bind route takes the same pair of token and openid as sign-in, but its switch is called
    // isSmsCheckBind.
    const oneTap = (g: { accessToken: string; openid: string }) => ({ smsOpenId: g.openid, token: g.accessToken, isSmsCheckBind: false })
    expect((await h.api('POST', '/user/login/bindMobile', { token, body: oneTap(card) })).code).toBe(0)
    const bound = (await h.api('GET', '/user/getAppUser', { token })).data.user.mobile as string
    expect(bound).toMatch(/^1[3-9]\d{9}$/)
    // the same SIM card signs in to the account it was bound to
    expect((await oneTapLogin(await grant(card.sim))).data.mobile).toBe(bound)
    const other = await h.guest()
    // Binding spent the first result of this card, so a new one is needed for the second account.
    const fresh = await grant(card.sim)
    // Each body changes one field of a good result and keeps the others, so that field alone
    // causes the refusal.
    for (const body of [
      { ...oneTap(fresh), token: 'real-carrier-token' },
      { ...oneTap(fresh), token: 'sim-univerify-dev1' },
      { ...oneTap(fresh), smsOpenId: '' },
    ]) {
      expect((await h.api('POST', '/user/login/bindMobile', { token: other, body })).code).toBe(400)
    }
    // The unchanged result now gets 409 instead of 400, which shows that the refused tries above
    // did not spend it and that the number stays with the first account.
    expect((await h.api('POST', '/user/login/bindMobile', { token: other, body: oneTap(fresh) })).code).toBe(409)
    // without a session nothing is bound
    expect((await h.api('POST', '/user/login/bindMobile', { body: oneTap(await grant(card.sim)) })).code).toBe(401)
  })
})

describe('a fixed SMS code setting', () => {
  it('is accepted without a send', async () => {
    // The setting is given at start, so this case needs a server of its own, closed in finally
    // even when a check fails.
    const fixed = await startServer({ smsFixedCode: '246810' })
    try {
      const r = await fixed.api('POST', '/user/login', { body: { type: 5, mobile: '13900000009', token: '246810', isSmsCheckLogin: true } })
      expect(r.data.mobile).toBe('13900000009')
    } finally {
      await fixed.close()
      removeDir(fixed.dir)
    }
  })
})

describe('account deletion', () => {
  it("removes the user and its works; the user's token then gets 401", async () => {
    const token = await h.guest()
    const saved = await h.api('POST', '/user/work/save', { token, body: { article: '要删除的作品', type: 3, format: 'txt' } })
    // The address is kept before the account goes, since afterwards the token can no longer list
    // works.
    const fileUrl = saved.data.workInfo.filePreviewUrl
    // Fetches the file directly and looks at the HTTP status, with no token sent. The 200 here
    // gives the 404 after deletion its meaning.
    expect((await h.app.inject({ method: 'GET', url: fileUrl })).statusCode).toBe(200)
    expect((await h.api('POST', '/user/login/cancelUser', { token })).code).toBe(0)
    const after = await h.api('GET', '/user/getAppUser', { token })
    expect(after.code).toBe(401)
    expect((await h.api('GET', '/user/work/list', { token, query: { fileType: '' } })).code).toBe(401)
    expect((await h.app.inject({ method: 'GET', url: fileUrl })).statusCode).toBe(404)
  })
})

describe('works of other users', () => {
  let mine: string
  let theirs: string
  let workId: number
  beforeAll(async () => {
    mine = await h.guest()
    theirs = await h.guest()
    workId = (await h.api('POST', '/user/work/save', { token: theirs, body: { article: '别人的作品', type: 3, format: 'txt' } })).data.workInfo.id
  })

  // The arguments are functions because the table is built before beforeAll has run, when workId
  // is still undefined; they are called inside the test.
  it.each([
    ['rename', 'POST', '/user/work/rename', () => ({ body: { id: workId, fileName: 'x' } })],
    ['delete', 'GET', '/user/work/del', () => ({ query: { workId: String(workId) } })],
    ['text', 'GET', '/user/work/subtitle', () => ({ query: { id: String(workId) } })],
    ['report', 'POST', '/user/feedback/submit', () => ({ body: { uid: 1, type: 5, content: '举报', img: [], workId } })],
    ['unknown id', 'GET', '/user/work/subtitle', () => ({ query: { id: '999999' } })],
  ] as const)('%s is refused as not found', async (_name, method, path, args) => {
    const r = await h.api(method, path, { token: mine, ...args() })
    // Another user's work and an id that does not exist get the same 404, so the answer does not
    // reveal whether a work exists.
    expect(r.code).toBe(404)
  })

  it('are not listed, and stay untouched', async () => {
    const list = await h.api('GET', '/user/work/list', { token: mine, query: { fileType: '' } })
    expect(list.data.infoList.map((w: Data) => w.id)).not.toContain(workId)
    // Runs after the refused rename and delete above, so the owner still reading the text shows
    // that neither of them took effect.
    const owner = await h.api('GET', '/user/work/subtitle', { token: theirs, query: { id: String(workId) } })
    expect(owner.data.subtitle).toBe('别人的作品')
  })

  // The counterpart of the refused report: same route, but the work belongs to the caller, so
  // ownership is what made the difference.
  it('a report of an own work is stored', async () => {
    const own = (await h.api('POST', '/user/work/save', { token: mine, body: { article: '我的', type: 3, format: 'txt' } })).data.workInfo.id
    expect((await h.api('POST', '/user/feedback/submit', { token: mine, body: { uid: 1, type: 6, content: '侵权', img: [], workId: own } })).code).toBe(0)
  })
})

describe('works list pages', () => {
  it('pages by pageNo and pageSize with the total, newest first, and deletes', async () => {
    const token = await h.guest()
    // Saved one after another, not in parallel, so the order is fixed and 文章12 is surely the
    // newest.
    for (let i = 1; i <= 12; i++) await h.api('POST', '/user/work/save', { token, body: { article: `文章${i}`, type: 3, format: 'txt' } })
    const page = (n: number) => h.api('GET', '/user/work/list', { token, query: { fileType: '', 'pageInfo.pageSize': '10', 'pageInfo.pageNo': String(n) } })
    // Twelve works at ten a page give pages of 10 and 2, while total stays 12 on the second page.
    const [p1, p2] = [await page(1), await page(2)]
    expect(p1.data.infoList).toHaveLength(10)
    expect(p2.data.infoList).toHaveLength(2)
    expect(p2.data.pageInfo).toMatchObject({ pageNo: 2, total: 12 })
    expect(p1.data.infoList[0].fileName).toBe('文章12')
    // The total follows the filter: none of the twelve text works is a video, so it is 0 and not
    // 12.
    expect((await h.api('GET', '/user/work/list', { token, query: { fileType: 'video' } })).data.pageInfo.total).toBe(0)
    await h.api('GET', '/user/work/del', { token, query: { workId: String(p1.data.infoList[0].id) } })
    expect((await page(1)).data.pageInfo.total).toBe(11)
  })
})
