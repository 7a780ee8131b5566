/*
 * Mounts the sign-in, SMS, phone binding and web page screens on a simulated platform and checks
 * what they show, which requests leave and where navigation ends. Each test sets the platform up
 * before mounting, since replies, insets and installed apps come from there, then drives the
 * screen through DOM events. The platform object returned by the setup scripts replies and records
 * toasts and requests. The mounted screen sits in one shared variable so that the hook after each
 * test can unload it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import LoginScreen from '@/features/account/login.vue'
import SmsScreen from '@/features/account/mobileLogin.vue'
import PhoneBindScreen from '@/features/account/phoneBind.vue'
import WebScreen from '@/features/account/webPage.vue'
import { getCurrentPages } from '@/shell/stack'
import { flushPromises, reply, requestsTo } from '../../../helpers/memory'
import { expectStack, mountPage as mountScreen, openPages, setupPages as setup } from '../../../helpers/page'
import { sessionReply } from './fixture'

type Mounted = ReturnType<typeof mountScreen>
/**
 * A test that unloads its own screen must set this back to null, or the hook below would unload it
 * a second time.
 */
let screen: Mounted | null = null
afterEach(() => {
  screen?.unload()
  screen = null
  vi.useRealTimers()
})

function labels(s: Mounted): string[] {
  // A button without a label yields '' instead of being dropped, so it shows up as a mismatch in
  // the compared list.
  return s.wrapper.findAll('.login__icon').map((b) => b.attributes('aria-label') ?? '')
}

describe('login screen', () => {
  // Each row gives the platform, the installed packages, the wide buttons and the icon labels.
  // With both packages present Android shows two wide buttons and one icon; the other two rows
  // install nothing and expect icons alone.
  it.each([
    ['ios', [], [], ['Apple登录', '本机号码登录', '游客登录']],
    ['harmonyos', [], [], ['华为账号登录']],
    ['android', ['com.tencent.mm', 'com.tencent.mobileqq'], ['通过微信登录', '通过QQ登录'], ['本机号码登录']],
  ] as const)('on %s with %j installed', (platform, installed, wide, icons) => {
    // The rows are readonly tuples because of "as const", so the package list is copied into a
    // mutable array.
    setup({ system: { platform }, installed: [...installed] })
    screen = mountScreen(LoginScreen, 'pages/index/login')
    expect(screen.wrapper.findAll('.login__wide').map((b) => b.text())).toEqual(wide)
    expect(labels(screen)).toEqual(icons)
    expect(screen.wrapper.text()).toContain('通过以下方式登录：')
  })

  it('asks for the agreement first, ticks the box on "我同意", and signs in on the next tap', async () => {
    const p = setup({ system: { platform: 'ios' } })
    p.route('/user/login/deviceLogin', reply.ok(sessionReply({ mobile: '13800001111' })))
    // The sign-in page is opened on top of another page so that a successful sign-in has somewhere
    // to return to; the last check expects just that lower page.
    await openPages('/pages/common/outUrl', '/pages/index/login')
    screen = mountScreen(LoginScreen, 'pages/index/login')
    const w = screen.wrapper
    const guest = w.find('[aria-label="游客登录"]')
    await guest.trigger('click')
    await flushPromises()
    const dialog = w.find('[role="dialog"]')
    expect(dialog.text()).toContain('请先同意协议')
    expect(dialog.text()).toContain('为了更好的为您提供服务，请先阅读并同意用户服务协议与隐私政策')
    expect(requestsTo(p, '/user/login/deviceLogin')).toEqual([])

    const buttons = dialog.findAll('button')
    expect(buttons.map((b) => b.text())).toEqual(['再看看', '我同意'])
    // Index 1 is the agreeing button; the order of the two labels was checked on the line before.
    await buttons[1].trigger('click')
    expect(w.find('[role="checkbox"]').attributes('aria-checked')).toBe('true')
    // Agreeing ticks the box but does not resume the tap that opened the dialog, so the request
    // list is still empty and the guest button has to be tapped again.
    expect(requestsTo(p, '/user/login/deviceLogin')).toEqual([])

    await guest.trigger('click')
    await vi.waitFor(() => expect(p.record.toasts).toEqual(['登录成功']))
    await expectStack('pages/common/outUrl')
  })

  it('"再看看" leaves the box unticked; the text toggles it; the links do not', async () => {
    setup({ system: { platform: 'ios' } })
    await openPages('/pages/common/outUrl', '/pages/index/login')
    screen = mountScreen(LoginScreen, 'pages/index/login')
    const w = screen.wrapper
    await w.find('[aria-label="Apple登录"]').trigger('click')
    await flushPromises()
    await w.find('[role="dialog"]').findAll('button')[0].trigger('click')
    // A function, because the attribute has to be read anew after each click.
    const box = () => w.find('[role="checkbox"]').attributes('aria-checked')
    expect(box()).toBe('false')
    await w.find('.login__agree-text').trigger('click')
    expect(box()).toBe('true')
    await w.find('.login__link').trigger('click')
    expect(box()).toBe('true')
    // The link opens a third page on top of the sign-in page, and the tick set by the previous tap
    // survives it.
    await expectStack('pages/common/outUrl', 'pages/index/login', 'pages/common/outUrl')
    expect(getCurrentPages()[2].query.url).toBeTruthy()
  })
})

describe('SMS sign-in screen', () => {
  it('shows the countdown on the send button and drops the inset while the keyboard shows', async () => {
    // The fake clock must be in place before the screen starts its countdown: it holds the label
    // at 60s and lets the timer count at the end see the countdown.
    vi.useFakeTimers()
    const p = setup({ system: { safeAreaInsets: { top: 24, right: 0, bottom: 34, left: 0 } } })
    p.route('/support/sms/sendSmsCheckCode', reply.ok(null))
    screen = mountScreen(SmsScreen, 'pages/index/mobile-login')
    const w = screen.wrapper
    const content = () => (w.find('.sms__content').element as HTMLElement).style.paddingBottom
    // The 34px bottom inset plus 10px of padding gives 44px. With the keyboard up the inset is
    // dropped and 10px remain.
    expect(content()).toBe('44px')
    const [phone, code] = w.findAll('input')
    expect(phone.attributes('maxlength')).toBe('11')
    expect(code.attributes('maxlength')).toBe('6')
    await phone.setValue('13800001111')
    await phone.trigger('focus')
    p.setKeyboardHeight(300)
    await nextTick()
    expect(content()).toBe('10px')
    // The keyboard height is not set back to 0 here; the blur alone brings the inset back.
    await phone.trigger('blur')
    expect(content()).toBe('44px')

    const send = w.find('.sms__send')
    await send.trigger('click')
    await flushPromises()
    expect(send.text()).toBe('60s重新获取')
    // The phone number is complete but the code field is still empty, so the submit button stays
    // dimmed.
    expect(w.find('.sms__submit').classes()).toContain('sms__submit--off')
    screen.unload()
    screen = null
    // The countdown has just started, so an unload that did not stop it would leave a timer
    // counted here.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('phone binding screen', () => {
  it('shows a masked bound number as it was passed', async () => {
    setup()
    // The page parameter is JSON in percent-encoding, the form in which it travels in a page
    // address.
    screen = mountScreen(PhoneBindScreen, 'pages/my/phoneBind', {
      item: encodeURIComponent(JSON.stringify({ mobile: '138****5678' })),
    })
    await nextTick()
    const t = screen.wrapper.text()
    expect(t).toContain('已绑定手机号')
    expect(t).toContain('138****5678')
    expect(t).toContain('您可以通过已绑定的手机号来管理和登录您当前的账号')
    expect(screen.wrapper.find('input').exists()).toBe(false)
  })

  it('without a number shows the form, dimmed until 11 digits are typed', async () => {
    setup()
    // An item that is present but holds an empty number counts as unbound and leads to the form.
    screen = mountScreen(PhoneBindScreen, 'pages/my/phoneBind', { item: encodeURIComponent('{"mobile":""}') })
    await nextTick()
    const w = screen.wrapper
    expect(w.text()).toContain('绑定手机号')
    const submit = w.find('.bind__submit')
    // Ten digits, one short of the limit; the next value has eleven and lifts the dimming while
    // the code field is still empty, so the dimming follows the phone field alone.
    await w.findAll('input')[0].setValue('1380000111')
    expect(submit.classes()).toContain('bind__submit--off')
    await w.findAll('input')[0].setValue('13800001111')
    expect(submit.classes()).not.toContain('bind__submit--off')
    expect(w.findAll('input')[1].attributes('placeholder')).toBe('请输入验证码（6位数）')
  })
})

describe('web page screen', () => {
  beforeEach(() => {
    setup()
  })

  it('shows an http(s) address in a sandboxed frame under the fixed title', async () => {
    screen = mountScreen(WebScreen, 'pages/common/outUrl', { url: encodeURIComponent('https://docs.test/user.html') })
    await nextTick()
    const frame = screen.wrapper.find('iframe')
    expect(frame.attributes('src')).toBe('https://docs.test/user.html')
    // an outside page may redirect to the app's own origin: no frame ever keeps its origin
    expect(frame.attributes('sandbox')).toBe('allow-scripts allow-forms allow-popups')
    expect(screen.wrapper.find('.web__title').text()).toBe('正在浏览第三方网页')
    const bar = () => screen!.wrapper.find('[role="progressbar"]')
    expect(bar().classes()).not.toContain('web__progress--done')
    // the loading bar is drawn in #00c2c3 and moves only when the frame reports: its first share
    // while the page loads, however long that takes, then all of it
    expect(bar().attributes('style')).toMatch(/background: (#00c2c3|rgb\(0, 194, 195\))/)
    expect(bar().attributes('aria-valuenow')).toBe('10')
    // A real wait, with no fake clock: a bar that crept forward on a timer of its own could show
    // more than 10 afterwards.
    await new Promise((r) => setTimeout(r, 100))
    expect(bar().attributes('aria-valuenow')).toBe('10')
    // The load event is raised by hand; it is what moves the bar from 10 to 100.
    await frame.trigger('load')
    expect(bar().classes()).toContain('web__progress--done')
    expect(bar().attributes('aria-valuenow')).toBe('100')
    expect(bar().attributes('style')).toContain('width: 100%')
  })

  it('loads nothing for a javascript: address and says why', async () => {
    // The address is well-formed but its scheme is not http or https, so no frame is created at
    // all and an alert takes its place under the same title.
    screen = mountScreen(WebScreen, 'pages/common/outUrl', { url: encodeURIComponent('javascript:alert(1)') })
    await nextTick()
    expect(screen.wrapper.find('iframe').exists()).toBe(false)
    expect(screen.wrapper.find('[role="alert"]').text()).toContain('仅支持打开 http/https 网页地址')
    expect(screen.wrapper.find('.web__title').text()).toBe('正在浏览第三方网页')
  })
})
