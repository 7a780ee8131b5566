/*
 * Checks the nickname editor, the account deletion screen and the filing information screen on a
 * simulated platform with a signed-in user where one is needed. The editor and deletion tests go
 * through an opener that signs in, builds the page stack and mounts the screen, in that order, so
 * that going back has a page to land on. Replies are routed before the tap that needs them, and
 * results are read from the recorded requests, the toasts and the stack. The deletion tests also
 * run on a fake clock, since both the countdown and the final page change are timed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import NameScreen from '@/features/account/changeName.vue'
import CancelScreen from '@/features/account/cancelAccount.vue'
import AboutScreen from '@/features/account/about.vue'
import { initialName } from '@/features/account/changeName'
import { routes } from '@/app/routes'
import { hasLogin } from '@/core/session'
import { filingNumber } from '@/core/settings'
import {
  USER,
  bodies,
  expectStack,
  flushPromises,
  mountScreen,
  openPages,
  reply,
  requestsTo,
  setup,
  signIn,
  stackPaths,
  unloadScreens,
  type Mounted,
} from './helpers'

let screen: Mounted | null = null
afterEach(unloadScreens)

/**
 * Builds the query value the editor expects: an object with label and value, turned into JSON and
 * then percent-encoded.
 */
const item = (value: unknown) => encodeURIComponent(JSON.stringify({ label: '昵称', value }))

describe('nickname editor', () => {
  // The long value has twelve characters and is cut to the first ten. In the broken row the last
  // percent escape is incomplete, so decoding it throws, and the stored name is used just as when
  // no item is given.
  it.each([
    ['the entry value', { item: item('小明') }, '小明'],
    ['a value longer than allowed, cut', { item: item('一二三四五六七八九十十一') }, '一二三四五六七八九十'],
    ['a broken item: the stored name', { item: '%E0%A4%A' }, USER.name],
    ['no item: the stored name', {}, USER.name],
  ])('starts with %s', (_n, query, want) => {
    setup()
    signIn()
    // The raw query passes through the route's own parameter reader first, so both steps are
    // covered together.
    expect(initialName(routes.changeName.params(query))).toBe(want)
  })

  async function openEditor(name = '小明') {
    const p = setup()
    signIn()
    await openPages('/pages/my/account', `/pages/my/changeName?item=${item(name)}`)
    // The same item goes to the stack entry and to the mounted screen, so both describe one and
    // the same page.
    screen = mountScreen(NameScreen, 'pages/my/changeName', { item: item(name) })
    return p
  }

  const field = () => screen!.wrapper.find('input')
  const done = () => screen!.wrapper.find('.name__done')

  it('shows the name with its counter; takes ten characters and no eleventh', async () => {
    await openEditor()
    expect((field().element as HTMLInputElement).value).toBe('小明')
    expect(field().attributes('placeholder')).toBe('请输入昵称')
    expect(screen!.wrapper.find('.name__counter').text()).toBe('2/10')
    await field().setValue('abcdefghij')
    expect(screen!.wrapper.find('.name__counter').text()).toBe('10/10')
    // Eleven characters are set at once; the field shows the first ten and the counter stays at
    // 10/10.
    await field().setValue('abcdefghijk')
    expect((field().element as HTMLInputElement).value).toBe('abcdefghij')
    expect(screen!.wrapper.find('.name__counter').text()).toBe('10/10')
  })

  it.each([
    ['an empty field', ''],
    ['a field of spaces only', '   '],
    ['a field of full-width spaces and a tab', '\u3000\u3000\t'],
  ])('%s says "昵称不能为空" and sends nothing', async (_n, typed) => {
    const p = await openEditor()
    await field().setValue(typed)
    await done().trigger('click')
    expect(p.record.toasts).toEqual(['昵称不能为空'])
    expect(p.record.toastOptions[0].durationMs).toBe(2000)
    expect(requestsTo(p, '/user/editUser')).toEqual([])
  })

  it('"完成" unchanged sends the same name, reads the profile, says "修改成功" and goes back', async () => {
    const p = await openEditor()
    p.route('/user/editUser', reply.ok(null), 'POST')
    p.route('/user/getAppUser', reply.ok({ user: { ...USER, name: '小明' } }))
    await done().trigger('click')
    await expectStack('pages/my/account')
    expect(bodies(p, '/user/editUser')).toEqual([{ name: '小明' }])
    // One profile read follows the save, so the session takes the name from the server's answer.
    expect(requestsTo(p, '/user/getAppUser')).toHaveLength(1)
    expect(p.record.toasts).toEqual(['修改成功'])
    expect(p.record.toastOptions[0].icon).toBe('success')
  })

  // Blankness is checked without altering the name: ' 小 明 ' has visible characters, so it passes
  // and is sent with its outer spaces kept.
  it.each([
    ['ten characters', '一二三四五六七八九十'],
    ['spaces around the name, sent as typed', ' 小 明 '],
  ])('%s: accepted', async (_n, name) => {
    const p = await openEditor()
    p.route('/user/editUser', reply.ok(null), 'POST')
    p.route('/user/getAppUser', reply.ok({ user: USER }))
    await field().setValue(name)
    await done().trigger('click')
    await expectStack('pages/my/account')
    expect(bodies(p, '/user/editUser')).toEqual([{ name }])
  })

  it('a refused change keeps the editor open; a second tap while sending sends once', async () => {
    const p = await openEditor()
    let release: () => void = () => undefined
    // The reply is held back until release() is called, so the second tap lands while the first
    // request is still pending.
    p.route('/user/editUser', () => new Promise((res) => (release = () => res(reply.fail(400, '昵称含敏感词')))), 'POST')
    await done().trigger('click')
    await done().trigger('click')
    release()
    await vi.waitFor(() => expect(p.record.toasts).toEqual(['昵称含敏感词']))
    // Some extra turns of the promise queue, so that a late second request or a wrong step back
    // would have happened before the checks.
    await flushPromises(20)
    expect(requestsTo(p, '/user/editUser')).toHaveLength(1)
    expect(stackPaths()).toEqual(['pages/my/account', 'pages/my/changeName'])
  })
})

describe('account deletion', () => {
  async function openDeletion() {
    const p = setup()
    signIn()
    await openPages('/pages/my/account', '/pages/my/accountCancelLation')
    // The stack is built on the real clock; the fake one is installed before the mount so that the
    // countdown runs on it from its first tick.
    vi.useFakeTimers()
    screen = mountScreen(CancelScreen, 'pages/my/accountCancelLation')
    return p
  }
  const go = () => screen!.wrapper.find('.cancel__go')

  it('shows the warning; counts down 30 s, dimmed and inert until 0', async () => {
    const p = await openDeletion()
    const text = screen!.wrapper.text()
    expect(text).toContain('警告：一旦进入账号注销流程，将不可逆转，请谨慎操作。以下有关该账号的信息将会被彻底清除：')
    expect(text).toContain('1、作品记录')
    expect(go().text()).toBe('30s开始注销')
    expect(go().attributes('aria-disabled')).toBe('true')
    await vi.advanceTimersByTimeAsync(1000)
    expect(go().text()).toBe('29s开始注销')
    // A tap at 29 and another at 1 both have to be ignored; the empty request list below covers
    // the two together.
    await go().trigger('click')
    await vi.advanceTimersByTimeAsync(28_000)
    expect(go().text()).toBe('1s开始注销')
    await go().trigger('click')
    expect(requestsTo(p, '/user/login/cancelUser')).toEqual([])
    // Five seconds are more than the one left, which shows that the countdown stops at 0 and does
    // not run below it.
    await vi.advanceTimersByTimeAsync(5000)
    expect(go().text()).toBe('开始注销')
    expect(go().attributes('aria-disabled')).toBe('false')
  })

  it('at 0 a tap deletes, says "注销成功", and a second later the sign-in screen is the only page', async () => {
    const p = await openDeletion()
    p.route('/user/login/cancelUser', reply.ok(null), 'POST')
    await vi.advanceTimersByTimeAsync(30_000)
    await go().trigger('click')
    // Moving the clock by 0 lets the pending promises finish without using up any of the second
    // that precedes the page change.
    await vi.advanceTimersByTimeAsync(0)
    expect(requestsTo(p, '/user/login/cancelUser')).toHaveLength(1)
    expect(p.record.toasts).toEqual(['注销成功'])
    // the pictures kept for offline starts go with the account
    expect(p.record.keptFilesForgotten).toBe(1)
    expect(p.record.toastOptions[0].durationMs).toBe(2000)
    expect(hasLogin()).toBe(false)
    // 999 ms leave the stack as it was and one more reaches the full second, which pins the delay
    // to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(stackPaths()).toEqual(['pages/my/account', 'pages/my/accountCancelLation'])
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    await expectStack('pages/index/login')
  })

  it('a failed deletion says "注销失败" and stays', async () => {
    const p = await openDeletion()
    p.route('/user/login/cancelUser', reply.fail(500, '服务繁忙'), 'POST')
    await vi.advanceTimersByTimeAsync(30_000)
    await go().trigger('click')
    await vi.advanceTimersByTimeAsync(2000)
    // Two toasts in order: the server's own message first, then the screen's general one.
    expect(p.record.toasts).toEqual(['服务繁忙', '注销失败'])
    // The session and the kept files are cleared after a successful deletion, so a failure has to
    // leave both untouched.
    expect(hasLogin()).toBe(true)
    expect(p.record.keptFilesForgotten).toBe(0)
    expect(stackPaths()).toEqual(['pages/my/account', 'pages/my/accountCancelLation'])
  })

  it('"算了" goes back; leaving stops the countdown, and opening again starts at 30', async () => {
    await openDeletion()
    await vi.advanceTimersByTimeAsync(10_000)
    await screen!.wrapper.find('.cancel__keep').trigger('click')
    vi.useRealTimers()
    await expectStack('pages/my/account')
    screen!.unload()
    screen = null
    vi.useFakeTimers()
    expect(vi.getTimerCount()).toBe(0)
    // Ten seconds had run on the first visit; a new mount shows 30 and not the 20 that were left.
    screen = mountScreen(CancelScreen, 'pages/my/accountCancelLation')
    expect(go().text()).toBe('30s开始注销')
  })
})

describe('algorithm filing information', () => {
  it('shows the filing number and the algorithm name', () => {
    setup()
    screen = mountScreen(AboutScreen, 'pages/my/about')
    const text = screen.wrapper.text()
    expect(text).toContain('算法备案信息')
    // Compared with the configured value and not a literal, so a changed number needs no change
    // here.
    expect(screen.wrapper.find('.about__number').text()).toBe(filingNumber)
    expect(text).toContain('算法名称')
    expect(text).toContain('文生图内容生成算法')
  })
})
