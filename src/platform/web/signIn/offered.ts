// Where each provider's web authorisation is offered: its settings are in the page and it is the
// right browser. Known at once (the sign-in screen asks while it draws); the rest of the round trip
// loads when it is used.
import type { PlatformName, RoundTripProvider } from '../../types'
import type { WebSignInSettings } from '../signInSettings'

export interface BrowserOf {
  userAgent: string
  platform: PlatformName
}

export const OFFERED: Record<RoundTripProvider, (settings: WebSignInSettings, browser: BrowserOf) => boolean> = {
  weixin: (s, b) => !!s.weixin && /MicroMessenger\//i.test(b.userAgent),
  qq: (s, b) => !!s.qq && /(?:^|[^A-Za-z])QQ\/\d/.test(b.userAgent),
  apple: (s, b) => !!s.apple && b.platform === 'ios',
  huawei: (s, b) => !!s.huawei && b.platform === 'harmonyos',
}
