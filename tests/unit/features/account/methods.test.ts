/*
 * Checks `loginMethods` as a plain function from device facts to an ordered list of sign-in
 * methods, so no platform or page stack is set up.
 */
import { describe, expect, it } from 'vitest'
import { loginMethods, type DeviceFacts } from '@/features/account/loginMethods'

describe('sign-in methods offered', () => {
  // The keys are compared in order, so a row fails when a method moves as well as when one is
  // added or lost. In these rows 'apple' and 'visitor' appear on iOS only.
  const cases: Array<[string, DeviceFacts, string[]]> = [
    ['iOS without messengers', { platform: 'ios', weixin: false, qq: false }, ['apple', 'univerify', 'visitor']],
    ['iOS with both messengers', { platform: 'ios', weixin: true, qq: true }, ['weixin', 'qq', 'apple', 'univerify', 'visitor']],
    ['Android with WeChat', { platform: 'android', weixin: true, qq: false }, ['weixin', 'univerify']],
    ['Android with QQ only', { platform: 'android', weixin: false, qq: true }, ['qq', 'univerify']],
    ['HarmonyOS: HUAWEI and no phone icon', { platform: 'harmonyos', weixin: false, qq: false }, ['harmony']],
    ['a desktop browser still has the phone way (to SMS)', { platform: 'web', weixin: false, qq: false }, ['univerify']],
  ]
  it.each(cases)('%s', (_name, device, keys) => {
    expect(loginMethods(device).map((m) => m.key)).toEqual(keys)
  })

  it('wide buttons come first and icons carry their accessible names', () => {
    // An iOS device with both messengers yields five methods at once; the HarmonyOS one never
    // appears among them and is checked separately below.
    const all = loginMethods({ platform: 'ios', weixin: true, qq: true })
    expect(all.map((m) => [m.kind, m.label])).toEqual([
      ['wide', '通过微信登录'],
      ['wide', '通过QQ登录'],
      ['icon', 'Apple登录'],
      ['icon', '本机号码登录'],
      ['icon', '游客登录'],
    ])
    expect(loginMethods({ platform: 'harmonyos', weixin: false, qq: false })[0].label).toBe('华为账号登录')
  })
})
