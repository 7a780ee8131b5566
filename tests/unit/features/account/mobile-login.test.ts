/*
 * Drives the SMS sign-in logic directly, without mounting a screen: a test creates useSmsLogin,
 * fills its state, calls sendCode or submit, and then reads the memory platform's record of
 * requests, toasts and loading. The sending tests move a fake clock by hand to follow the
 * countdown. The signing-in tests open a page stack first, because a successful submit replaces
 * it. The last group checks the padding calculation as a plain function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getUser } from '@/core/session'
import { contentPaddingBottom, useSmsLogin } from '@/features/account/mobileLogin'
import { bodies, flushPromises, reply, type MemoryPlatform } from '../../../helpers/memory'
import { busRecorder, expectStack, openPages, setupPages as setup } from '../../../helpers/page'
import { codeSendingPlatform, SEND_CODE_PATH, sessionReply } from './fixture'

const SEND = SEND_CODE_PATH

describe('SMS sign-in: sending the code', () => {
  let p: MemoryPlatform
  beforeEach(() => {
    p = codeSendingPlatform()
  })
  afterEach(() => {
    // Fake timers are global to the test run of this file; left on, they would stall the later
    // groups, which wait for real page changes.
    vi.useRealTimers()
  })

  // The rows after the empty one each break the number rule in one way: 12800001111 has eleven
  // digits but starts with 12, the next has twelve digits and the last has ten.
  it.each([
    ['', '手机号不能为空'],
    ['12800001111', '请输入合法的手机号'],
    ['138000011112', '请输入合法的手机号'],
    ['1380000111', '请输入合法的手机号'],
  ])('refuses %j with %s and sends nothing', async (mobile, message) => {
    const s = useSmsLogin()
    s.state.mobile = mobile
    await s.sendCode()
    expect(p.record.toasts).toEqual([message])
    expect(p.record.requests).toEqual([])
  })

  it('sends type 1 for a valid number (spaces around it are dropped)', async () => {
    const s = useSmsLogin()
    s.state.mobile = ' 13800001111 '
    await s.sendCode()
    expect(bodies(p, SEND)).toEqual([{ mobile: '13800001111', type: 1 }])
    expect(p.record.loading).toEqual(['发送中...', '<hide>'])
  })

  it('counts down from 60 after a send and offers the button again 60 seconds later', async () => {
    const s = useSmsLogin()
    s.state.mobile = '13800001111'
    await s.sendCode()
    expect(s.label.value).toBe('60s重新获取')
    vi.advanceTimersByTime(1000)
    expect(s.label.value).toBe('59s重新获取')
    // no second send while counting
    await s.sendCode()
    expect(bodies(p, SEND)).toHaveLength(1)
    // Together with the first second this makes 59000 ms, so the label reads 60 - 59 = 1. The next
    // second ends the count, and the label goes from 1 straight to the button text without showing
    // 0.
    vi.advanceTimersByTime(58000)
    expect(s.label.value).toBe('1s重新获取')
    vi.advanceTimersByTime(1000)
    expect(s.label.value).toBe('获取验证码')
    // The countdown has to clear its own timer on reaching the end, without waiting for dispose.
    expect(vi.getTimerCount()).toBe(0)
    await s.sendCode()
    expect(bodies(p, SEND)).toHaveLength(2)
  })

  it('a failed send starts no countdown', async () => {
    p.route(SEND, reply.fail(1002, '发送过于频繁'))
    const s = useSmsLogin()
    s.state.mobile = '13800001111'
    await s.sendCode()
    expect(s.label.value).toBe('获取验证码')
    // The sending flag must drop after a failure too, or the guard against double sends would
    // block the retry.
    expect(s.state.sending).toBe(false)
    expect(p.record.loadingOpen).toBe(false)
    expect(p.record.toasts).toEqual(['发送过于频繁'])
  })

  it('refuses a second send while one is under way', async () => {
    // The delay runs on the fake clock, so the first request stays open until the clock is moved.
    // The second sendCode has to return at once; if it waited for a reply, the await would never
    // finish.
    p.route(SEND, { body: { code: 0, message: '', data: null }, delayMs: 500 })
    const s = useSmsLogin()
    s.state.mobile = '13800001111'
    const first = s.sendCode()
    await s.sendCode()
    vi.advanceTimersByTime(500)
    await first
    expect(bodies(p, SEND)).toHaveLength(1)
  })

  it('the countdown stops when the screen goes', async () => {
    const s = useSmsLogin()
    s.state.mobile = '13800001111'
    await s.sendCode()
    s.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('SMS sign-in: signing in', () => {
  let p: MemoryPlatform
  beforeEach(async () => {
    p = setup()
    await openPages('/pages/common/outUrl', '/pages/index/login', '/pages/index/mobile-login')
  })

  it('does nothing and says nothing with an empty code', async () => {
    const s = useSmsLogin()
    s.state.mobile = '13800001111'
    // A valid number alone does not enable the button. submit checks again by itself, and
    // silently, so calling it directly sends nothing either.
    expect(s.canSubmit.value).toBe(false)
    await s.submit()
    expect(p.record.requests).toEqual([])
    expect(p.record.toasts).toEqual([])
  })

  it('refuses a number that breaks the rule', async () => {
    const s = useSmsLogin()
    s.state.mobile = '12345678901'
    s.state.code = '123456'
    await s.submit()
    expect(p.record.toasts).toEqual(['请输入合法的手机号'])
    expect(p.record.requests).toEqual([])
  })

  it('signs in with the code, empties the form and starts again at Home', async () => {
    p.route('/user/login', reply.ok(sessionReply({ mobile: '13800001111' })))
    const updates = busRecorder('user-update')
    const s = useSmsLogin()
    s.state.mobile = '13800001111'
    s.state.code = '246810'
    await s.submit()
    expect(bodies(p, '/user/login')).toEqual([{ type: 5, mobile: '13800001111', token: '246810', isSmsCheckLogin: true }])
    expect(getUser()?.authorizedKey).toBe('key-new-user')
    expect(p.record.toasts).toEqual(['登录成功'])
    expect([s.state.mobile, s.state.code]).toEqual(['', ''])
    expect(updates).toEqual([{ res: true }])
    // All three open pages give way to Home, unlike a provider sign-in, which lands on the page it
    // started from.
    await expectStack('pages/index/index')
  })

  it('a refused code leaves the filled form for another try', async () => {
    p.route('/user/login', reply.fail(1003, '验证码错误'))
    const s = useSmsLogin()
    s.state.mobile = '13800001111'
    s.state.code = '000000'
    await s.submit()
    await flushPromises()
    expect(p.record.toasts).toEqual(['验证码错误'])
    // The form is emptied on success only; here both fields survive, so the user can correct the
    // code without typing the number again.
    expect([s.state.mobile, s.state.code]).toEqual(['13800001111', '000000'])
    expect(p.record.loadingOpen).toBe(false)
    expect(getUser()).toBeNull()
  })
})

describe('SMS sign-in: keyboard padding', () => {
  // With the keyboard closed the padding is the inset plus 10, so 34 gives 44 and 0 gives 10. With
  // the keyboard open at 320 the inset no longer counts and 10 remains.
  it.each([
    [0, 34, 44],
    [0, 0, 10],
    [320, 34, 10],
  ])('keyboard %i, inset %i → %i px', (keyboard, inset, padding) => {
    expect(contentPaddingBottom(keyboard, inset)).toBe(padding)
  })
})
