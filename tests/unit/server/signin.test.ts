// @vitest-environment node
// Sign-in outside dev mode: each method verified with its provider (fakes on loopback that speak
// the providers' protocols), the identities behind the accounts, and what an operator is told.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Harness, removeDir, startServer } from './harness.ts'
import { exportPKCS8, generateKeyPair } from 'jose'
import { downUrl, type Fake, startFake, type FakeApple, type FakeHuawei, type FakeOneTap, type FakeQq, type FakeWeixin, rsaKey, signToken, startFakeApple, startFakeHuawei, startFakeOneTap, startFakeQq, startFakeWeixin } from './fakeSignIn.ts'

/**
 * The secrets are distinctive texts because tests below search replies and logs for them; a value
 * that could occur by chance would make those searches useless.
 */
const APP = { id: 'wxapp0000000000001', secret: 'wx-app-secret-do-not-log' }
const MP = { id: 'wxmp00000000000002', secret: 'wx-mp-secret-do-not-log' }

/**
 * The extra options are spread last and so win over the defaults: the readiness case that passes
 * devMode: true really runs in dev mode, although it is started through this helper.
 */
const release = (signIn: Record<string, string>, more: Record<string, unknown> = {}) => startServer({ devMode: false, quiet: false, signIn, ...more })
/**
 * A refused sign-in comes back as an ordinary reply with code 400, not as an exception, so callers
 * must look at the code before they rely on data.
 */
const login = (h: Harness, body: Record<string, unknown>) => h.api('POST', '/user/login', { body })
/**
 * Stops the server before its directory goes. Tests that start a second server call this in a
 * finally block, so a failed expectation leaves neither behind.
 */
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

  // The last row has the same type as the first: outside dev mode a credential in the simulator's
  // form opens nothing and gets the same answer as a real one.
  it.each([
    ['WeChat', { type: 1, token: '081abc' }],
    ['QQ', { type: 2, token: 'qq-token' }],
    ['Apple', { type: 3, token: JSON.stringify({ identityToken: 'a.b.c', user: 'x' }) }],
    ['one-tap', { type: 5, token: 'carrier-token', smsOpenId: 'openid', isSmsCheckLogin: false }],
    ['HUAWEI', { type: 8, token: 'hw-code' }],
    ['a simulator credential', { type: 1, token: 'sim-weixin-abc' }],
  ])('refuses %s at once with "暂不支持该登录方式"', async (_name, body) => {
    // The time limit is part of the rule: with no provider set the refusal must not wait for any
    // network answer, so three seconds is ample.
    const started = Date.now()
    expect(await login(h, body)).toMatchObject({ code: 400, message: '暂不支持该登录方式', data: null })
    expect(Date.now() - started).toBeLessThan(3000)
  })

  it('refuses the one-tap binding the same way, and still names an unknown type', async () => {
    const token = await h.guest()
    // With isSmsCheckBind false the binding takes the one-tap path, which needs the same provider
    // as a type 5 sign-in and so gives the same refusal.
    expect(await h.api('POST', '/user/login/bindMobile', { token, body: { token: 'carrier-token', smsOpenId: 'openid', isSmsCheckBind: false } })).toMatchObject({ code: 400, message: '暂不支持该登录方式' })
    expect((await login(h, { type: 4, token: 'x' })).message).toContain('type=4')
  })

  it('says in /readyz that no Android user can sign in, while staying ready', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/readyz' })
    expect(res.statusCode).toBe(200)
    // The comparison is with the whole list, so a second warning would fail the test as surely as
    // a missing one.
    expect(res.json().warnings).toEqual([expect.stringContaining('no Android user can sign in')])
  })
})

describe('readiness with a way in for Android users', () => {
  // Each row holds a name, the sign-in settings and further server options; any one of the three
  // ways in is enough to silence the warning.
  it.each([
    ['an SMS gateway', {}, { smsWebhookUrl: 'http://127.0.0.1:9/sms' }],
    ['WeChat', { WECHAT_APP_ID: APP.id, WECHAT_APP_SECRET: APP.secret }, {}],
    ['dev mode', {}, { devMode: true }],
  ])('has no warning with %s', async (_name, signIn, more) => {
    const h = await release(signIn, more)
    try {
      const res = await h.app.inject({ method: 'GET', url: '/readyz' })
      // With nothing to warn of, the field is left out of the answer altogether; an empty list
      // would fail here.
      expect(res.json().warnings).toBeUndefined()
    } finally {
      await close(h)
    }
  })

  it('refuses to start on half a setting, naming it', async () => {
    // Both starts reject, so there is no harness to close. The first lacks the secret; the second
    // has the pair complete and fails on the ftp scheme of its address alone.
    await expect(release({ WECHAT_APP_ID: APP.id })).rejects.toThrow(/WECHAT_APP_ID and WECHAT_APP_SECRET/)
    await expect(release({ WECHAT_APP_ID: APP.id, WECHAT_APP_SECRET: 'x', WECHAT_API_URL: 'ftp://x' })).rejects.toThrow(/WECHAT_API_URL/)
  })
})

describe('WeChat', () => {
  let wx: FakeWeixin
  let h: Harness
  beforeAll(async () => {
    // The fake knows two apps with a secret each, so a code issued for one of them has to be
    // exchanged with that app's own id and secret.
    wx = await startFakeWeixin({ [APP.id]: APP.secret, [MP.id]: MP.secret })
    h = await release({ WECHAT_APP_ID: APP.id, WECHAT_APP_SECRET: APP.secret, WECHAT_MP_APP_ID: MP.id, WECHAT_MP_APP_SECRET: MP.secret, WECHAT_API_URL: wx.url })
  })
  afterAll(async () => {
    await close(h)
    await wx.close()
  })

  it('signs in with a code, names the account from the profile, and a later code reaches the same account', async () => {
    // The nickname ends in U+202E, the invisible right-to-left override, which would turn round
    // text shown after it; the account's name is expected without it.
    const person = { appId: APP.id, openid: 'o-app-1', unionid: 'u-1', nickname: '小明\u202e', headimgurl: 'https://thirdwx.qlogo.cn/mmopen/1/132' }
    const first = await login(h, { type: 1, token: wx.code(person) })
    expect(first).toMatchObject({ code: 0, data: { authorizedKey: expect.any(String), mobile: '', user: { name: '小明', avatar: person.headimgurl } } })
    const second = await login(h, { type: 1, token: wx.code(person) })
    expect(second.data.user.id).toBe(first.data.user.id)
    // The last recorded exchange belongs to the second sign-in. The match is partial, since the
    // query holds the code as well.
    const exchange = wx.calls.filter((c) => c.path === '/sns/oauth2/access_token').at(-1)!
    expect(Object.fromEntries(exchange.query)).toMatchObject({ appid: APP.id, secret: APP.secret, grant_type: 'authorization_code' })
  })

  it("joins the app and the in-app browser by the union id; without one, each app's openid is its own", async () => {
    // Here the openids differ and the union id agrees, giving one account. Below it is the
    // reverse: the openid o-same under two apps without a union id gives two accounts, so an
    // openid counts only together with its app.
    const inApp = await login(h, { type: 1, token: wx.code({ appId: APP.id, openid: 'o-app-2', unionid: 'u-2' }) })
    const inBrowser = await login(h, { type: 1, token: wx.code({ appId: MP.id, openid: 'o-mp-2', unionid: 'u-2' }) })
    expect(inBrowser.code).toBe(0)
    expect(inBrowser.data.user.id).toBe(inApp.data.user.id)
    const a = await login(h, { type: 1, token: wx.code({ appId: APP.id, openid: 'o-same' }) })
    const b = await login(h, { type: 1, token: wx.code({ appId: MP.id, openid: 'o-same' }) })
    // No nickname came with this person, so the name is the generated one: the fixed words
    // followed by digits.
    expect(a.data.user.name).toMatch(/^微信用户\d+$/)
    expect(b.data.user.id).not.toBe(a.data.user.id)
  })

  it("refuses codes WeChat refuses, with WeChat's reason in Chinese", async () => {
    expect(await login(h, { type: 1, token: 'unknown-code' })).toMatchObject({ code: 400, message: '微信授权码无效，请重新登录' })
    const used = wx.code({ appId: APP.id, openid: 'o-used' })
    // used once elsewhere (another server of the same app): WeChat answers 40163
    await fetch(`${wx.url}/sns/oauth2/access_token?appid=${APP.id}&secret=${APP.secret}&code=${used}&grant_type=authorization_code`)
    // The server has not seen this code before, so the refusal must come from the provider's
    // answer to the exchange, not from the server's own record of used codes.
    expect(await login(h, { type: 1, token: used })).toMatchObject({ code: 400, message: '微信授权码已使用，请重新登录' })
    // A code containing a space is turned down for its form, with a message of its own rather than
    // the one for an unknown code.
    expect(await login(h, { type: 1, token: 'has space' })).toMatchObject({ code: 400, message: expect.stringContaining('格式') })
  })

  it('refuses a code used here before, even where WeChat would exchange it again', async () => {
    // With the fake willing to exchange a code twice, only the server's own record can refuse the
    // second try.
    wx.acceptReuse = true
    try {
      const code = wx.code({ appId: APP.id, openid: 'o-reuse' })
      expect((await login(h, { type: 1, token: code })).code).toBe(0)
      const exchanges = wx.calls.length
      expect(await login(h, { type: 1, token: code })).toMatchObject({ code: 400, message: '微信授权码已使用，请重新登录' })
      // An unchanged number of calls shows that the repeated code was refused before the provider
      // was asked.
      expect(wx.calls.length).toBe(exchanges)
    } finally {
      // The fake is shared by the whole group, so the switch must go back even when an expectation
      // fails.
      wx.acceptReuse = false
    }
  })

  it('refuses when the app secret is wrong without telling the secret', async () => {
    // A server of its own, with the right app id and a wrong secret, against the same fake; the
    // group's main server keeps its working settings.
    const h2 = await release({ WECHAT_APP_ID: APP.id, WECHAT_APP_SECRET: 'wrong-secret-value', WECHAT_API_URL: wx.url })
    try {
      const r = await login(h2, { type: 1, token: wx.code({ appId: APP.id, openid: 'o-x' }) })
      // The provider's error number is passed on in the message, which gives an operator something
      // to look up while the secret itself stays out.
      expect(r).toMatchObject({ code: 400, message: expect.stringContaining('40125') })
      expect(JSON.stringify(r) + h2.logs.join('\n')).not.toContain('wrong-secret-value')
    } finally {
      await close(h2)
    }
  })

  it('makes one account when the first two sign-ins of a person arrive together', async () => {
    const person = { appId: APP.id, openid: 'o-race', unionid: 'u-race' }
    // Two different codes are used, so neither request is refused as a repeat; both may find no
    // account yet, and still they have to end with the same one.
    const [a, b] = await Promise.all([login(h, { type: 1, token: wx.code(person) }), login(h, { type: 1, token: wx.code(person) })])
    expect(a.code).toBe(0)
    expect(b.data.user.id).toBe(a.data.user.id)
  })

  it('keeps no code, token or secret in replies or the log', async () => {
    const code = wx.code({ appId: APP.id, openid: 'o-log', unionid: 'u-log' })
    const r = await login(h, { type: 1, token: code })
    expect(r.code).toBe(0)
    // The same code goes in again so that the log also holds what a refusal writes, not just a
    // successful sign-in.
    await login(h, { type: 1, token: code })
    const seen = JSON.stringify(r) + h.logs.join('\n')
    // The last two entries are beginnings of tokens, not whole values, so a token of either kind
    // is found whatever follows.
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
      // Not awaited on purpose: the request has to be still hanging while the guest sign-in below
      // runs.
      const hanging = login(h, { type: 1, token: wx.code({ appId: APP.id, openid: 'o-hang' }) })
      // meanwhile the server answers others
      const guestStarted = Date.now()
      await h.guest()
      expect(Date.now() - guestStarted).toBeLessThan(3000)
      expect(await hanging).toMatchObject({ code: 400, message: '微信登录服务暂时无法访问，请稍后再试' })
      // The lower bound shows that the refusal came from the time-out and not from an early error;
      // 1400 instead of 1500 leaves room for timer inaccuracy. The upper bound is wide so that a
      // slow machine does not fail the test.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1400)
      expect(Date.now() - started).toBeLessThan(15_000)
      // The pattern ties the reason to the message directly after it, so the order of these fields
      // in the log entry matters, as does the configured 1500.
      expect(h.logs.join('\n')).toMatch(/"reason":"no answer within 1500 ms","msg":"sign-in provider failed"/)
    } finally {
      await close(h)
      await wx.close()
    }
    // The other kind of outage: an address that cannot be reached instead of one that stays
    // silent. The user reads the same message for both.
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
      // Checked before the deletion as well, since the empty list expected afterwards would prove
      // nothing if no identity had ever been stored.
      expect(await h.ctx.store.identities.ofUser(first.data.user.id)).toHaveLength(1)
      expect((await h.api('POST', '/user/login/cancelUser', { token: first.data.authorizedKey })).code).toBe(0)
      expect(await h.ctx.store.identities.ofUser(first.data.user.id)).toHaveLength(0)
      // The person is the same down to openid and union id, so an identity left over from the
      // deleted account would lead back to the old id.
      const again = await login(h, { type: 1, token: wx.code(person) })
      expect(again.code).toBe(0)
      expect(again.data.user.id).not.toBe(first.data.user.id)
    } finally {
      await close(h)
      await wx.close()
    }
  })
})

describe('Apple', () => {
  const BUNDLE = 'com.kelvora.app'
  const WEB = 'com.kelvora.web'
  let apple: FakeApple
  let h: Harness
  let pem: string
  // Makes a fresh identity token and a fresh code on every call, so repeated sign-ins of one sub
  // are not refused as reuse. The extra fields are spread last and can replace the standard ones.
  const record = async (sub: string, aud = BUNDLE, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ identityToken: await apple.identityToken(sub, aud), authorizationCode: apple.code(sub, aud), user: sub, email: null, ...extra })
  beforeAll(async () => {
    // The key must be extractable, otherwise exporting it as PEM for the server's settings would
    // fail. The fake gets the public half only.
    const team = await generateKeyPair('ES256', { extractable: true })
    pem = await exportPKCS8(team.privateKey)
    apple = await startFakeApple({ teamId: 'TEAM123456', keyId: 'KEY1234567', publicKey: team.publicKey })
    // The client ids are one text with a comma and a space between them; the sign-in with the web
    // id further down works only if the space is dropped.
    h = await release({
      APPLE_CLIENT_IDS: `${BUNDLE}, ${WEB}`,
      APPLE_KEYS_URL: `${apple.url}/auth/keys`,
      APPLE_API_URL: apple.url,
      APPLE_TEAM_ID: 'TEAM123456',
      APPLE_KEY_ID: 'KEY1234567',
      // as an environment file holds it: one line, the line breaks written out
      APPLE_PRIVATE_KEY: pem.trim().replace(/\n/g, '\\n'),
    })
  })
  afterAll(async () => {
    await close(h)
    await apple.close()
  })

  it('signs in with the credential record; a later one and one issued to the web services id reach the same account', async () => {
    const sub = '001234.abcdef0123456789.0101'
    // A Chinese name is put together family name first without a space, 王 and 明 giving 王明, while
    // the western one below keeps the given name first and a space between.
    const first = await login(h, { type: 3, token: await record(sub, BUNDLE, { fullName: { givenName: '明', familyName: '王', nickname: null } }) })
    expect(first).toMatchObject({ code: 0, data: { user: { name: '王明' }, mobile: '' } })
    // This record and the next carry no name, and the next is issued to another audience; the sub
    // alone decides which account is reached.
    expect((await login(h, { type: 3, token: await record(sub) })).data.user.id).toBe(first.data.user.id)
    expect((await login(h, { type: 3, token: await record(sub, WEB) })).data.user.id).toBe(first.data.user.id)
    const western = await login(h, { type: 3, token: await record('002.western', BUNDLE, { fullName: { givenName: 'Ada', familyName: 'Lovelace' } }) })
    expect(western.data.user.name).toBe('Ada Lovelace')
    // the refresh token is kept sealed
    const [row] = await h.ctx.store.identities.ofUser(first.data.user.id)
    // The stored value starts with a version mark, and the check after it makes sure the token's
    // own beginning cannot be read in it.
    expect(row!.kept).toMatch(/^v1\./)
    expect(row!.kept).not.toContain('apple-rt-')
    expect(apple.problems).toEqual([])
  })

  it('refuses forged and spoiled identity tokens, making no account', async () => {
    const other = await rsaKey('apple-key-1')
    // Token times are in seconds, hence the division. The expired case is issued 1200 seconds ago
    // and ran out 600 seconds ago, ten minutes in the past.
    const now = Math.floor(Date.now() / 1000)
    // Read before the cases run and compared by length afterwards: a forged token must not leave
    // an account behind even though the reply was a refusal.
    const users = await h.ctx.store.connection.db.selectFrom('users').select('id').execute()
    // Each case has a name, a function that makes the token when its turn comes, and a text the
    // message must contain. Only the expired token and the text that is not JSON get wordings of
    // their own.
    const cases: [string, () => Promise<string>, string][] = [
      ['a wrong signature', async () => JSON.stringify({ identityToken: await signToken(other, { iss: 'https://appleid.apple.com', aud: BUNDLE, sub: 'f1' }), user: 'f1' }), 'Apple 登录凭证无效'],
      ["another app's audience", async () => JSON.stringify({ identityToken: await apple.identityToken('f2', 'com.someone.else'), user: 'f2' }), 'Apple 登录凭证无效'],
      ['another issuer', async () => JSON.stringify({ identityToken: await apple.identityToken('f3', BUNDLE, { iss: 'https://evil.example' }), user: 'f3' }), 'Apple 登录凭证无效'],
      ['an expired token', async () => JSON.stringify({ identityToken: await apple.identityToken('f4', BUNDLE, { iat: now - 1200, exp: now - 600 }), user: 'f4' }), '已过期'],
      ['a user that is not the sub', async () => JSON.stringify({ identityToken: await apple.identityToken('f5', BUNDLE), user: 'someone-else' }), 'Apple 登录凭证无效'],
      ['an unsigned token', async () => JSON.stringify({ identityToken: `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ iss: 'https://appleid.apple.com', aud: BUNDLE, sub: 'f6', exp: now + 600, iat: now })).toString('base64url')}.`, user: 'f6' }), 'Apple 登录凭证无效'],
      ['a record without a token', async () => JSON.stringify({ user: 'f7' }), 'Apple 登录凭证无效'],
      ['text that is not JSON', async () => 'eyJhbGciOi', 'JSON'],
    ]
    for (const [name, token, says] of cases) {
      const r = await login(h, { type: 3, token: await token() })
      // The case's name goes along as the message of the expectation, since a failure inside a
      // loop would not tell which case broke.
      expect(r.code, name).toBe(400)
      expect(r.message, name).toContain(says)
    }
    expect(await h.ctx.store.connection.db.selectFrom('users').select('id').execute()).toHaveLength(users.length)
  })

  it('refuses an authorisation code Apple already exchanged', async () => {
    const code = apple.code('003.reuse', BUNDLE)
    // The identity token is new each time and only the code repeats, so the second refusal can be
    // due to nothing but the code.
    const token = async () => JSON.stringify({ identityToken: await apple.identityToken('003.reuse', BUNDLE), authorizationCode: code, user: '003.reuse' })
    expect((await login(h, { type: 3, token: await token() })).code).toBe(0)
    expect(await login(h, { type: 3, token: await token() })).toMatchObject({ code: 400, message: 'Apple 授权码无效或已使用，请重新登录' })
  })

  it("follows Apple's key rotation: an unknown key id fetches the key set again, at most once a minute", async () => {
    // Reaches behind the types: the test depends on the sign-in object holding its providers in a
    // list called real, and on the key set counting its fetches.
    const provider = (h.ctx.signIn as any).real.find((p: any) => p.name === 'apple')
    // This sign-in makes sure the old key set is loaded before the count is taken; otherwise a
    // first load could be mistaken for the one the rotation causes.
    expect((await login(h, { type: 3, token: await record('004.rotate') })).code).toBe(0)
    const before = provider.keys.fetches
    // Replaces the whole set, so the server cannot check the next token with any key it holds and
    // has to fetch once more.
    apple.keys = [await rsaKey('apple-key-2')]
    expect((await login(h, { type: 3, token: await record('004.rotate') })).code).toBe(0)
    expect(provider.keys.fetches).toBe(before + 1)
    // a made-up key id right after does not make the server ask Apple again
    const forged = JSON.stringify({ identityToken: await apple.identityToken('004.rotate', BUNDLE, {}, { ...apple.keys[0]!, kid: 'made-up' }), user: '004.rotate' })
    expect((await login(h, { type: 3, token: forged })).code).toBe(400)
    // Still one above the starting count: tokens with invented key ids must not turn into a stream
    // of requests to the provider.
    expect(provider.keys.fetches).toBe(before + 1)
  })

  it('revokes the refresh token when the account is deleted, and ends its identity', async () => {
    const first = await login(h, { type: 3, token: await record('005.delete') })
    // Read now because the deletion removes the row; the check further down that it was defined
    // shows there was an identity to end.
    const [row] = await h.ctx.store.identities.ofUser(first.data.user.id)
    const live = apple.live.size
    expect((await h.api('POST', '/user/login/cancelUser', { token: first.data.authorizedKey })).code).toBe(0)
    // Compared with the size just before, not with a fixed number, because other tests sign in at
    // the same fake and may leave live tokens.
    expect(apple.live.size).toBe(live - 1)
    const revoke = apple.calls.filter((c) => c.path === '/auth/revoke').at(-1)!
    const sent = new URLSearchParams(revoke.body)
    // The names are sorted, so the order of the form's fields does not matter, but a missing or an
    // additional one fails.
    expect([...sent.keys()].sort()).toEqual(['client_id', 'client_secret', 'token', 'token_type_hint'])
    expect(sent.get('client_id')).toBe(BUNDLE)
    expect(apple.problems).toEqual([])
    expect(row).toBeDefined()
    expect(await h.ctx.store.identities.ofUser(first.data.user.id)).toEqual([])
    const again = await login(h, { type: 3, token: await record('005.delete') })
    expect(again.data.user.id).not.toBe(first.data.user.id)
  })

  it('deletes the account when Apple cannot be reached for the revocation, and logs that', async () => {
    // Restarts the group's server with a short time-out and otherwise the same sign-in settings.
    // The old harness is finished from here on, which is why the finally block has to put a
    // working one back into h.
    const h2 = await h.restart({ signIn: { ...h.settings.signIn, SIGN_IN_TIMEOUT_MS: '500' } })
    try {
      const r = await login(h2, { type: 3, token: await record('008.down') })
      // Set only after the sign-in, which needs the provider's answers itself; from here the
      // revocation is what hangs.
      apple.hang = true
      expect((await h2.api('POST', '/user/login/cancelUser', { token: r.data.authorizedKey })).code).toBe(0)
      expect(await h2.ctx.store.users.byId(r.data.user.id)).toBeNull()
      // A dot does not match a line break, so the reason and the message must stand in the same
      // line of the log.
      expect(h2.logs.join('\n')).toMatch(/no answer within 500 ms.*could not tell the provider about a deleted account/)
    } finally {
      // Released before the restart, so that the tests after this one find a provider that
      // answers.
      apple.hang = false
      h = await h2.restart({ signIn: h.settings.signIn })
    }
  })

  it('keeps no identity token, code, refresh token or key in replies or the log', async () => {
    const token = await record('006.log')
    const r = await login(h, { type: 3, token })
    // The deletion is included so that whatever the revocation writes to the log is searched too.
    await h.api('POST', '/user/login/cancelUser', { token: r.data.authorizedKey })
    const parsed = JSON.parse(token)
    const seen = JSON.stringify(r) + h.logs.join('\n')
    // The second line of the PEM text is the first line of the key's own data; the line before it
    // is the fixed header and would prove nothing.
    for (const secret of [parsed.identityToken, parsed.authorizationCode, 'apple-rt-', 'apple-at-', pem.split('\n')[1]!]) expect(seen).not.toContain(secret)
  })

  it("checks the web authorisation's nonce: the record's must be the identity token's", async () => {
    const sub = '003.web.nonce'
    // An undefined nonce leaves the field out, on the token's side or the record's, so a missing
    // nonce can be told from one that differs. Token and code are new on every call, so no case
    // fails as a reuse.
    const signed = async (tokenNonce: string | undefined, recordNonce: unknown) =>
      login(h, {
        type: 3,
        token: JSON.stringify({
          identityToken: await apple.identityToken(sub, WEB, tokenNonce === undefined ? {} : { nonce: tokenNonce, nonce_supported: true }),
          authorizationCode: apple.code(sub, WEB),
          user: sub,
          ...(recordNonce === undefined ? {} : { nonce: recordNonce }),
        }),
      })
    expect((await signed('n-0123456789abcdef', 'n-0123456789abcdef')).code).toBe(0)
    // Each case has a name, the token's nonce and the record's. The first two show that a nonce in
    // the record must be matched by the token; in the last the record's is the number 42, which is
    // refused as well.
    const cases: Array<[string, string | undefined, unknown]> = [
      ['a token of another nonce', 'n-other', 'n-0123456789abcdef'],
      ['a token without a nonce', undefined, 'n-0123456789abcdef'],
      ['a nonce that is not a text', 'n-1', 42],
    ]
    for (const [name, tokenNonce, recordNonce] of cases) {
      const r = await signed(tokenNonce, recordNonce)
      expect(r.code, name).toBe(400)
      expect(r.message, name).toBe('Apple 登录凭证无效，请重新登录')
    }
  })

  it('signs in without the token exchange when only the client ids are set', async () => {
    // Team id, key id and private key are not set, so the server can check identity tokens but has
    // nothing to sign an exchange with.
    const h2 = await release({ APPLE_CLIENT_IDS: BUNDLE, APPLE_KEYS_URL: `${apple.url}/auth/keys` })
    try {
      // Counted beforehand because the fake is shared with the other tests. The record still
      // carries an authorisation code, and the unchanged count shows it was not sent on.
      const calls = apple.calls.filter((c) => c.path === '/auth/token').length
      const r = await login(h2, { type: 3, token: await record('007.plain') })
      expect(r.code).toBe(0)
      expect(apple.calls.filter((c) => c.path === '/auth/token')).toHaveLength(calls)
      // Deletion has to succeed as well when no exchange ever took place.
      expect((await h2.api('POST', '/user/login/cancelUser', { token: r.data.authorizedKey })).code).toBe(0)
    } finally {
      await close(h2)
    }
  })
})

describe('QQ', () => {
  const QQ_APP = '101900001'
  let qq: FakeQq
  let h: Harness
  beforeAll(async () => {
    qq = await startFakeQq()
    h = await release({ QQ_APP_ID: QQ_APP, QQ_API_URL: qq.url })
  })
  afterAll(async () => {
    await close(h)
    await qq.close()
  })

  it('signs in with an access token of this app; a later token of the same person reaches the same account', async () => {
    const person = { appId: QQ_APP, openid: 'QQOPENID0001', unionid: 'UID_1', nickname: '小红', figureurl_qq_2: 'https://thirdqq.qlogo.cn/g?b=oidb&k=1&s=100' }
    const token = qq.token(person)
    const first = await login(h, { type: 2, token })
    expect(first).toMatchObject({ code: 0, data: { user: { name: '小红', avatar: person.figureurl_qq_2 } } })
    expect((await login(h, { type: 2, token: qq.token(person) })).data.user.id).toBe(first.data.user.id)
    // The search returns the oldest call, the one made with the first token. The comparison is
    // exact, so each of the three query fields is required and no other may be added.
    expect(Object.fromEntries(qq.calls.find((c) => c.path === '/oauth2.0/me')!.query)).toEqual({ access_token: token, unionid: '1', fmt: 'json' })
    expect(JSON.stringify(first) + h.logs.join('\n')).not.toContain(token)
  })

  it("refuses another app's token, an unknown token and a provider that is down", async () => {
    const users = (await h.ctx.store.connection.db.selectFrom('users').select('id').execute()).length
    // The fake knows this token, but it was issued to another app id. Accepting it would let any
    // app's holder of a user's token sign in here as that user.
    expect(await login(h, { type: 2, token: qq.token({ appId: '101999999', openid: 'QQOPENID0002' }) })).toMatchObject({ code: 400, message: 'QQ 登录凭证不属于本应用，请重新登录' })
    expect(await login(h, { type: 2, token: 'QQATFORGED' })).toMatchObject({ code: 400, message: 'QQ 登录凭证无效或已过期，请重新登录' })
    // Neither refusal may leave an account behind, so the number of users is the same as before.
    expect((await h.ctx.store.connection.db.selectFrom('users').select('id').execute()).length).toBe(users)
    const h2 = await release({ QQ_APP_ID: QQ_APP, QQ_API_URL: await downUrl() })
    try {
      expect(await login(h2, { type: 2, token: 'QQATANY' })).toMatchObject({ code: 400, message: 'QQ 登录服务暂时无法访问，请稍后再试' })
    } finally {
      await close(h2)
    }
  })
})

describe('HUAWEI', () => {
  const CLIENT = { id: '107000001', secret: 'hw-secret-do-not-log', redirectUri: 'hms://redirect_uri' }
  let hw: FakeHuawei
  let h: Harness
  beforeAll(async () => {
    hw = await startFakeHuawei(CLIENT)
    h = await release({ HUAWEI_CLIENT_ID: CLIENT.id, HUAWEI_CLIENT_SECRET: CLIENT.secret, HUAWEI_OAUTH_URL: hw.url })
  })
  afterAll(async () => {
    await close(h)
    await hw.close()
  })

  it('signs in with an authorisation code; a later code of the same person reaches the same account', async () => {
    const code = hw.code('hw-sub-1')
    const first = await login(h, { type: 8, token: code })
    expect(first).toMatchObject({ code: 0, data: { user: { name: '华为小王' } } })
    expect((await login(h, { type: 8, token: hw.code('hw-sub-1') })).data.user.id).toBe(first.data.user.id)
    const sent = new URLSearchParams(hw.calls.find((c) => c.path === '/oauth2/v3/token')!.body)
    // An exact comparison of the form: the redirect address has to be sent along with the code and
    // the client's id and secret.
    expect(Object.fromEntries(sent)).toEqual({ grant_type: 'authorization_code', code, client_id: CLIENT.id, client_secret: CLIENT.secret, redirect_uri: 'hms://redirect_uri' })
    expect(JSON.stringify(first) + h.logs.join('\n')).not.toMatch(new RegExp(`${code}|${CLIENT.secret}|hw-at-|hw-rt-`))
  })

  it('refuses used and unknown codes and id tokens that are not for us', async () => {
    const other = await rsaKey('hw-key-1')
    const now = Math.floor(Date.now() / 1000)
    const used = hw.code('hw-sub-2')
    // The code is spent by a successful sign-in first, which makes its second use in the table
    // below a true repeat.
    expect((await login(h, { type: 8, token: used })).code).toBe(0)
    // The first two cases fail at the exchange of the code. The other four are codes of their own
    // whose id token is spoiled, so they fail one step later and with a different message.
    const cases: [string, string, string][] = [
      ['a used code', used, '授权码无效或已使用'],
      ['an unknown code', 'DLHWUNKNOWN', '授权码无效或已使用'],
      ['a wrong signature', hw.code('hw-sub-3', {}, other), '身份信息无效'],
      ['another audience', hw.code('hw-sub-4', { aud: '107999999' }), '身份信息无效'],
      ['another issuer', hw.code('hw-sub-5', { iss: 'https://accounts.example.com' }), '身份信息无效'],
      ['an expired id token', hw.code('hw-sub-6', { iat: now - 1200, exp: now - 600 }), '身份信息无效'],
    ]
    for (const [name, token, says] of cases) {
      const r = await login(h, { type: 8, token })
      expect(r.code, name).toBe(400)
      expect(r.message, name).toContain(says)
    }
  })
})

describe('HUAWEI codes of the web authorisation in a browser', () => {
  const CLIENT = { id: '107000003', secret: 'hw-secret-web', redirectUri: 'https://app.example.com/' }
  let hw: FakeHuawei
  let h: Harness
  beforeAll(async () => {
    // this stand-in knows the web redirect address only: an exchange with the app's is refused
    hw = await startFakeHuawei(CLIENT)
    // Only this group sets the web redirect address; the exchange chooses between it and the app's
    // by the request's headers.
    h = await release({ HUAWEI_CLIENT_ID: CLIENT.id, HUAWEI_CLIENT_SECRET: CLIENT.secret, HUAWEI_OAUTH_URL: hw.url, HUAWEI_WEB_REDIRECT_URI: CLIENT.redirectUri })
  })
  afterAll(async () => {
    await close(h)
    await hw.close()
  })
  // Sends the request directly because the login helper passes no headers, and here the version
  // header is what the result depends on.
  const post = (token: string, headers: Record<string, string>) =>
    h.app.inject({ method: 'POST', url: '/api/user/login', headers: { 'content-type': 'application/json', ...headers }, payload: { type: 8, token } }).then((r) => r.json())

  it('exchanges a code from a browser (no app engine version) with the web redirect address, and an app\'s with the app\'s', async () => {
    // An empty version and a missing one both count as a browser. With 4.45 the app's address is
    // sent, which this fake does not know, hence the 400.
    expect(await post(hw.code('hw-web-1'), { 'system-type': '2', version: '' })).toMatchObject({ code: 0 })
    expect(await post(hw.code('hw-web-2'), { 'system-type': '2' })).toMatchObject({ code: 0 })
    expect(await post(hw.code('hw-web-3'), { 'system-type': '2', version: '4.45' })).toMatchObject({ code: 400 })
    const sent = hw.calls.filter((c) => c.path === '/oauth2/v3/token').map((c) => new URLSearchParams(c.body).get('redirect_uri'))
    // The list follows the order of the three requests and shows one exchange for each: the
    // refused request was not tried again with the other address.
    expect(sent).toEqual([CLIENT.redirectUri, CLIENT.redirectUri, 'hms://redirect_uri'])
  })
})

describe('carrier one-tap through the number-verification gateway', () => {
  const KEY = 'gateway-key-do-not-log'
  let gw: FakeOneTap
  let sms: Fake
  let h: Harness
  // Type 5 serves two ways of signing in: with isSmsCheckLogin false the token is a carrier's
  // result and needs its openid, with true it is the code from a text message.
  const oneTap = (r: { token: string; openid: string }) => login(h, { type: 5, token: r.token, smsOpenId: r.openid, isSmsCheckLogin: false })
  beforeAll(async () => {
    gw = await startFakeOneTap(KEY)
    // Stands in for the SMS gateway; its recorded calls are where the test reads the code a phone
    // would have received.
    sms = await startFake(() => ({ json: { ok: true } }))
    h = await release({ ONE_TAP_VERIFY_URL: `${gw.url}/verify`, ONE_TAP_KEY: KEY }, { smsWebhookUrl: `${sms.url}/send` })
  })
  afterAll(async () => {
    await close(h)
    await gw.close()
    await sms.close()
  })

  it("signs in to the gateway's number, the same account an SMS sign-in with it reaches", async () => {
    // The gateway answers with the country prefix here and without it in the next sign-in; both
    // have to end as the same eleven digits, or one person would get two accounts.
    const first = await oneTap(gw.result('+8613800138001'))
    expect(first).toMatchObject({ code: 0, data: { mobile: '13800138001', user: { mobile: '13800138001' } } })
    expect((await oneTap(gw.result('13800138001'))).data.user.id).toBe(first.data.user.id)
    const call = gw.calls.at(-1)!
    expect(call.headers.authorization).toBe(`Bearer ${KEY}`)
    // The gateway is told the token and the openid and nothing else about the user or the request.
    expect(Object.keys(JSON.parse(call.body)).sort()).toEqual(['openid', 'token'])
    expect((await h.api('POST', '/support/sms/sendSmsCheckCode', { body: { mobile: '13800138001', type: 1 } })).code).toBe(0)
    const code = JSON.parse(sms.calls.at(-1)!.body).code
    const bySms = await login(h, { type: 5, mobile: '13800138001', token: code, isSmsCheckLogin: true })
    expect(bySms.data.user.id).toBe(first.data.user.id)
  })

  it('binds the number of a one-tap result to a signed-in account', async () => {
    const token = await h.guest()
    const r = gw.result('13800138002')
    // The result is kept in a variable because the same pair is sent once more below, where it
    // must be refused with the wording for binding rather than for signing in.
    const bound = await h.api('POST', '/user/login/bindMobile', { token, body: { token: r.token, smsOpenId: r.openid, isSmsCheckBind: false } })
    expect(bound).toMatchObject({ code: 0, data: { user: { mobile: '13800138002' } } })
    // A new result for the same number leads to the guest's account, so the binding turned the
    // number into a way into that account.
    expect((await oneTap(gw.result('13800138002'))).data.user.id).toBe(bound.data.user.id)
    const used = await h.api('POST', '/user/login/bindMobile', { token, body: { token: r.token, smsOpenId: r.openid, isSmsCheckBind: false } })
    expect(used).toMatchObject({ code: 400, message: '一键绑定凭证无效或已使用，请重新获取本机号码' })
  })

  it('refuses results the gateway refuses or cannot give, and a result used before', async () => {
    const users = (await h.ctx.store.connection.db.selectFrom('users').select('id').execute()).length
    const used = gw.result('13800138003')
    expect((await oneTap(used)).code).toBe(0)
    expect(await oneTap(used)).toMatchObject({ code: 400, message: '一键登录凭证无效或已使用，请重新获取本机号码' })
    expect(await oneTap({ token: 'made-up', openid: 'x' })).toMatchObject({ code: 400, message: '一键登录凭证无效或已使用，请重新获取本机号码' })
    // Leaves out the openid that belongs to the token; the message names the missing field.
    expect((await login(h, { type: 5, token: gw.result('13800138004').token, isSmsCheckLogin: false })).message).toContain('smsOpenId')
    for (const status of [500, 503]) {
      gw.failing = status
      try {
        expect(await oneTap(gw.result('13800138005'))).toMatchObject({ code: 400, message: '一键登录服务暂时无法访问，请稍后再试' })
      } finally {
        // Cleared after every round, so that a failed expectation does not leave the shared fake
        // refusing in later tests.
        gw.failing = null
      }
    }
    // One more than at the start: the first use of the result for 13800138003 made an account, and
    // none of the refusals did.
    expect((await h.ctx.store.connection.db.selectFrom('users').select('id').execute()).length).toBe(users + 1)
    expect(h.logs.join('\n')).not.toMatch(new RegExp(`${KEY}|carrier-\\d`))
  })

  it('says when the gateway refuses our key, without the key', async () => {
    const h2 = await release({ ONE_TAP_VERIFY_URL: `${gw.url}/verify`, ONE_TAP_KEY: 'a-wrong-key' })
    try {
      // The user reads the same message as in an outage, since a wrong key is nothing a user can
      // mend; the real reason is in the log only.
      expect(await login(h2, { type: 5, token: gw.result('13800138006').token, smsOpenId: 'o', isSmsCheckLogin: false })).toMatchObject({ code: 400, message: '一键登录服务暂时无法访问，请稍后再试' })
      const log = h2.logs.join('\n')
      expect(log).toContain('the gateway refused ONE_TAP_KEY')
      expect(log).not.toContain('a-wrong-key')
    } finally {
      await close(h2)
    }
  })
})

describe('dev mode with a real provider configured', () => {
  it("takes the simulator's credentials as before and sends every other one to the provider", async () => {
    const wx = await startFakeWeixin({ [APP.id]: APP.secret })
    const h = await startServer({ devMode: true, signIn: { WECHAT_APP_ID: APP.id, WECHAT_APP_SECRET: APP.secret, WECHAT_API_URL: wx.url } })
    try {
      const sim = await login(h, { type: 1, token: 'sim-weixin-dev-1' })
      expect(sim).toMatchObject({ code: 0, data: { user: { name: expect.stringMatching(/^微信用户\d+$/) } } })
      // No call at all: the simulator's credential was settled inside the server although a real
      // provider is configured for this type.
      expect(wx.calls).toHaveLength(0)
      expect((await login(h, { type: 1, token: 'sim-weixin-dev-1' })).data.user.id).toBe(sim.data.user.id)
      const real = await login(h, { type: 1, token: wx.code({ appId: APP.id, openid: 'o-dev' }) })
      expect(real.code).toBe(0)
      expect(real.data.user.id).not.toBe(sim.data.user.id)
      expect(wx.calls.length).toBeGreaterThan(0)
      // methods without a provider keep the simulator alone
      expect((await login(h, { type: 2, token: 'sim-qq-dev-1' })).code).toBe(0)
      // an account a simulator credential made before identities were kept is still its account
      const earlier = await h.ctx.store.users.create('huawei:sim-huawei-earlier', '华为用户')
      // The account above was created directly with its old key and without an identity. Signing
      // in must find it by that key instead of making a second account.
      expect((await login(h, { type: 8, token: 'sim-huawei-earlier' })).data.user.id).toBe(earlier.id)
      // That sign-in also added the identity the account lacked, exactly one, with provider and
      // subject held separately.
      expect(await h.ctx.store.identities.ofUser(earlier.id)).toMatchObject([{ provider: 'huawei', subject: 'sim-huawei-earlier' }])
    } finally {
      await close(h)
      await wx.close()
    }
  })
})
