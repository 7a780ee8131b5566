/*
 * Calls `signIn` directly, with no screen mounted, and checks the word it resolves to together
 * with the requests, stored records, messages and page stack it leaves. Provider answers are
 * scripted on the in-memory platform and server replies are routed, so a test picks a path through
 * the flow by changing one of them. The flow goes from consent and agreement to the provider, the
 * server, an optional phone binding, and finally the stored session and the closing of the sign-in
 * page. The stack therefore has to hold a page beneath the sign-in page before a call that should
 * succeed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AuthProvider } from '@/platform/types'
import { getUser } from '@/core/session'
import { signIn, type SignInHooks } from '@/features/account/login'
import type { LoginMethodKey } from '@/features/account/loginMethods'
import { getCurrentPages } from '@/shell/stack'
import { bodies, reply, requestsTo, type MemoryPlatform } from '../../../helpers/memory'
import { busRecorder, expectStack, openPages, setupPages as setup } from '../../../helpers/page'
import { sessionReply } from './fixture'
import { PENDING_LOGIN_KEY, GUEST_ACCOUNT_KEY, STORE_INDEXDATA_KEY } from '@/core/keys'

/**
 * Hooks of a user who has ticked the agreement, for the tests that are about what comes after it.
 */
const ticked: SignInHooks = { agreed: () => true, askAgreement: () => undefined }

/**
 * Gives each provider an answer in its own shape, with the harmony answer as the fallback. The
 * values all differ, so a request body shows exactly which field was picked. The carrier sign-in
 * is scripted separately because it does not go through `authAnswer`.
 */
function providers(p: MemoryPlatform) {
  p.script.authAnswer = (provider: AuthProvider) => {
    if (provider === 'weixin') return { code: 'wx-code' }
    if (provider === 'qq') return { authResult: { access_token: 'qq-token', openid: 'qq-openid' } }
    if (provider === 'apple') return { appleInfo: { user: 'apple-user', identityToken: 'apple-id-token' } }
    return { authResult: { authorizationCode: 'hw-code' } }
  }
  p.script.univerifyAnswer = () => ({ authResult: { openid: 'carrier-openid', access_token: 'carrier-token' } })
}

describe('signing in with a method', () => {
  let p: MemoryPlatform
  beforeEach(async () => {
    // The device id is fixed because the guest sign-in uses it as the account name.
    p = setup({ system: { platform: 'ios', deviceId: 'ios-device-42' } })
    providers(p)
    // The reply carries a phone number, which keeps the sign-in clear of the binding step tested
    // further down.
    p.route('/user/login', reply.ok(sessionReply({ mobile: '13800001111' })))
    p.route('/user/login/deviceLogin', reply.ok(sessionReply({ mobile: '13800001111' })))
    await openPages('/pages/common/outUrl', '/pages/index/login')
  })

  // For qq the access token is sent and not the openid, and for apple the whole info object goes
  // as one JSON string. The guest password is generated, so only its form can be checked: twelve
  // lowercase letters or digits.
  it.each<[LoginMethodKey, string, Record<string, unknown>]>([
    ['weixin', '/user/login', { type: 1, token: 'wx-code' }],
    ['qq', '/user/login', { type: 2, token: 'qq-token' }],
    ['apple', '/user/login', { type: 3, token: JSON.stringify({ user: 'apple-user', identityToken: 'apple-id-token' }) }],
    ['univerify', '/user/login', { type: 5, token: 'carrier-token', smsOpenId: 'carrier-openid', isSmsCheckLogin: false }],
    ['harmony', '/user/login', { type: 8, token: 'hw-code' }],
    ['visitor', '/user/login/deviceLogin', { account: 'ios-device-42', password: expect.stringMatching(/^[0-9a-z]{12}$/) }],
  ])('%s posts its body to %s and completes the sign-in', async (method, path, body) => {
    const updates = busRecorder('user-update')
    expect(await signIn(method, ticked)).toBe('signed-in')
    // Compares every request made, so an extra call would fail too. Routes are registered without
    // the `/api` prefix, but the record has it.
    expect(p.record.requests.map((r) => [r.method, r.path])).toEqual([['POST', `/api${path}`]])
    expect(bodies(p, path)).toEqual([body])
    expect(getUser()?.authorizedKey).toBe('key-new-user')
    expect(p.record.toasts).toEqual(['登录成功'])
    expect(p.record.loading).toEqual(['登录中...', '<hide>'])
    expect(updates).toEqual([{ res: true }])
    // The sign-in page has been closed and the page that was beneath it is on top again.
    await expectStack('pages/common/outUrl')
  })

  it('sends nothing and asks for the agreement while the box is unticked', async () => {
    const ask = vi.fn()
    const login = vi.spyOn(p.auth, 'login')
    // The agreement is checked before the provider is contacted: the spy sees no login, and no
    // loading indicator appears.
    expect(await signIn('weixin', { agreed: () => false, askAgreement: ask })).toBe('agreement')
    expect(ask).toHaveBeenCalledOnce()
    expect(login).not.toHaveBeenCalled()
    expect(p.record.requests).toEqual([])
    expect(p.record.loading).toEqual([])
  })

  it('a rejected sign-in keeps the user on the screen, signed out, with the server message', async () => {
    // Replaces the successful route from `beforeEach` for this test.
    p.route('/user/login', reply.fail(1001, '授权已过期'))
    expect(await signIn('weixin', ticked)).toBe('failed')
    expect(p.record.toasts).toEqual(['授权已过期'])
    expect(p.record.loadingOpen).toBe(false)
    expect(getUser()).toBeNull()
    expect(getCurrentPages().map((x) => x.route)).toEqual(['pages/common/outUrl', 'pages/index/login'])
  })

  it('a success reply without a session token is not stored', async () => {
    // The server reports success but `authorizedKey` is missing. Such a reply counts as a failure
    // and, having no message of its own, is explained with a general one.
    p.route('/user/login', reply.ok({ user: { id: 1 } }))
    expect(await signIn('weixin', ticked)).toBe('failed')
    expect(getUser()).toBeNull()
    expect(p.record.toasts).toEqual(['登录失败，请稍后重试'])
    expect(p.record.loadingOpen).toBe(false)
  })

  it('a cancelled provider ends quietly', async () => {
    p.script.authAnswer = () => ({ code: -2, errMsg: 'login:fail cancel' })
    // Unlike a refusal by the server, a cancel has its own result and no toast, since the user
    // caused it.
    expect(await signIn('weixin', ticked)).toBe('cancelled')
    expect(p.record.requests).toEqual([])
    expect(p.record.toasts).toEqual([])
    expect(p.record.loadingOpen).toBe(false)
  })
})

describe('carrier one-tap outcomes', () => {
  let p: MemoryPlatform
  beforeEach(async () => {
    // No `providers` call here: these tests script the carrier's answer themselves or rely on the
    // platform's own.
    p = setup({ system: { platform: 'android' } })
    await openPages('/pages/common/outUrl', '/pages/index/login')
  })

  it.each([
    [30005, 'no SIM card'],
    [30002, 'the user chose the SMS code'],
  ])('%i (%s) opens the SMS sign-in', async (code) => {
    p.script.univerifyAnswer = () => ({ code, errMsg: 'univerify fail' })
    expect(await signIn('univerify', ticked)).toBe('sms')
    // The SMS screen is put on top of the sign-in page, not in its place, so going back returns
    // there.
    await expectStack('pages/common/outUrl', 'pages/index/login', 'pages/index/mobile-login')
    // The carrier's sheet must be closed explicitly, and just once, before the user continues on
    // the SMS screen.
    expect(p.record.univerifyClosed).toBe(1)
    expect(p.record.loadingOpen).toBe(false)
    expect(p.record.toasts).toEqual([])
    expect(p.record.requests).toEqual([])
  })

  it('closing the carrier screen shows nothing and stays', async () => {
    p.script.univerifyAnswer = () => ({ code: 30003, errMsg: 'user closed' })
    // Code 30003 differs from the two codes above: the user stays where they were instead of being
    // taken to the SMS screen.
    expect(await signIn('univerify', ticked)).toBe('cancelled')
    expect(p.record.toasts).toEqual([])
    expect(getCurrentPages().map((x) => x.route)).toEqual(['pages/common/outUrl', 'pages/index/login'])
  })

  it('the one-tap sheet of a sign-in reads "登录"', async () => {
    p.route('/user/login', reply.ok(sessionReply({ mobile: '13800001111' })))
    await signIn('univerify', ticked)
    // The same carrier sheet also serves phone binding with other texts and another form, so the
    // sign-in variant is pinned here.
    expect(p.record.univerifySheets[0]).toMatchObject({ form: 'fullScreen', mainButtonText: '本机号码一键登录', secondaryButtonText: '短信验证码登录' })
  })
})

describe('privacy consent on Android', () => {
  it('without consent shows the privacy dialog and sends nothing; agreeing restarts', async () => {
    const p = setup({ system: { platform: 'android' }, privacyConsent: false })
    p.script.privacyDialogAnswer = { code: 1 }
    const ask = vi.fn()
    // The box is unticked as well, yet the result is `privacy` and `askAgreement` is not called,
    // so consent is checked before the agreement.
    expect(await signIn('univerify', { agreed: () => false, askAgreement: ask })).toBe('privacy')
    expect(p.record.privacyDialogs).toBe(1)
    expect(p.record.restarts).toBe(1)
    expect(ask).not.toHaveBeenCalled()
    expect(p.record.univerifySheets).toEqual([])
  })
})

describe('guest account', () => {
  it('is made once and the same account and password are sent later', async () => {
    const p = setup({ system: { platform: 'ios', deviceId: 'dev-A' } })
    p.route('/user/login/deviceLogin', reply.ok(sessionReply({ mobile: '13800001111' })))
    // Two sign-in pages are stacked because a completed sign-in closes one; the second `signIn`
    // needs its own.
    await openPages('/pages/common/outUrl', '/pages/index/login', '/pages/common/outUrl', '/pages/index/login')
    await signIn('visitor', ticked)
    const stored = p.secure.get(GUEST_ACCOUNT_KEY) as { account: string; password: string }
    expect(stored.account).toBe('dev-A')
    expect(stored.password).toMatch(/^[0-9a-z]{12}$/)
    await signIn('visitor', ticked)
    const sent = bodies(p, '/user/login/deviceLogin')
    // Both bodies equal the stored record. A password generated anew for the second call would
    // differ, and the user would no longer match the same guest account.
    expect(sent).toEqual([stored, stored])
  })

  it('a record left in the ordinary store is moved to the credential storage and reused', async () => {
    const p = setup({ system: { platform: 'ios', deviceId: 'dev-B' } })
    p.route('/user/login/deviceLogin', reply.ok(sessionReply({ mobile: '13800001111' })))
    await openPages('/pages/common/outUrl', '/pages/index/login')
    // The stored account differs from the device id `dev-B`, so the request body reveals which of
    // the two was used.
    p.storage.set(GUEST_ACCOUNT_KEY, { account: 'old-device', password: 'oldpassword1' })
    await signIn('visitor', ticked)
    expect(bodies(p, '/user/login/deviceLogin')).toEqual([{ account: 'old-device', password: 'oldpassword1' }])
    // Moved, not copied: the password must not remain in the ordinary store once the credential
    // storage has it.
    expect(p.storage.get(GUEST_ACCOUNT_KEY)).toBeUndefined()
    expect(p.secure.get(GUEST_ACCOUNT_KEY)).toEqual({ account: 'old-device', password: 'oldpassword1' })
  })
})

describe('phone binding during sign-in', () => {
  let p: MemoryPlatform
  // how a record that asks for binding is put in storage (no screen of the app writes one)
  const bindAllDay = { bindPhoneChannel: JSON.stringify({ channel: ['AppStore'], effectTime: '00:00:00-23:59:59' }) }

  beforeEach(async () => {
    p = setup({ system: { platform: 'ios' } })
    providers(p)
    // Binding depends on this stored record as well as on the reply, so it is set for all the
    // tests here and each one varies the rest.
    p.storage.set(STORE_INDEXDATA_KEY, bindAllDay)
    await openPages('/pages/common/outUrl', '/pages/index/login')
  })

  it('a reply that carries a number never binds', async () => {
    p.route('/user/login', reply.ok(sessionReply({ mobile: '13800001111' })))
    // The record asks for binding all day, so it is the number in the reply alone that prevents
    // it.
    expect(await signIn('weixin', ticked)).toBe('signed-in')
    expect(p.record.univerifySheets).toEqual([])
  })

  it('binds the carrier number with the new token, then stores the session', async () => {
    // `sessionReply` has an empty `mobile` by default, and this is what sends the flow into
    // binding.
    p.route('/user/login', reply.ok(sessionReply()))
    p.route('/user/login/bindMobile', reply.ok({ mobile: '13900002222' }))
    expect(await signIn('weixin', ticked)).toBe('signed-in')
    expect(p.record.univerifySheets[0]).toMatchObject({ form: 'halfScreen', backgroundColor: '#F9F9F9', mainButtonText: '本机号码一键绑定', secondaryButtonText: '短信验证码绑定', termsCheckedAtFirst: true })
    const [bind] = requestsTo(p, '/user/login/bindMobile')
    expect(bind.data).toEqual({ smsOpenId: 'carrier-openid', token: 'carrier-token', isSmsCheckBind: false })
    // No session is stored yet at this moment, so the token from the fresh reply has to be handed
    // to this request explicitly.
    expect(bind.headers['Authorized-Key']).toBe('key-new-user')
    // The stored session combines two replies: the token from the sign-in and the number from the
    // binding.
    expect(getUser()).toMatchObject({ authorizedKey: 'key-new-user', mobile: '13900002222' })
    expect(p.record.toasts).toEqual(['登录成功'])
    await expectStack('pages/common/outUrl')
  })

  it('when the carrier binding is declined, the reply waits for the binding screen and no session is stored', async () => {
    p.route('/user/login', reply.ok(sessionReply()))
    // The same code that opens the SMS sign-in for a one-tap sign-in leads to the binding screen
    // here, because the user has already been accepted by the server.
    p.script.univerifyAnswer = () => ({ code: 30002, errMsg: 'sms chosen' })
    expect(await signIn('weixin', ticked)).toBe('binding')
    // Until a number is bound the user counts as signed out; the reply is only parked in the
    // credential storage for the binding screen to finish.
    expect(getUser()).toBeNull()
    expect(p.secure.get(PENDING_LOGIN_KEY)).toMatchObject({ authorizedKey: 'key-new-user' })
    // the token never sits in the ordinary store
    expect(p.storage.get(PENDING_LOGIN_KEY)).toBeUndefined()
    await expectStack('pages/common/outUrl', 'pages/index/login', 'pages/my/phoneBind')
    // The query marks that the binding screen was opened from a sign-in and not from the account
    // settings, which open the same screen with an `item`.
    expect(getCurrentPages()[2].query).toEqual({ from: 'login' })
    expect(p.record.loadingOpen).toBe(false)
  })

  it('outside the window the sign-in completes without binding', async () => {
    p.storage.set(STORE_INDEXDATA_KEY, { bindPhoneChannel: { channel: ['AppStore'], effectTime: '22:00:00-06:00:00' } })
    p.route('/user/login', reply.ok(sessionReply()))
    expect(await signIn('weixin', ticked)).toBe('signed-in')
    expect(p.record.univerifySheets).toEqual([])
  })
})
