// Device services shared by several screens: installed messengers, the WeChat service, the
// carrier one-tap screen and sheet, swipe-back, and the two consent steps run before touching the device.
import { platform, type AuthResult, type ShareService, type UniverifySheet } from '@/platform'
import * as stack from '@/shell/stack'
import { isAndroid, isIos } from '@/core/feedback'
import { stored } from '@/core/keys'


export function isApplicationExist(app: { pname: string; action: string }): boolean {
  try {
    return platform().app.isApplicationExist(app) === true
  } catch {
    return false
  }
}

export function hasWeixin(): boolean {
  return isApplicationExist({ pname: 'com.tencent.mm', action: 'weixin://' })
}

export function hasQQ(): boolean {
  return isApplicationExist({ pname: 'com.tencent.mobileqq', action: 'mqq://' })
}

/** The platform's WeChat service, or null; never fails. */
export async function weixinService(): Promise<ShareService | null> {
  if (!hasWeixin()) return null
  try {
    const list = await platform().auth.getShareServices()
    if (!Array.isArray(list)) return null
    return list.find((s) => s && s.id === 'weixin') ?? null
  } catch {
    return null
  }
}

/** Turns off the swipe-back gesture of the page now on top, for as long as it lives. */
export function disablePopGesture(): void {
  try {
    stack.disableSwipeBack()
  } catch (e) {
    console.warn('swipe-back could not be turned off', e)
  }
}

/**
 * What the carrier's one-tap shows: sign-in on a dark screen of its own, binding in a light sheet of
 * half the screen's height, each with its own logo and close icon.
 */
export function univerifySheet(bind: boolean): UniverifySheet {
  const suffix = bind ? '绑定' : '登录'
  const look: Pick<UniverifySheet, 'form' | 'backgroundColor' | 'logo' | 'closeIcon'> = bind
    ? { form: 'halfScreen', backgroundColor: '#F9F9F9', logo: 'static/img/logo.svg', closeIcon: 'static/img/login/login_close.svg' }
    : { form: 'fullScreen', backgroundColor: '#0B0B0D', logo: 'static/img/login/logo1.svg', closeIcon: 'static/img/login/close_light.svg' }
  return {
    ...look,
    mainButtonText: `本机号码一键${suffix}`,
    secondaryButtonText: `短信验证码${suffix}`,
    termsCheckedAtFirst: isIos(),
  }
}

/** Carrier one-tap sign-in (or, with isBind true, binding). Rejects with the service's error. */
export async function univerify(isBind: unknown = false): Promise<AuthResult> {
  const bind = isBind === true
  const auth = platform().auth
  const after = () => {
    try {
      auth.closeUniverify()
    } catch (e) {
      console.warn('closing the one-tap sheet failed', e)
    }
    auth.preLoginUniverify().catch(() => undefined)
  }
  try {
    const result = await auth.univerify(univerifySheet(bind))
    after()
    return result
  } catch (e) {
    after()
    throw e
  }
}

/**
 * Runs `action` unless this is Android without privacy consent; then the platform's privacy
 * dialog is shown instead, and agreeing restarts the app. Resolves true when the action ran.
 */
export async function withPrivacyConsent(action: () => unknown): Promise<boolean> {
  const app = platform().app
  if (isAndroid() && !app.hasPrivacyConsent()) {
    try {
      const answer = await app.showPrivacyDialog()
      if (answer && answer.code === 1) app.restart()
    } catch (e) {
      console.warn('privacy dialog failed', e)
    }
    return false
  }
  await action()
  return true
}

/**
 * Shows the album-access notice once (not on iOS) before `openPicker`; the confirmation is kept
 * under "android.permission.READ_EXTERNAL_STORAGE". Resolves true when the picker was opened.
 */
export async function withAlbumNotice(explanation: string, openPicker: () => unknown): Promise<boolean> {
  const p = platform()
  if (isIos() || stored.albumNotice.get()) {
    await openPicker()
    return true
  }
  let confirmed: boolean
  try {
    const res = await p.feedback.showModal({ title: '提示', content: explanation, showCancel: false })
    confirmed = res.confirm === true
  } catch {
    confirmed = false
  }
  if (!confirmed) return false
  stored.albumNotice.set(true)
  await openPicker()
  return true
}
