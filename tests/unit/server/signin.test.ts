// @vitest-environment node
// Sign-in outside dev mode: each method verified with its provider (fakes on loopback that speak
// the providers' protocols), the identities behind the accounts, and what an operator is told.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Harness, removeDir, startServer } from './harness.ts'
import { downUrl, type FakeWeixin, startFakeWeixin } from './fakeSignIn.ts'

const APP = { id: 'wxapp0000000000001', secret: 'wx-app-secret-do-not-log' }
const MP = { id: 'wxmp00000000000002', secret: 'wx-mp-secret-do-not-log' }

const release = (signIn: Record<string, string>, more: Record<string, unknown> = {}) => startServer({ devMode: false, quiet: false, signIn, ...more })
const login = (h: Harness, body: Record<string, unknown>) => h.api('POST', '/user/login', { body })
const close = async (h: Harness) => {
  await h.close()
  removeDir(h.dir)
}

describe('a release server without provider settings', () => {
  let h: Harness
  beforeAll(async () => {
    h = await release({})
  })
  afterAll(() => close(h))

  it.each([
    ['WeChat', { type: 1, token: '081abc' }],
    ['QQ', { type: 2, token: 'qq-token' }],
    ['Apple', { type: 3, token: JSON.stringify({ identityToken: 'a.b.c', user: 'x' }) }],
    ['one-tap', { type: 5, token: 'carrier-token', smsOpenId: 'openid', isSmsCheckLogin: false }],
    ['HUAWEI', { type: 8, token: 'hw-code' }],
    ['a simulator credential', { type: 1, token: 'sim-weixin-abc' }],
  ])('refuses %s at once with "暂不支持该登录方式"', async (_name, body) => {
    const started = Date.now()
    expect(await login(h, body)).toMatchObject({ code: 400, message: '暂不支持该登录方式', data: null })
    expect(Date.now() - started).toBeLessThan(3000)
  })

  it('refuses the one-tap binding the same way, and still names an unknown type', async () => {
    const token = await h.guest()
    expect(await h.api('POST', '/user/login/bindMobile', { token, body: { token: 'carrier-token', smsOpenId: 'openid', isSmsCheckBind: false } })).toMatchObject({ code: 400, message: '暂不支持该登录方式' })
    expect((await login(h, { type: 4, token: 'x' })).message).toContain('type=4')
  })

  it('says in /readyz that no Android user can sign in, while staying ready', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/readyz' })
    expect(res.statusCode).toBe(200)
    expect(res.json().warnings).toEqual([expect.stringContaining('no Android user can sign in')])
  })
})

describe('readiness with a way in for Android users', () => {
  it.each([
    ['an SMS gateway', {}, { smsWebhookUrl: 'http://127.0.0.1:9/sms' }],
    ['WeChat', { WECHAT_APP_ID: APP.id, WECHAT_APP_SECRET: APP.secret }, {}],
    ['dev mode', {}, { devMode: true }],
  ])('has no warning with %s', async (_name, signIn, more) => {
    const h = await release(signIn, more)
    try {
      const res = await h.app.inject({ method: 'GET', url: '/readyz' })
      expect(res.json().warnings).toBeUndefined()
    } finally {
      await close(h)
    }
  })

  it('refuses to start on half a setting, naming it', async () => {
    await expect(release({ WECHAT_APP_ID: APP.id })).rejects.toThrow(/WECHAT_APP_ID and WECHAT_APP_SECRET/)
    await expect(release({ WECHAT_APP_ID: APP.id, WECHAT_APP_SECRET: 'x', WECHAT_API_URL: 'ftp://x' })).rejects.toThrow(/WECHAT_API_URL/)
  })
})

describe('WeChat', () => {
  let wx: FakeWeixin
  let h: Harness
  beforeAll(async () => {
    wx = await startFakeWeixin({ [APP.id]: APP.secret, [MP.id]: MP.secret })
    h = await release({ WECHAT_APP_ID: APP.id, WECHAT_APP_SECRET: APP.secret, WECHAT_MP_APP_ID: MP.id, WECHAT_MP_APP_SECRET: MP.secret, WECHAT_API_URL: wx.url })
  })
  afterAll(async () => {
    await close(h)
    await wx.close()
  })

  it('signs in with a code, names the account from the profile, and a later code reaches the same account', async () => {
    const person = { appId: APP.id, openid: 'o-app-1', unionid: 'u-1', nickname: '小明\u202e', headimgurl: 'https://thirdwx.qlogo.cn/mmopen/1/132' }
    const first = await login(h, { type: 1, token: wx.code(person) })
    expect(first).toMatchObject({ code: 0, data: { authorizedKey: expect.any(String), mobile: '', user: { name: '小明', avatar: person.headimgurl } } })
    const second = await login(h, { type: 1, token: wx.code(person) })
    expect(second.data.user.id).toBe(first.data.user.id)
    const exchange = wx.calls.filter((c) => c.path === '/sns/oauth2/access_token').at(-1)!
    expect(Object.fromEntries(exchange.query)).toMatchObject({ appid: APP.id, secret: APP.secret, grant_type: 'authorization_code' })
  })

  it("joins the app and the in-app browser by the union id; without one, each app's openid is its own", async () => {
    const inApp = await login(h, { type: 1, token: wx.code({ appId: APP.id, openid: 'o-app-2', unionid: 'u-2' }) })
    const inBrowser = await login(h, { type: 1, token: wx.code({ appId: MP.id, openid: 'o-mp-2', unionid: 'u-2' }) })
    expect(inBrowser.code).toBe(0)
    expect(inBrowser.data.user.id).toBe(inApp.data.user.id)
    const a = await login(h, { type: 1, token: wx.code({ appId: APP.id, openid: 'o-same' }) })
    const b = await login(h, { type: 1, token: wx.code({ appId: MP.id, openid: 'o-same' }) })
    expect(a.data.user.name).toMatch(/^微信用户\d+$/)
    expect(b.data.user.id).not.toBe(a.data.user.id)
  })

  it("refuses codes WeChat refuses, with WeChat's reason in Chinese", async () => {
    expect(await login(h, { type: 1, token: 'unknown-code' })).toMatchObject({ code: 400, message: '微信授权码无效，请重新登录' })
    const used = wx.code({ appId: APP.id, openid: 'o-used' })
    // used once elsewhere (another server of the same app): WeChat answers 40163
    await fetch(`${wx.url}/sns/oauth2/access_token?appid=${APP.id}&secret=${APP.secret}&code=${used}&grant_type=authorization_code`)
    expect(await login(h, { type: 1, token: used })).toMatchObject({ code: 400, message: '微信授权码已使用，请重新登录' })
    expect(await login(h, { type: 1, token: 'has space' })).toMatchObject({ code: 400, message: expect.stringContaining('格式') })
  })

  it('refuses a code used here before, even where WeChat would exchange it again', async () => {
    wx.acceptReuse = true
    try {
      const code = wx.code({ appId: APP.id, openid: 'o-reuse' })
      expect((await login(h, { type: 1, token: code })).code).toBe(0)
      const exchanges = wx.calls.length
      expect(await login(h, { type: 1, token: code })).toMatchObject({ code: 400, message: '微信授权码已使用，请重新登录' })
      expect(wx.calls.length).toBe(exchanges)
    } finally {
      wx.acceptReuse = false
    }
  })

  it('refuses when the app secret is wrong without telling the secret', async () => {
    const h2 = await release({ WECHAT_APP_ID: APP.id, WECHAT_APP_SECRET: 'wrong-secret-value', WECHAT_API_URL: wx.url })
    try {
      const r = await login(h2, { type: 1, token: wx.code({ appId: APP.id, openid: 'o-x' }) })
      expect(r).toMatchObject({ code: 400, message: expect.stringContaining('40125') })
      expect(JSON.stringify(r) + h2.logs.join('\n')).not.toContain('wrong-secret-value')
    } finally {
      await close(h2)
    }
  })

  it('keeps no code, token or secret in replies or the log', async () => {
    const code = wx.code({ appId: APP.id, openid: 'o-log', unionid: 'u-log' })
    const r = await login(h, { type: 1, token: code })
    expect(r.code).toBe(0)
    await login(h, { type: 1, token: code })
    const seen = JSON.stringify(r) + h.logs.join('\n')
    for (const secret of [code, APP.secret, MP.secret, 'wx-at-', 'wx-rt-']) expect(seen).not.toContain(secret)
  })
})

describe('a provider that is down or hangs', () => {
  it('gives a refusal within the time-out while other sign-ins go on', async () => {
    const wx = await startFakeWeixin({ [APP.id]: APP.secret })
    const h = await release({ WECHAT_APP_ID: APP.id, WECHAT_APP_SECRET: APP.secret, WECHAT_API_URL: wx.url, SIGN_IN_TIMEOUT_MS: '1500' })
    try {
      wx.hang = true
      const started = Date.now()
      const hanging = login(h, { type: 1, token: wx.code({ appId: APP.id, openid: 'o-hang' }) })
      // meanwhile the server answers others
      const guestStarted = Date.now()
      await h.guest()
      expect(Date.now() - guestStarted).toBeLessThan(3000)
      expect(await hanging).toMatchObject({ code: 400, message: '微信登录服务暂时无法访问，请稍后再试' })
      expect(Date.now() - started).toBeGreaterThanOrEqual(1400)
      expect(Date.now() - started).toBeLessThan(15_000)
      expect(h.logs.join('\n')).toMatch(/"reason":"no answer within 1500 ms","msg":"sign-in provider failed"/)
    } finally {
      await close(h)
      await wx.close()
    }
    const h2 = await release({ WECHAT_APP_ID: APP.id, WECHAT_APP_SECRET: APP.secret, WECHAT_API_URL: await downUrl() })
    try {
      expect(await login(h2, { type: 1, token: 'some-code' })).toMatchObject({ code: 400, message: '微信登录服务暂时无法访问，请稍后再试' })
    } finally {
      await close(h2)
    }
  })
})

describe('account deletion', () => {
  it('ends the identities: signing in again makes a new account', async () => {
    const wx = await startFakeWeixin({ [APP.id]: APP.secret })
    const h = await release({ WECHAT_APP_ID: APP.id, WECHAT_APP_SECRET: APP.secret, WECHAT_API_URL: wx.url })
    try {
      const person = { appId: APP.id, openid: 'o-del', unionid: 'u-del' }
      const first = await login(h, { type: 1, token: wx.code(person) })
      expect(await h.ctx.store.identities.ofUser(first.data.user.id)).toHaveLength(1)
      expect((await h.api('POST', '/user/login/cancelUser', { token: first.data.authorizedKey })).code).toBe(0)
      expect(await h.ctx.store.identities.ofUser(first.data.user.id)).toHaveLength(0)
      const again = await login(h, { type: 1, token: wx.code(person) })
      expect(again.code).toBe(0)
      expect(again.data.user.id).not.toBe(first.data.user.id)
    } finally {
      await close(h)
      await wx.close()
    }
  })
})
