// Which sign-in methods the login screen offers on this device.
import type { PlatformName } from '@/platform/types'

export type LoginMethodKey = 'weixin' | 'qq' | 'apple' | 'univerify' | 'harmony' | 'visitor'

export interface LoginMethod {
  key: LoginMethodKey
  /** wide buttons stand first; icons share one row below them */
  kind: 'wide' | 'icon'
  /** the button text, or the accessible name of an icon-only button */
  label: string
}

export interface DeviceFacts {
  platform: PlatformName
  weixin: boolean
  qq: boolean
}

const ALL: Array<LoginMethod & { shown: (d: DeviceFacts) => boolean }> = [
  { key: 'weixin', kind: 'wide', label: '通过微信登录', shown: (d) => d.weixin },
  { key: 'qq', kind: 'wide', label: '通过QQ登录', shown: (d) => d.qq },
  { key: 'apple', kind: 'icon', label: 'Apple登录', shown: (d) => d.platform === 'ios' },
  { key: 'univerify', kind: 'icon', label: '本机号码登录', shown: (d) => d.platform !== 'harmonyos' },
  { key: 'harmony', kind: 'icon', label: '华为账号登录', shown: (d) => d.platform === 'harmonyos' },
  { key: 'visitor', kind: 'icon', label: '游客登录', shown: (d) => d.platform === 'ios' },
]

/** The methods in display order: WeChat, QQ, then the icons Apple, phone, HUAWEI, guest. */
export function loginMethods(device: DeviceFacts): LoginMethod[] {
  return ALL.filter((m) => m.shown(device)).map(({ shown: _shown, ...m }) => m)
}
