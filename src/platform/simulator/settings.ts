// The simulated device's settings: one JSON record. A field of the wrong type is ignored with a
// warning, the others still count.

export type SimPlatform = 'ios' | 'android' | 'harmonyos'
export type ProviderAnswer = 'ok' | 'cancel' | number
export type SimProvider = 'weixin' | 'qq' | 'apple' | 'univerify' | 'huawei'

export interface DeviceSettings {
  platform: SimPlatform
  installed: string[]
  privacyConsent: boolean
  sim: boolean
  albumPermission: boolean
  providers: Record<SimProvider, ProviderAnswer>
}

export const DEVICE_KEY = 'kelvora:device'

const PLATFORMS: SimPlatform[] = ['ios', 'android', 'harmonyos']
const PROVIDERS: SimProvider[] = ['weixin', 'qq', 'apple', 'univerify', 'huawei']

/** The platform the user agent names; "android" when it names none. */
export function platformOfAgent(ua: string): SimPlatform {
  if (/HarmonyOS|OpenHarmony|ArkWeb/i.test(ua)) return 'harmonyos'
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  return 'android'
}

export function defaultSettings(ua: string): DeviceSettings {
  return {
    platform: platformOfAgent(ua),
    installed: [],
    privacyConsent: true,
    sim: true,
    albumPermission: true,
    providers: { weixin: 'ok', qq: 'ok', apple: 'ok', univerify: 'ok', huawei: 'ok' },
  }
}

function isAnswer(v: unknown): v is ProviderAnswer {
  return v === 'ok' || v === 'cancel' || (typeof v === 'number' && Number.isFinite(v))
}

/** Settings from a stored record (text or object); faults are listed in `warnings`. */
export function readSettings(raw: unknown, ua: string): { settings: DeviceSettings; warnings: string[] } {
  const settings = defaultSettings(ua)
  const warnings: string[] = []
  if (raw === null || raw === undefined || raw === '') return { settings, warnings }
  let rec: unknown = raw
  if (typeof raw === 'string') {
    try {
      rec = JSON.parse(raw)
    } catch {
      warnings.push(`${DEVICE_KEY} is not JSON: ignored`)
      return { settings, warnings }
    }
  }
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) {
    warnings.push(`${DEVICE_KEY} is not an object: ignored`)
    return { settings, warnings }
  }
  const r = rec as Record<string, unknown>
  if ('platform' in r) {
    if (PLATFORMS.includes(r.platform as SimPlatform)) settings.platform = r.platform as SimPlatform
    else warnings.push(`platform must be one of ${PLATFORMS.join(', ')}`)
  }
  if ('installed' in r) {
    if (Array.isArray(r.installed) && r.installed.every((x) => typeof x === 'string')) settings.installed = [...r.installed]
    else warnings.push('installed must be a list of texts')
  }
  for (const flag of ['privacyConsent', 'sim', 'albumPermission'] as const) {
    if (!(flag in r)) continue
    if (typeof r[flag] === 'boolean') settings[flag] = r[flag] as boolean
    else warnings.push(`${flag} must be true or false`)
  }
  if ('providers' in r) {
    const p = r.providers
    if (!p || typeof p !== 'object' || Array.isArray(p)) warnings.push('providers must be an object')
    else {
      for (const [name, answer] of Object.entries(p as Record<string, unknown>)) {
        // "harmony" is the sign-in screen's name for the HUAWEI account
        const key = (name === 'harmony' ? 'huawei' : name) as SimProvider
        if (!PROVIDERS.includes(key)) warnings.push(`providers.${name}: unknown provider`)
        else if (!isAnswer(answer)) warnings.push(`providers.${name} must be "ok", "cancel" or a number`)
        else settings.providers[key] = answer
      }
    }
  }
  return { settings, warnings }
}

/** App keys of the settings and the identifiers the installed-app check is asked with. */
export const APP_IDS: Record<string, { pname: string; action: string }> = {
  weixin: { pname: 'com.tencent.mm', action: 'weixin://' },
  qq: { pname: 'com.tencent.mobileqq', action: 'mqq://' },
}

export function isInstalled(installed: string[], app: { pname: string; action: string }): boolean {
  return installed.some((key) => {
    const ids = APP_IDS[key]
    if (ids) return ids.pname === app.pname || ids.action === app.action
    // a raw package name or URL scheme counts too
    return key === app.pname || key === app.action
  })
}
