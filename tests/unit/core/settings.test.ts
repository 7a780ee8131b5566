/*
 * Checks how build variables become the app's settings. buildSettings is a plain function of the
 * variables passed in, filling gaps with defaults and throwing when a release build lacks required
 * secrets. loadSettings accepts the same input but logs that failure and carries on without a
 * cipher.
 */
import { describe, expect, it, vi } from 'vitest'
import { buildSettings, loadSettings } from '@/core/settings'

describe('deployment settings', () => {
  it('has working defaults', () => {
    const s = buildSettings({})
    expect(s.config.apis.development).toEqual({ url: '/api', description: '测试服' })
    expect(s.config.apis.production).toEqual({ url: '/api', description: '正式服' })
    expect(s.config.oss).toBe('/oss')
    expect(s.config['Product-Code']).toBe('kelvora')
    expect(s.config['Package-Name']).toBe('com.kelvora.app')
    expect(s.config.userPolicy).toBe('/policy/user.html')
    expect(s.config.privacyPolicy).toBe('/policy/privacy.html')
    expect(s.config.aes.key).toHaveLength(16)
    expect(s.config.aes.iv).toHaveLength(16)
    expect([s.envSwitchTaps, s.envSwitchGapMs, s.appVersion]).toEqual([5, 500, '3.2.0'])
  })

  // Addresses with and without a final slash end up in the same form, so paths can be appended
  // with their own slash. 'soon' is not a number, so the gap falls back to 500, while '7' is read
  // as 7.
  it('takes the VITE_ variables, dropping a trailing slash from addresses', () => {
    const s = buildSettings({
      VITE_API_DEV_URL: 'https://dev.example.com/api/',
      VITE_API_PROD_URL: 'https://api.example.com',
      VITE_OSS_URL: 'https://oss.example.com/',
      VITE_PACKAGE_NAME: 'com.example.app',
      VITE_ENV_SWITCH_TAPS: '7',
      VITE_ENV_SWITCH_GAP_MS: 'soon',
    })
    expect(s.config.apis.development.url).toBe('https://dev.example.com/api')
    expect(s.config.apis.production.url).toBe('https://api.example.com')
    expect(s.config.oss).toBe('https://oss.example.com')
    expect(s.config['Package-Name']).toBe('com.example.app')
    expect(s.envSwitchTaps).toBe(7)
    expect(s.envSwitchGapMs).toBe(500)
  })

  it('refuses a release build without the AES secrets', () => {
    expect(() => buildSettings({ PROD: true, VITE_REQUIRE_SECRETS: '1' })).toThrow(/VITE_AES_KEY/)
    // The IV has its 16 characters here and the key only 9, so the length error comes from the key
    // alone.
    expect(() =>
      buildSettings({ PROD: true, VITE_REQUIRE_SECRETS: '1', VITE_AES_KEY: 'too-short', VITE_AES_IV: '1234567890abcdef' }),
    ).toThrow(/16 characters/)
    const ok = buildSettings({
      PROD: true, VITE_REQUIRE_SECRETS: '1', VITE_AES_KEY: 'K123456789abcdef', VITE_AES_IV: 'I123456789abcdef',
    })
    expect(ok.config.aes).toEqual({ key: 'K123456789abcdef', iv: 'I123456789abcdef' })
  })

  it('a release bundle started without its secrets runs without a cipher, not with the development key', () => {
    // The mock keeps the expected message out of the test output and lets it be checked below.
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const s = loadSettings({ PROD: true, VITE_REQUIRE_SECRETS: '1' })
    expect(s.config.aes).toEqual({ key: '', iv: '' })
    // Only the cipher values are emptied; the address still has its default.
    expect(s.config.apis.production.url).toBe('/api')
    expect(err).toHaveBeenCalledWith(expect.stringMatching(/VITE_AES_KEY/))
    expect(loadSettings({}).config.aes.key).toHaveLength(16)
  })
})
