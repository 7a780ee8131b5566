/*
 * Builds simulated devices over an in-memory platform and checks how they read their settings,
 * sign users in, draw the one-tap sheet and keep state between page loads. A test usually creates
 * a memory platform, wraps it with createSimulatorPlatform and a settings record, calls a service,
 * then looks at the answer, the base's records, the document or localStorage. Answers scripted on
 * the base must be in place before the call that uses them. The sheet is drawn asynchronously, so
 * those tests wait for it before pressing a button. The document, localStorage and the address are
 * shared between tests, which is why hooks reset them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, reply } from '@/platform/memory'
import { createSimulatorPlatform } from '@/platform/simulator'
import type { UniverifySheet } from '@/platform/types'
import { univerifySheet } from '@/core/platformServices'
import { defaultSettings, isInstalled, readSettings, type DeviceSettings } from '@/platform/simulator/settings'
import { flushPromises } from '../../helpers/memory'

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8)'
const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120'

/**
 * Providers are merged separately and after the spread of `over`, because the spread alone would
 * replace the whole providers object. With `{ providers: { qq: 'cancel' } }` only qq changes and
 * weixin keeps its default answer.
 */
function device(over: Partial<DeviceSettings> = {}): DeviceSettings {
  return { ...defaultSettings(ANDROID_UA), ...over, providers: { ...defaultSettings(ANDROID_UA).providers, ...(over.providers ?? {}) } }
}

// Dialogs are found by searching the whole document, so one left behind would satisfy the next
// test's wait or break a check that no dialog is shown.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the settings record', () => {
  // Columns are the raw record, the fields that must come out and the number of warnings. A
  // missing record is normal and gives no warning, while an unreadable one gives a single warning
  // and leaves the defaults. The five warnings of the last row come from platform, installed, sim,
  // the weixin answer `true` and the unknown provider `nope`.
  it.each([
    ['no record', null, {}, 0],
    ['not JSON', '{platform:', {}, 1],
    ['not an object', '[1,2]', {}, 1],
    ['a full record', JSON.stringify({ platform: 'ios', installed: ['weixin'], privacyConsent: false, sim: false, albumPermission: false, providers: { qq: 'cancel', univerify: 30002 } }),
      { platform: 'ios', installed: ['weixin'], privacyConsent: false, sim: false, albumPermission: false }, 0],
    // each bad field is dropped on its own, the good ones still count
    ['wrong types', JSON.stringify({ platform: 'windows', installed: 'weixin', sim: 'no', albumPermission: false, providers: { weixin: true, apple: 'cancel', nope: 'ok' } }),
      { platform: 'android', installed: [], sim: true, albumPermission: false }, 5],
  ])('%s', (_name, raw, expected, warningCount) => {
    const { settings, warnings } = readSettings(raw, DESKTOP_UA)
    // A partial match, so the rows expecting `{}` say nothing about the fields and rest on the
    // warning count alone.
    expect(settings).toMatchObject(expected)
    expect(warnings).toHaveLength(warningCount)
  })

  it('takes provider answers, "harmony" standing for the HUAWEI account', () => {
    // The record may also arrive as an object already parsed. Here `bad` is no valid answer, so
    // weixin falls back to `ok`, the same value that qq gets for not being named.
    const { settings } = readSettings({ providers: { harmony: 1001, univerify: 30002, apple: 'cancel', weixin: 'bad' } }, DESKTOP_UA)
    // Compared in full, which also proves that `harmony` does not stay behind as a key beside
    // `huawei`.
    expect(settings.providers).toEqual({ weixin: 'ok', qq: 'ok', apple: 'cancel', univerify: 30002, huawei: 1001 })
  })

  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (Phone; OpenHarmony 4.0) ArkWeb/4.1', 'harmonyos'],
    [ANDROID_UA, 'android'],
    [DESKTOP_UA, 'android'],
  ])('the platform defaults from %s to %s', (ua, platform) => {
    // With no record the user agent is the only source of the platform; the desktop agent names no
    // phone system and ends up as android.
    expect(readSettings(null, ua).settings.platform).toBe(platform)
  })

  it('maps app keys to package names and URL schemes', () => {
    expect(isInstalled(['weixin'], { pname: 'com.tencent.mm', action: 'weixin://' })).toBe(true)
    expect(isInstalled(['weixin'], { pname: 'com.tencent.mobileqq', action: 'mqq://' })).toBe(false)
    expect(isInstalled(['qq'], { pname: '', action: 'mqq://' })).toBe(true)
  })
})

describe('the simulated device', () => {
  it('answers sign-in with credentials the dev server accepts, or fails as set', async () => {
    // The cast lets the test name just two answers; device() fills in the other providers, so
    // weixin and huawei still succeed.
    const sim = createSimulatorPlatform(createMemoryPlatform(), device({ providers: { qq: 'cancel', apple: 1001 } as DeviceSettings['providers'] }))
    const wx = await sim.auth.login('weixin')
    expect(wx.code).toMatch(/^sim-weixin-[0-9a-f]+$/)
    const hw = await sim.auth.login('huawei')
    // Huawei carries its code inside authResult, whereas weixin has it at the top level of the
    // answer.
    expect(hw.authResult?.authorizationCode).toMatch(/^sim-huawei-/)
    expect(hw.authResult?.openid).toMatch(/^sim-openid-huawei-/)
    // The setting `cancel` turns into code -2, while a numeric setting such as 1001 is passed
    // through as the error code itself.
    await expect(sim.auth.login('qq')).rejects.toEqual({ code: -2, errMsg: 'login:fail cancel' })
    await expect(sim.auth.login('apple')).rejects.toMatchObject({ code: 1001 })
  })

  it('reports the platform, installed apps, consent and album permission of the record', async () => {
    const base = createMemoryPlatform()
    base.script.saveToAlbum = () => undefined
    const sim = createSimulatorPlatform(base, device({ platform: 'ios', installed: ['qq'], albumPermission: false, privacyConsent: false }))
    expect(sim.system.platform).toBe('ios')
    expect(sim.app.isApplicationExist({ pname: 'com.tencent.mobileqq', action: 'mqq://' })).toBe(true)
    expect(sim.app.isApplicationExist({ pname: 'com.tencent.mm', action: 'weixin://' })).toBe(false)
    expect(sim.app.hasPrivacyConsent()).toBe(false)
    await expect(sim.files.saveVideoToAlbum('mem://v.mp4')).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') })
    // The base has its own scripted save, so an empty list shows that the refused save never got
    // as far as the base.
    expect(base.record.savedToAlbum).toEqual([])
    expect(window.__kelvoraDevice).toMatchObject({ platform: 'ios', installed: ['qq'] })
  })

  it.each([
    ['android', { oaid: true, adsTool: false, caid: false }],
    ['ios', { oaid: false, adsTool: true, caid: true }],
    ['harmonyos', { oaid: false, adsTool: false, caid: false }],
  ] as const)('has the native modules of %s', async (platform, present) => {
    const sim = createSimulatorPlatform(createMemoryPlatform(), device({ platform }))
    // Turning each module into a boolean lets one comparison cover the absent modules as well as
    // the present ones.
    expect({ oaid: !!sim.native.oaid, adsTool: !!sim.native.adsTool, caid: !!sim.native.caid }).toEqual(present)
    if (sim.native.oaid) expect(await sim.native.oaid.getOAID()).toBe('sim-oaid-0001')
    if (sim.native.caid) expect(JSON.parse(await sim.native.caid.getDeviceInfo())).toHaveProperty('idfv')
  })

  it('offers the messenger service only when the messenger is installed', async () => {
    const none = createSimulatorPlatform(createMemoryPlatform(), device())
    expect(await none.auth.getShareServices()).toEqual([])
    const wx = createSimulatorPlatform(createMemoryPlatform(), device({ installed: ['weixin'] }))
    expect((await wx.auth.getShareServices()).map((s) => s.id)).toEqual(['weixin'])
  })

  it('records consent given in its privacy dialog', async () => {
    const base = createMemoryPlatform()
    const sim = createSimulatorPlatform(base, device({ privacyConsent: false }))
    // The privacy dialog is answered by the base's modal script, which is swapped between the two
    // calls. Refusing resolves with code 0 and agreeing with code 1, so callers must look at the
    // code and not wait for a rejection.
    base.script.modalAnswer = () => ({ confirm: false, cancel: true })
    expect(await sim.app.showPrivacyDialog()).toEqual({ code: 0 })
    expect(sim.app.hasPrivacyConsent()).toBe(false)
    base.script.modalAnswer = () => ({ confirm: true, cancel: false })
    expect(await sim.app.showPrivacyDialog()).toEqual({ code: 1 })
    expect(sim.app.hasPrivacyConsent()).toBe(true)
    expect(base.record.modals[0]).toMatchObject({ confirmText: '同意', cancelText: '不同意' })
    // Consent is written into the stored record too, so it can outlast this simulator object.
    expect(JSON.parse(localStorage.getItem('kelvora:device')!)).toMatchObject({ privacyConsent: true })
  })
})

describe('the carrier one-tap sheet', () => {
  const sheet = {
    form: 'fullScreen',
    backgroundColor: '#0B0B0D',
    logo: 'static/img/login/logo1.svg',
    closeIcon: 'static/img/login/close_light.svg',
    mainButtonText: '本机号码一键登录',
    secondaryButtonText: '短信验证码登录',
    termsCheckedAtFirst: false,
  } as const
  // Differs from the sign-in sheet in form, colour, both images and both button texts, so a value
  // fixed in the drawing code would show up in the test that draws both.
  const bindSheet = {
    form: 'halfScreen',
    backgroundColor: '#F9F9F9',
    logo: 'static/img/logo.svg',
    closeIcon: 'static/img/login/login_close.svg',
    mainButtonText: '本机号码一键绑定',
    secondaryButtonText: '短信验证码绑定',
    termsCheckedAtFirst: false,
  } as const

  // Starts the sheet and returns once its dialog is in the document, with the answer still
  // pending. It suits only devices that do show a sheet: where univerify fails at once, the wait
  // would run out after four seconds.
  async function opened(sim: ReturnType<typeof createSimulatorPlatform>, asked: UniverifySheet = sheet) {
    const answer = sim.auth.univerify(asked)
    // Keeps a rejection that arrives before the caller attaches a handler from being reported as
    // unhandled. The caller still gets the original promise and sees the failure.
    answer.catch(() => undefined)
    await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).not.toBeNull(), { timeout: 4000 })
    // wrapped, so that awaiting the sheet does not wait for its answer
    return { answer }
  }
  // Matches the exact text. When no button has it the result is undefined despite the cast, so the
  // click that follows throws and fails the test.
  const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement

  // These failures are decided before anything is drawn, hence the check that no dialog exists. A
  // missing SIM gives 30005 although the provider answer is left at its default.
  it.each([
    ['no SIM card', { sim: false }, 30005],
    ['an answer code', { providers: { univerify: 30002 } }, 30002],
    ['a cancel', { providers: { univerify: 'cancel' } }, -2],
  ] as const)('fails at once with %s', async (_name, over, code) => {
    const sim = createSimulatorPlatform(createMemoryPlatform(), device(over as Partial<DeviceSettings>))
    await expect(sim.auth.univerify(sheet)).rejects.toMatchObject({ code })
    expect(document.querySelector('[role="dialog"]')).toBeNull()
  })

  it('shows the texts, needs the terms ticked, and answers with a credential', async () => {
    const sim = createSimulatorPlatform(createMemoryPlatform(), device())
    const { answer } = await opened(sim)
    expect(document.querySelector('[aria-label="关闭"]')).not.toBeNull()
    button('本机号码一键登录').click()
    await flushPromises()
    // A pending promise cannot be asserted directly, so both outcomes set a flag. It must still be
    // false after the queue is flushed, which shows that pressing the main button with the terms
    // unticked does not answer.
    let settled = false
    void answer.then(() => (settled = true), () => (settled = true))
    await flushPromises()
    expect(settled).toBe(false)
    ;(document.querySelector('input[type="checkbox"]') as HTMLInputElement).click()
    await flushPromises()
    button('本机号码一键登录').click()
    const r = await answer
    expect(r.authResult?.openid).toMatch(/^sim-openid-univerify-/)
    expect(r.authResult?.access_token).toMatch(/^sim-univerify-/)
    sim.auth.closeUniverify()
    expect(document.querySelector('[role="dialog"]')).toBeNull()
  })

  it.each([
    ['sign-in', sheet, 'uv--full', 'static/img/login/logo1.svg', 'static/img/login/close_light.svg'],
    ['binding', bindSheet, 'uv--half', 'static/img/logo.svg', 'static/img/login/login_close.svg'],
  ] as const)('draws the %s form with its own logo and close icon', async (_n, asked, form, logo, close) => {
    const sim = createSimulatorPlatform(createMemoryPlatform(), device())
    const { answer } = await opened(sim, asked)
    const dialog = document.querySelector<HTMLElement>('[role="dialog"]')!
    // The form class sits on the mask around the dialog, not on the dialog element.
    expect(dialog.closest('.uv-mask')!.classList.contains(form)).toBe(true)
    expect(dialog.querySelector('.uv-logo')!.getAttribute('src')).toBe(logo)
    expect(dialog.querySelector('.uv-close img')!.getAttribute('src')).toBe(close)
    // A DOM may give the colour back as hex or as rgb(), so both spellings are accepted once
    // spaces and case are evened out: F9 is 249 and 0B is 11.
    expect(dialog.style.background.replace(/\s/g, '').toLowerCase()).toMatch(asked.form === 'halfScreen' ? /#f9f9f9|rgb\(249,249,249\)/ : /#0b0b0d|rgb\(11,11,13\)/)
    ;(dialog.querySelector('.uv-close') as HTMLButtonElement).click()
    // Closing by the icon has its own code, 30003, distinct from 30002 for the secondary button,
    // so a caller can tell leaving from choosing another way.
    await expect(answer).rejects.toMatchObject({ code: 30003 })
  })

  it('fails with 30002 on the secondary button', async () => {
    const sim = createSimulatorPlatform(createMemoryPlatform(), device())
    const { answer } = await opened(sim)
    button('短信验证码登录').click()
    await expect(answer).rejects.toMatchObject({ code: 30002 })
  })
})

describe('what the simulator keeps', () => {
  afterEach(() => {
    localStorage.clear()
    history.replaceState(null, '', '/')
  })

  it('a ?device= link counts for its own page load only', async () => {
    localStorage.setItem('kelvora:device', JSON.stringify({ platform: 'android' }))
    history.replaceState(null, '', `/?device=${encodeURIComponent(JSON.stringify({ platform: 'ios', privacyConsent: false }))}`)
    const base = createMemoryPlatform()
    // No settings are passed here, so the simulator has to find them itself, and the link wins
    // over the stored record.
    const linked = createSimulatorPlatform(base)
    expect(linked.system.platform).toBe('ios')
    // The parameter is taken out of the address, so reloading the page would not apply it again.
    expect(location.search).toBe('')
    // consent given under the link stays with that load too
    base.script.modalAnswer = () => ({ confirm: true, cancel: false })
    await linked.app.showPrivacyDialog()
    // An exact comparison: neither the linked platform nor the new consent may have leaked into
    // the stored record.
    expect(JSON.parse(localStorage.getItem('kelvora:device')!)).toEqual({ platform: 'android' })
    expect(createSimulatorPlatform(createMemoryPlatform()).system.platform).toBe('android')
  })

  it('keeps the provider account in the credential store, not in plain storage, and moves an old one there', async () => {
    localStorage.setItem('kelvora:device-account', '0123456789abcdef')
    const base = createMemoryPlatform()
    const sim = createSimulatorPlatform(base, device())
    expect((await sim.auth.login('weixin')).code).toBe('sim-weixin-0123456789abcdef')
    expect(localStorage.getItem('kelvora:device-account')).toBeNull()
    expect(base.secure.get('kelvora:device-account')).toBe('0123456789abcdef')
    // Looks through the values under all keys, so a copy saved under a different name would be
    // caught as well.
    expect(Object.keys(localStorage).some((k) => (localStorage.getItem(k) ?? '').includes('0123456789abcdef'))).toBe(false)
  })

  it('one-tap answers with the token the carrier stand-in issued for the kept SIM card', async () => {
    const base = createMemoryPlatform()
    const asked: unknown[] = []
    base.route('/api/dev/univerify', (req) => {
      asked.push(req.data)
      // The token carries the number of requests so far, so a second sign-in that reused the first
      // token would fail the check in the loop.
      return reply.ok({ sim: 'card-1', mobile: '139****0001', accessToken: `sim-univerify-grant${asked.length}`, openid: 'sim-openid-univerify-x' })
    }, 'POST')
    const sim = createSimulatorPlatform(base, device(), { carrierUrl: () => '/api/dev/univerify' })
    const sheet = univerifySheet(false)
    // Ticked from the start, so the loop can press the main button without touching the checkbox.
    sheet.termsCheckedAtFirst = true
    for (const expected of ['sim-univerify-grant1', 'sim-univerify-grant2']) {
      const answer = sim.auth.univerify(sheet)
      // Waits for the masked number and not just for the dialog, because the number comes from the
      // carrier's reply.
      await vi.waitFor(() => expect(document.body.textContent).toContain('139****0001'), { timeout: 4000 })
      ;[...document.querySelectorAll('button')].find((b) => b.textContent === '本机号码一键登录')!.click()
      expect((await answer).authResult?.access_token).toBe(expected)
      // Closed before the next round, so that the next wait cannot be met by the number on this
      // round's sheet.
      sim.auth.closeUniverify()
    }
    // The second request sends back the card named in the first reply, which is how the same SIM
    // is kept across sign-ins.
    expect(asked).toEqual([{ sim: '' }, { sim: 'card-1' }])
    expect(base.secure.get('kelvora:device-sim')).toBe('card-1')
  })
})
