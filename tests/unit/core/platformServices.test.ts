/*
 * Runs the platform-dependent helpers against an in-memory platform and reads the outcome from its
 * record. A test sets the device up through setupMemoryPlatform, scripts answers through p.script,
 * calls the helper, then checks counts of dialogs, toasts, sheets or restarts. The platform made
 * before each test behaves as Android; a test that needs another device builds a new one and must
 * reassign p, or it would read the record of the replaced one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setupMemoryPlatform, type MemoryPlatform } from '../../helpers/memory'
import { hasQQ, hasWeixin, univerify, weixinService, withAlbumNotice, withPrivacyConsent } from '@/core/platformServices'
import { feedbackGeneratorState, hideLoading, isAndroid, isHarmony, isIos, showLoading, toast } from '@/core/feedback'
import { ALBUM_NOTICE_KEY } from '@/core/keys'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'

/**
 * The folder of shipped static files, found from this test's own place so that the working
 * directory does not matter.
 */
const PUBLIC = resolve(import.meta.dirname, '..', '..', '..', 'public')

let p: MemoryPlatform
beforeEach(() => {
  p = setupMemoryPlatform()
})
// Spies on the console outlive a test unless restored; the platform itself is simply rebuilt.
afterEach(() => vi.restoreAllMocks())

describe('app-wide feedback', () => {
  it.each([
    ['ios', [true, false, false], [], 1],
    ['android', [false, true, false], [12], 0],
    ['harmonyos', [false, false, true], [], 0],
  ] as const)('on %s: flags %j, vibrations %j, ticks %s', (platform, flags, vibrations, ticks) => {
    p = setupMemoryPlatform({ system: { platform } })
    expect([isIos(), isAndroid(), isHarmony()]).toEqual(flags)
    // One call gives one kind of feedback per platform: a tick on iOS, a vibration of 12 on
    // Android, nothing on HarmonyOS.
    feedbackGeneratorState()
    expect(p.record.vibrations).toEqual(vibrations)
    expect(p.record.ticks).toBe(ticks)
  })

  it('showLoading takes a title or a record, masked by default', () => {
    const spy = vi.spyOn(p.feedback, 'showLoading')
    showLoading('加载中')
    showLoading({ title: '稍候', mask: false })
    showLoading()
    hideLoading()
    // The first argument of each call is compared, so both call styles must reach the platform as
    // the same full record. An explicit mask: false has to survive the default, and a call without
    // arguments still sends an empty title.
    expect(spy.mock.calls.map((c) => c[0])).toEqual([
      { title: '加载中', mask: true },
      { title: '稍候', mask: false },
      { title: '', mask: true },
    ])
    expect(p.record.loadingOpen).toBe(false)
  })

  it('toast never throws', () => {
    // The platform's toast is made to throw synchronously; callers use toast while handling other
    // failures, so it must swallow this.
    p.feedback.toast = () => {
      throw new Error('no toast')
    }
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(() => toast('x')).not.toThrow()
  })
})

describe('messengers', () => {
  it('checks WeChat and QQ by package name / URL scheme', () => {
    expect([hasWeixin(), hasQQ()]).toEqual([false, false])
    // The installed list mixes package names and URL schemes: the first entry stands for WeChat,
    // the second for QQ.
    p = setupMemoryPlatform({ installed: ['com.tencent.mm', 'mqq://'] })
    expect([hasWeixin(), hasQQ()]).toEqual([true, true])
  })

  it('weixinService: none without WeChat, without asking for the services', async () => {
    // The spy proves that the installation check comes first: without WeChat the answer is null
    // and the service list is never requested.
    const ask = vi.spyOn(p.auth, 'getShareServices')
    expect(await weixinService()).toBeNull()
    expect(ask).not.toHaveBeenCalled()
  })

  it.each([
    ['the "weixin" service', [{ id: 'qq' }, { id: 'weixin' }], 'weixin'],
    ['none when the list lacks it', [{ id: 'qq' }], null],
    ['none when the list fails', new Error('no services'), null],
  ])('weixinService delivers %s', async (_name, services, id) => {
    p = setupMemoryPlatform({ installed: ['com.tencent.mm'] })
    // A list gets a stub chat method on each service, while an Error is handed over as it is and
    // makes the query fail. That failure must come out as null, not as a rejection.
    p.script.shareServices = Array.isArray(services)
      ? services.map((s) => ({ ...s, openCustomerServiceChat: async () => undefined }))
      : services
    expect((await weixinService())?.id ?? null).toBe(id)
  })
})

describe('univerify', () => {
  const SIGN_IN = { form: 'fullScreen', backgroundColor: '#0B0B0D', logo: 'static/img/login/logo1.svg', closeIcon: 'static/img/login/close_light.svg' }
  const BIND = { form: 'halfScreen', backgroundColor: '#F9F9F9', logo: 'static/img/logo.svg', closeIcon: 'static/img/login/login_close.svg' }

  // The bind form needs isBind to be exactly true: the truthy 'yes' still opens the sign-in form.
  // The terms box starts ticked on iOS and unticked on Android, whichever form is shown.
  it.each([
    ['ios', false, SIGN_IN, '本机号码一键登录', '短信验证码登录', true],
    ['ios', true, BIND, '本机号码一键绑定', '短信验证码绑定', true],
    ['android', true, BIND, '本机号码一键绑定', '短信验证码绑定', false],
    ['android', 'yes', SIGN_IN, '本机号码一键登录', '短信验证码登录', false],
  ] as const)('on %s with isBind %j: the %o form reading %s / %s', async (platform, isBind, look, main, secondary, ticked) => {
    p = setupMemoryPlatform({ system: { platform } })
    const res = await univerify(isBind)
    expect(res.authResult).toMatchObject({ openid: 'mem-openid-univerify', access_token: 'mem-token-univerify' })
    expect(p.record.univerifySheets).toEqual([{ ...look, mainButtonText: main, secondaryButtonText: secondary, termsCheckedAtFirst: ticked }])
    // Success also closes the sheet once and starts one new pre-login, the same clean-up the
    // failing case below expects.
    expect([p.record.univerifyClosed, p.record.preLogins]).toEqual([1, 1])
  })

  it('every picture either form names is one the app ships', () => {
    for (const look of [SIGN_IN, BIND]) {
      // The picture's path is passed as the assertion message, so a failure names the missing
      // file.
      for (const picture of [look.logo, look.closeIcon]) expect(existsSync(resolve(PUBLIC, picture)), picture).toBe(true)
    }
  })

  it('passes the service error on, after closing the sheet and pre-logging-in again', async () => {
    // The rejection must equal this record, so callers can still branch on its code.
    p.script.univerifyAnswer = () => ({ code: 30002, errMsg: 'other login' })
    await expect(univerify()).rejects.toEqual({ code: 30002, errMsg: 'other login' })
    expect([p.record.univerifyClosed, p.record.preLogins]).toEqual([1, 1])
  })
})

describe('privacy-consent gate', () => {
  it.each([
    { name: 'Android with consent', platform: 'android', consent: true, runs: true },
    { name: 'iOS without consent', platform: 'ios', consent: false, runs: true },
    { name: 'HarmonyOS without consent', platform: 'harmonyos', consent: false, runs: true },
    { name: 'Android without consent', platform: 'android', consent: false, runs: false },
  ] as const)('$name: action runs = $runs', async (c) => {
    // Consent matters on Android alone among these platforms; iOS and HarmonyOS run the action
    // without it and show no dialog.
    p = setupMemoryPlatform({ system: { platform: c.platform }, privacyConsent: c.consent })
    const action = vi.fn()
    expect(await withPrivacyConsent(action)).toBe(c.runs)
    expect(action).toHaveBeenCalledTimes(c.runs ? 1 : 0)
    // The dialog opens exactly when the action is held back. No restart follows here, since no
    // agreement was scripted.
    expect(p.record.privacyDialogs).toBe(c.runs ? 0 : 1)
    expect(p.record.restarts).toBe(0)
  })

  it('agreeing in the dialog restarts the app; the action still does not run', async () => {
    p = setupMemoryPlatform({ privacyConsent: false })
    p.script.privacyDialogAnswer = { code: 1 }
    const action = vi.fn()
    // Agreement leads to a restart instead of the action, so a caller cannot count on its action
    // resuming afterwards.
    await withPrivacyConsent(action)
    expect(p.record.restarts).toBe(1)
    expect(action).not.toHaveBeenCalled()
  })
})

describe('album-access notice', () => {
  it('on Android asks once with a single confirm button, then remembers', async () => {
    const picker = vi.fn()
    expect(await withAlbumNotice('需要访问相册', picker)).toBe(true)
    expect(p.record.modals).toEqual([{ title: '提示', content: '需要访问相册', showCancel: false }])
    expect(p.storage.get(ALBUM_NOTICE_KEY)).toBe(true)
    // The second call brings a different text, yet no second modal appears: the stored key
    // decides, not the wording. The picker still opens on both calls.
    await withAlbumNotice('另一个说明', picker)
    expect(p.record.modals).toHaveLength(1)
    expect(picker).toHaveBeenCalledTimes(2)
  })

  it('a dismissed notice opens nothing and stores nothing', async () => {
    p.script.modalAnswer = () => ({ confirm: false, cancel: true })
    const picker = vi.fn()
    expect(await withAlbumNotice('x', picker)).toBe(false)
    expect(picker).not.toHaveBeenCalled()
    // The key stays unset, so a dismissal is not remembered as an agreement.
    expect(p.storage.get(ALBUM_NOTICE_KEY)).toBeUndefined()
  })

  it('on iOS opens the picker at once', async () => {
    p = setupMemoryPlatform({ system: { platform: 'ios' } })
    const picker = vi.fn()
    await withAlbumNotice('x', picker)
    expect(picker).toHaveBeenCalledOnce()
    expect(p.record.modals).toEqual([])
  })
})
