// Device information in a browser: the platform and system version from the user agent, the safe-area
// insets from CSS, and a device id made once per browser profile.
import type { KeyValueStorage, PlatformName, SafeAreaInsets, SystemInfo } from '../types'

/** The platform a user agent names; a desktop browser is "web". */
export function platformFromUserAgent(ua: string): PlatformName {
  // Order matters: an agent naming both HarmonyOS and Android counts as harmonyos because this
  // test comes first.
  if (/HarmonyOS|OpenHarmony|ArkWeb/i.test(ua)) return 'harmonyos'
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  if (/Android/i.test(ua)) return 'android'
  return 'web'
}

/** "Android 14", "iOS 17.2", "HarmonyOS 4.0" or "" from a user agent. */
export function systemFromUserAgent(ua: string): string {
  // "OpenHarmony 5.0" fails the first pattern, matches the second and is still reported as
  // "HarmonyOS 5.0".
  let m = /HarmonyOS[ /]?([\d.]+)?/i.exec(ua) ?? /OpenHarmony[ /]?([\d.]+)?/i.exec(ua)
  if (m) return m[1] ? `HarmonyOS ${m[1]}` : 'HarmonyOS'
  // "CPU iPhone OS 17_2_1 like Mac OS X" gives "iOS 17.2.1"; without a third number it stops at
  // "iOS 17.2".
  m = /OS (\d+)[_.](\d+)(?:[_.](\d+))? like Mac OS X/.exec(ua)
  if (m) return `iOS ${m[1]}.${m[2]}${m[3] ? `.${m[3]}` : ''}`
  m = /Android ([\d.]+)/.exec(ua)
  if (m) return `Android ${m[1]}`
  return ''
}

const DEVICE_ID_KEY = 'kelvora:deviceId'

/** A random identifier made once per browser profile and kept. */
export function deviceIdFrom(storage: KeyValueStorage): string {
  const stored = storage.get(DEVICE_ID_KEY)
  // A missing or malformed value is replaced below. Both generated forms, a 36-character UUID and
  // 32 hex digits, pass this pattern, so a kept id stays stable.
  if (typeof stored === 'string' && /^[\w-]{8,64}$/.test(stored)) return stored
  // Browsers offer randomUUID only in secure contexts, so plain HTTP pages take the
  // getRandomValues branch.
  const id = typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
  storage.set(DEVICE_ID_KEY, id)
  return id
}

/** The CSS safe-area insets, read through a probe element. */
export function readSafeArea(): SafeAreaInsets {
  const zero = { top: 0, right: 0, bottom: 0, left: 0 }
  if (typeof document === 'undefined' || !document.body) return zero
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top);' +
    'padding-right:env(safe-area-inset-right);padding-bottom:env(safe-area-inset-bottom);padding-left:env(safe-area-inset-left)'
  document.body.appendChild(probe)
  const cs = getComputedStyle(probe)
  // "47.6px" becomes 48; an unparsable value becomes 0.
  const px = (v: string) => Math.max(0, Math.round(parseFloat(v) || 0))
  // The computed style is live, so the paddings must be read before the probe is removed.
  const insets = { top: px(cs.paddingTop), right: px(cs.paddingRight), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft) }
  probe.remove()
  return insets
}

/**
 * The sizes and insets are a snapshot: a later rotation or resize does not change the returned
 * object.
 */
export function createSystemInfo(storage: KeyValueStorage, ua = navigator.userAgent): SystemInfo {
  const insets = readSafeArea()
  return {
    platform: platformFromUserAgent(ua),
    system: systemFromUserAgent(ua),
    language: navigator.language ?? '',
    brand: '',
    deviceId: deviceIdFrom(storage),
    resourceVersion: '',
    engineVersion: '',
    channel: '',
    statusBarHeight: insets.top,
    safeAreaInsets: insets,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
  }
}
