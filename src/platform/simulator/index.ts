// The device simulator: the web platform dressed as a phone whose platform, installed apps, privacy
// consent, SIM card, album permission and sign-in providers come from one settings record.
import type { AuthError, Platform, ShareService } from '../types'
import {
  DEVICE_KEY,
  isInstalled,
  readSettings,
  type DeviceSettings,
  type ProviderAnswer,
} from './settings'
import type { OpenSheet } from './sheet'

declare global {
  interface Window {
    /**
     * A frozen snapshot of the settings, replaced as a whole whenever they change, so a reference
     * held from before a change goes stale.
     */
    __kelvoraDevice?: Readonly<DeviceSettings>
    __kelvoraDebug?: Record<string, () => unknown>
  }
}

const authError = (code: number, errMsg: string): AuthError => ({ code, errMsg })

/** The answer of a provider that is not "ok", as the error it fails with. */
function refusal(answer: ProviderAnswer): AuthError | null {
  if (answer === 'ok') return null
  if (answer === 'cancel') return authError(-2, 'login:fail cancel')
  // A numeric answer is used as the error code itself: 1000 gives code 1000 with "login:fail
  // 1000". Zero is a refusal too, since only "ok" lets a sign-in through.
  return authError(answer, `login:fail ${answer}`)
}

/**
 * Reads the settings. A `?device=` override in the address counts for this page load only (and is
 * taken out of the address): a link someone else made cannot change the simulated device for good.
 */
function loadSettings(): { settings: DeviceSettings; override: boolean } {
  let raw: string | null = null
  let override = false
  try {
    const params = new URLSearchParams(location.search)
    const given = params.get('device')
    if (given !== null) {
      // Both variables are set before the address is rewritten, so the override still counts if
      // the rewrite throws.
      raw = given
      override = true
      params.delete('device')
      const search = params.toString()
      // Replacing the entry adds no step to the history, and the existing state object is carried
      // over. For example, "/app?device=x&tab=2#top" becomes "/app?tab=2#top"; when no other
      // parameter is left, the question mark goes as well.
      history.replaceState(history.state, '', location.pathname + (search ? `?${search}` : '') + location.hash)
    } else {
      raw = localStorage.getItem(DEVICE_KEY)
    }
  } catch (e) {
    console.warn('device simulator: settings could not be read', e)
  }
  const { settings, warnings } = readSettings(raw, navigator.userAgent)
  for (const w of warnings) console.warn(`device simulator: ${w}`)
  return { settings, override }
}

function storeSettings(settings: DeviceSettings) {
  try {
    localStorage.setItem(DEVICE_KEY, JSON.stringify(settings))
  } catch {
    // the change holds for this run only
  }
}

export interface SimulatorOptions {
  /** the dev server's stand-in carrier (POST), for the one-tap check */
  carrierUrl?: () => string
}

/**
 * The iOS entry must keep its four-character "iOS " prefix, because getDeviceInfo below cuts it
 * off by position.
 */
const SYSTEMS = { ios: 'iOS 17.5', android: 'Android 14', harmonyos: 'HarmonyOS 4.2' } as const
const BRANDS = { ios: 'Apple', android: '模拟器', harmonyos: 'HUAWEI' } as const

/**
 * Settings passed in as `given` bypass both the address and the stored record, but a later change
 * to them is still written to storage, because they do not count as an override.
 */
export function createSimulatorPlatform(base: Platform, given?: DeviceSettings, options: SimulatorOptions = {}): Platform {
  const loaded = given ? { settings: given, override: false } : loadSettings()
  const settings = loaded.settings
  // changes made under a one-load override stay with that load
  const keep = () => {
    if (!loaded.override) storeSettings(settings)
  }
  const publish = () => {
    // The JSON round trip copies the nested list and record too, so page code that edits the
    // published value cannot reach the live settings. Call this again after each change, or the
    // page keeps seeing the old values.
    window.__kelvoraDevice = Object.freeze(JSON.parse(JSON.stringify(settings)) as DeviceSettings)
  }
  publish()
  const os = settings.platform

  let sheet: OpenSheet | null = null

  // Worked out anew on each call. An installed list holding "weixin", the package name or the URL
  // scheme yields one service; an empty list yields none.
  const shareServices = (): ShareService[] =>
    isInstalled(settings.installed, { pname: 'com.tencent.mm', action: 'weixin://' })
      ? [
          {
            id: 'weixin',
            async openCustomerServiceChat(params) {
              if (!params || typeof params !== 'object') throw { errMsg: 'openCustomerServiceChat:fail invalid params' }
              base.feedback.toast('已打开微信客服（模拟）')
            },
          },
        ]
      : []

  // Members not overridden below come from the base platform. The closures share one mutable
  // settings object, so a change made by one is seen by the others on their next call.
  return {
    ...base,
    system: { ...base.system, platform: os, system: SYSTEMS[os], brand: BRANDS[os] },
    app: {
      ...base.app,
      isApplicationExist: (app) => isInstalled(settings.installed, app),
      hasPrivacyConsent: () => settings.privacyConsent,
      async showPrivacyDialog() {
        const r = await base.feedback.showModal({
          title: '个人信息保护指引',
          content: '请阅读《用户协议》和《隐私政策》。点击“同意”即表示您已阅读并同意上述条款。',
          confirmText: '同意',
          cancelText: '不同意',
        })
        if (!r.confirm) return { code: 0 }
        // The change must come before the next two calls, as both serialise the settings as they
        // stand. hasPrivacyConsent and getOAID read the flag when called, so they follow at once.
        settings.privacyConsent = true
        keep()
        publish()
        return { code: 1 }
      },
    },
    files: {
      ...base.files,
      async saveVideoToAlbum(path) {
        if (!settings.albumPermission) throw { errMsg: 'saveVideoToAlbum:fail auth deny' }
        return base.files.saveVideoToAlbum(path)
      },
    },
    auth: {
      async login(provider) {
        const answer = settings.providers[provider]
        if (answer === undefined) throw authError(-1, `login:fail unknown provider ${provider}`)
        const refused = refusal(answer)
        if (refused) throw refused
        // Reached only once the configured answer is "ok", so a refused sign-in never loads this
        // module.
        const { credentialFor } = await import('./signIn')
        return credentialFor(provider, base.secure)
      },
      async univerify(request) {
        if (!settings.sim) throw authError(30005, 'login:fail 预登录失败')
        const refused = refusal(settings.providers.univerify)
        if (refused) throw refused
        // Only one sheet is tracked at a time. Closing one that is already closed does nothing.
        sheet?.close()
        let carrierUrl: string | undefined
        try {
          carrierUrl = options.carrierUrl?.()
        } catch {
          // Without an address, carrierAnswer falls back to a token built from the device account,
          // so a failing lookup does not end the sign-in.
          carrierUrl = undefined
        }
        const { carrierAnswer, deviceAccount } = await import('./signIn')
        // The carrier is asked before the sheet opens because the sheet displays the masked number
        // from this answer.
        const answer = await carrierAnswer(base.http, base.secure, carrierUrl, deviceAccount(base.secure))
        const { openUniverifySheet } = await import('./sheet')
        const open = openUniverifySheet(request, os !== 'ios', answer.masked)
        sheet = open
        const choice = await open.choice
        if (choice === 'close') {
          // The sheet has already removed itself on this choice, so only the reference is dropped.
          // The comparison protects a newer sheet that another call may have opened meanwhile.
          if (sheet === open) sheet = null
          throw authError(30003, 'login:fail 用户关闭验证界面')
        }
        if (choice === 'secondary') throw authError(30002, 'login:fail 用户点击了其他登录方式')
        // The sheet stays on screen after the main or secondary choice, until closeUniverify or
        // the next univerify call closes it.
        return { authResult: { openid: answer.openid, access_token: answer.accessToken } }
      },
      closeUniverify() {
        sheet?.close()
        sheet = null
      },
      async preLoginUniverify() {
        // Only the SIM card is checked here; a refusal configured for the provider shows up later,
        // in univerify.
        if (!settings.sim) throw authError(30005, 'preLogin:fail 预登录失败')
      },
      async getShareServices() {
        return shareServices()
      },
    },
    native: {
      oaid:
        os === 'android'
          ? {
              async getOAID() {
                if (!settings.privacyConsent) throw new Error('oaid: privacy consent not given')
                return 'sim-oaid-0001'
              },
            }
          : null,
      adsTool: os === 'ios' ? { getToken: async () => `sim-ads-${base.system.deviceId}` } : null,
      caid:
        os === 'ios'
          ? {
              // The time zone is sent as text in seconds east of UTC: at UTC+8 the offset is -480
              // minutes, and -480 * -60 gives "28800".
              getDeviceInfo: async () =>
                JSON.stringify({
                  deviceName: 'iPhone',
                  systemVersion: SYSTEMS.ios.slice(4),
                  machine: 'iPhone15,2',
                  language: base.system.language,
                  timeZone: String(new Date().getTimezoneOffset() * -60),
                  idfv: base.system.deviceId,
                }),
            }
          : null,
      video2Audio: (path) => base.native.video2Audio(path),
    },
  }
}

/** Readings of the app's inner state that browser tests and benchmarks may ask for (simulator builds only). */
export function exposeDebug(readings: Record<string, () => unknown>): void {
  // Readings from earlier calls are kept; a repeated name takes the newer function.
  window.__kelvoraDebug = { ...(window.__kelvoraDebug ?? {}), ...readings }
}
