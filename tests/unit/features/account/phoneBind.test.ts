/*
 * Tests the phone binding screen's logic in its two uses: a signed-in account that adds or changes
 * its number, and a sign-in that cannot finish until a number is bound. In the second use the
 * sign-in reply waits in secure storage under PENDING_LOGIN_KEY; its key authorises the requests,
 * and the reply becomes the session only once binding succeeds. The tests call usePhoneBind
 * directly and check requests, storage, toasts and the page stack. dispose stands for the screen
 * going away and has to stop the countdown and drop a reply still waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getUser } from '@/core/session'
import { usePhoneBind, parsePhoneBindQuery } from '@/features/account/phoneBind'
import { routes } from '@/app/routes'
import { bodies, reply, requestsTo, type MemoryPlatform } from '../../../helpers/memory'
import { busRecorder, expectStack, openPages, setupPages as setup } from '../../../helpers/page'
import { codeSendingPlatform, SEND_CODE_PATH, sessionReply } from './fixture'
import { PENDING_LOGIN_KEY, USER_INFO_KEY } from '@/core/keys'

const SEND = SEND_CODE_PATH
const BIND = '/user/login/bindMobile'
/**
 * Parameters of the first use: the user already has a session, so nothing is waiting in
 * PENDING_LOGIN_KEY.
 */
const account = { bound: '', fromLogin: false }

describe('binding screen parameters', () => {
  // item is JSON text, percent-encoded. Whatever cannot be read as a string mobile falls back to
  // an empty bound value and does not throw: %7Bbroken decodes to {broken, which is no JSON, and
  // an object in place of the string is dropped as well.
  it.each([
    ['a masked bound number', { item: encodeURIComponent(JSON.stringify({ mobile: '138****5678' })) }, '138****5678'],
    ['no number bound', { item: encodeURIComponent(JSON.stringify({ mobile: '' })) }, ''],
    ['item missing', {}, ''],
    ['item not JSON', { item: '%7Bbroken' }, ''],
    ['mobile of another type', { item: encodeURIComponent(JSON.stringify({ mobile: { x: 1 } })) }, ''],
  ])('%s', (_n, query, bound) => {
    expect(parsePhoneBindQuery(routes.phoneBind.params(query))).toEqual({ bound, fromLogin: false })
  })

  it('from=login marks a sign-in that waits', () => {
    expect(parsePhoneBindQuery(routes.phoneBind.params({ from: 'login' })).fromLogin).toBe(true)
  })
})

describe('binding screen: the code', () => {
  let p: MemoryPlatform
  beforeEach(() => {
    p = codeSendingPlatform()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('a bad number is refused with its message, shown for 2 seconds', async () => {
    const s = usePhoneBind(account)
    s.state.mobile = '1380000111'
    await s.sendCode()
    expect(p.record.toasts).toEqual(['手机号格式错误!'])
    expect(p.record.toastOptions).toEqual([{ icon: 'error', durationMs: 2000 }])
    expect(p.record.requests).toEqual([])
  })

  it('sends type 3 and shows 60 first and 1 last, 60 seconds in all', async () => {
    const s = usePhoneBind(account)
    s.state.mobile = '13800001111'
    await s.sendCode()
    // Binding asks for its code with type 3, where the SMS sign-in sends type 1 to the same path.
    expect(bodies(p, SEND)).toEqual([{ mobile: '13800001111', type: 3 }])
    expect(s.label.value).toBe('60s后重新获取')
    // After 59 of the 60 seconds the label shows 60 - 59 = 1; one more second ends the count.
    vi.advanceTimersByTime(59000)
    expect(s.label.value).toBe('1s后重新获取')
    vi.advanceTimersByTime(1000)
    expect(s.state.counting).toBe(false)
    expect(s.label.value).toBe('获取验证码')
    // The number goes back to 60 at the end, ready for the next send, so counting and not
    // countdown tells whether a count is running.
    expect(s.state.countdown).toBe(60)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a failed send does not start counting; unloading stops a running count', async () => {
    p.route(SEND, reply.fail(1002, '发送失败'))
    const s = usePhoneBind(account)
    s.state.mobile = '13800001111'
    await s.sendCode()
    expect(s.state.counting).toBe(false)
    // Replaces the failing answer for the same instance: the failed send must leave it able to
    // send again at once.
    p.route(SEND, reply.ok(null))
    await s.sendCode()
    expect(s.state.counting).toBe(true)
    s.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('binding screen: binding the signed-in account', () => {
  let p: MemoryPlatform
  beforeEach(async () => {
    p = setup()
    // The stored session supplies the Authorized-Key header that the binding request is checked
    // for below.
    p.secure.set('STORE_USER_KEY', sessionReply({ authorizedKey: 'key-signed-in' }))
    p.route('/user/getAppUser', reply.ok({ user: { id: 7, mobile: '13800001111' } }))
    await openPages('/pages/common/outUrl', '/pages/my/phoneBind')
  })

  it('stays dimmed and does nothing with 10 digits', async () => {
    const s = usePhoneBind(account)
    s.state.mobile = '1380000111'
    // The code is filled in, so the short number alone is what keeps canBind false.
    s.state.code = '123456'
    expect(s.canBind.value).toBe(false)
    await s.bind()
    expect(p.record.requests).toEqual([])
  })

  it('an empty code is refused', async () => {
    const s = usePhoneBind(account)
    s.state.mobile = '13800001111'
    await s.bind()
    expect(p.record.toasts).toEqual(['手机号或验证码为空'])
    expect(p.record.requests).toEqual([])
  })

  it('binds, refreshes the cached profile and goes back', async () => {
    p.route(BIND, reply.ok(null))
    const s = usePhoneBind(account)
    s.state.mobile = '13800001111'
    s.state.code = '246810'
    await s.bind()
    const [req] = requestsTo(p, BIND)
    expect(req.data).toEqual({ mobile: '13800001111', checkCode: '246810' })
    expect(req.headers['Authorized-Key']).toBe('key-signed-in')
    expect(p.record.toasts).toEqual(['绑定成功'])
    // The cache takes the user object from the /user/getAppUser reply, id included, so the profile
    // is read again after binding and not patched with the typed number.
    expect(p.storage.get(USER_INFO_KEY)).toEqual({ id: 7, mobile: '13800001111' })
    expect(s.state.binding).toBe(false)
    await expectStack('pages/common/outUrl')
  })

  it('a refused binding repeats the server message and goes back', async () => {
    p.route(BIND, reply.fail(1004, '验证码错误'))
    const s = usePhoneBind(account)
    s.state.mobile = '13800001111'
    s.state.code = '000000'
    await s.bind()
    expect(p.record.toasts).toEqual(['验证码错误', '验证码错误'])
    expect(p.record.loadingOpen).toBe(false)
    expect(s.state.binding).toBe(false)
    // For a signed-in account the screen closes even after a refusal; a sign-in that waits for a
    // number stays on the screen instead, as tested further down.
    await expectStack('pages/common/outUrl')
  })

  it('refuses a second binding while one is under way', async () => {
    // The delay keeps the first request open while the second bind is called; that call has to
    // return without sending, so one request is counted in the end.
    p.route(BIND, { body: { code: 0, message: '', data: null }, delayMs: 50 })
    const s = usePhoneBind(account)
    s.state.mobile = '13800001111'
    s.state.code = '246810'
    const first = s.bind()
    await s.bind()
    await first
    expect(requestsTo(p, BIND)).toHaveLength(1)
  })
})

describe('binding screen: completing a sign-in that waits for a number', () => {
  let p: MemoryPlatform
  const login = { bound: '', fromLogin: true }
  beforeEach(async () => {
    p = setup()
    // Only the waiting reply is stored here and no session, so getUser stays null until a binding
    // succeeds.
    p.secure.set(PENDING_LOGIN_KEY, sessionReply())
    p.route('/user/getAppUser', reply.ok({ user: { id: 7, mobile: '13800001111' } }))
    await openPages('/pages/common/outUrl', '/pages/index/login', '/pages/my/phoneBind?from=login')
  })

  it('binds with the waiting token, then stores that session and returns to where the sign-in began', async () => {
    p.route(SEND, reply.ok(null))
    p.route(BIND, reply.ok(null))
    const updates = busRecorder('user-update')
    const s = usePhoneBind(login)
    s.state.mobile = '13800001111'
    await s.sendCode()
    s.state.code = '246810'
    await s.bind()
    // Both requests must carry the waiting reply's key, although no session exists yet when they
    // are sent.
    expect(requestsTo(p, SEND)[0].headers['Authorized-Key']).toBe('key-new-user')
    expect(requestsTo(p, BIND)[0].headers['Authorized-Key']).toBe('key-new-user')
    expect(getUser()).toMatchObject({ authorizedKey: 'key-new-user', mobile: '13800001111' })
    // The waiting reply is used up by success; left behind, it could be taken for another
    // unfinished sign-in.
    expect(p.secure.get(PENDING_LOGIN_KEY)).toBeUndefined()
    expect(updates).toEqual([{ res: true }])
    // the profile was read with the new session
    expect(requestsTo(p, '/user/getAppUser')[0].headers['Authorized-Key']).toBe('key-new-user')
    // The sign-in screen is closed together with the binding screen, which leaves the page the
    // user came from.
    await expectStack('pages/common/outUrl')
    // sendCode started a countdown on the real clock in this test, and dispose makes sure it does
    // not run on.
    s.dispose()
  })

  it('a refused code keeps the user here, still signed out, ready to try again', async () => {
    p.route(BIND, reply.fail(1004, '验证码错误'))
    const s = usePhoneBind(login)
    s.state.mobile = '13800001111'
    s.state.code = '000000'
    await s.bind()
    expect(getUser()).toBeNull()
    expect(s.state.code).toBe('000000')
    // The waiting reply has to survive a refusal, because the next attempt needs its key.
    expect(p.secure.get(PENDING_LOGIN_KEY)).toMatchObject({ authorizedKey: 'key-new-user' })
    await expectStack('pages/common/outUrl', 'pages/index/login', 'pages/my/phoneBind')
  })

  it('leaving without binding drops the waiting reply', () => {
    const s = usePhoneBind(login)
    s.dispose()
    expect(p.secure.get(PENDING_LOGIN_KEY)).toBeUndefined()
    expect(getUser()).toBeNull()
  })

  it('without a readable waiting reply the screen reports it expired and binds nothing', async () => {
    // The reply must be in place before usePhoneBind is called, since expired is a plain value and
    // not a ref. This one carries no authorizedKey, so there is nothing to bind with, and bind
    // answers with the toast alone.
    p.secure.set(PENDING_LOGIN_KEY, { user: {} })
    const s = usePhoneBind(login)
    expect(s.expired).toBe(true)
    s.state.mobile = '13800001111'
    s.state.code = '246810'
    await s.bind()
    expect(requestsTo(p, BIND)).toEqual([])
    expect(p.record.toasts).toEqual(['登录信息已失效，请重新登录'])
  })
})
