/*
 * Checks when the advertising identifier is asked of the native module and what is stored in its
 * place. init() does the asking and storing; getOAID() answers at once with the stored value or
 * "0". Only Android with privacy consent reaches the module, and a stored value, even "0", ends
 * the asking.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, setupMemoryPlatform, type MemoryPlatform } from '../../helpers/memory'
import { getOAID, init } from '@/core/oaid'
import type { PlatformName } from '@/platform'
import { STORAGE_AOID_KEY } from '@/core/keys'

let p: MemoryPlatform
let asked: number

/**
 * Replaces the platform and sets the count back to zero, so a test may call it again after
 * beforeEach. Without `answer` the module delivers "oaid-1".
 */
function device(platform: PlatformName, privacyConsent: boolean, answer?: () => Promise<string>) {
  p = setupMemoryPlatform({ system: { platform }, privacyConsent })
  asked = 0
  p.nativeScript.oaid = () => {
    asked++
    return answer ? answer() : Promise.resolve('oaid-1')
  }
}

describe('advertising identifier', () => {
  beforeEach(() => device('android', true))

  it.each([
    { name: 'iOS', platform: 'ios', consent: true },
    { name: 'HarmonyOS', platform: 'harmonyos', consent: true },
    { name: 'Android without privacy consent', platform: 'android', consent: false },
  ] as const)('$name: stores and delivers "0" without asking the module', async (c) => {
    device(c.platform, c.consent)
    expect(await init()).toBe('0')
    expect(p.storage.get(STORAGE_AOID_KEY)).toBe('0')
    expect(asked).toBe(0)
  })

  it('Android with consent asks "oaid-tool" once and keeps its answer', async () => {
    expect(getOAID()).toBe('0')
    expect(await init()).toBe('oaid-1')
    expect(p.storage.get(STORAGE_AOID_KEY)).toBe('oaid-1')
    expect(getOAID()).toBe('oaid-1')
    await init()
    expect(asked).toBe(1)
  })

  it('a stored "0" stays, even once consent is given', async () => {
    // "0" counts as a stored answer, not as a gap, so init() does not ask again.
    p.storage.set(STORAGE_AOID_KEY, '0')
    expect(await init()).toBe('0')
    expect(asked).toBe(0)
  })

  it('a module that never answers leaves init pending and the header value at "0"', async () => {
    device('android', true, () => new Promise<string>(() => undefined))
    let settled = false
    void init().then(() => (settled = true))
    // init() cannot be awaited here, as it never settles; several rounds of promise callbacks give
    // it the chance to do so wrongly.
    await flushPromises(10)
    expect(settled).toBe(false)
    expect(getOAID()).toBe('0')
    expect(asked).toBe(1)
  })
})
