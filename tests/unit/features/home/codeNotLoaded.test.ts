// Home's set-up where code it loads on use cannot be loaded (offline before the app worker has it):
// nothing is stored or sent half-done, and nothing fails loudly.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useHome, type HomeController } from '@/features/home/home'
import { sendLaunchReport } from '@/features/home/launchReport'
import { STORE_TONE_KEY } from '@/core/keys'
import { requestsTo, type MemoryPlatform } from '../../../helpers/memory'
import { settleWithTimers as settle, signIn } from '../../../helpers/page'
import { setupCatalogues } from './helpers'

vi.mock('@/core/stores/tone', () => {
  throw new TypeError('Failed to fetch dynamically imported module')
})
vi.mock('@/core/aes', () => {
  throw new TypeError('Failed to fetch dynamically imported module')
})

let p: MemoryPlatform
let home: HomeController

beforeEach(() => {
  vi.useFakeTimers()
  p = setupCatalogues({ system: { platform: 'ios' } })
})

afterEach(() => {
  home?.dispose()
  vi.useRealTimers()
})

describe('code Home loads on use, not loaded', () => {
  it('the voice lists are asked for, and nothing of them is stored', async () => {
    signIn()
    const stored = () => p.storage.keys().filter((k) => k.endsWith(STORE_TONE_KEY))
    home = useHome({ random: () => 0.99 })
    // the set-up's refresh (the show's own refresh would load the code a second time)
    home.setup()
    await settle()
    expect(requestsTo(p, '/user/index/voice')).not.toHaveLength(0)
    expect(stored()).toEqual([])
  })

  it('the launch report that needs the cipher is not sent', async () => {
    p.nativeScript.adsToken = async () => 'iad-token-1'
    p.nativeScript.caidInfo = async () => '{"caid":"c-1"}'
    await sendLaunchReport()
    expect(requestsTo(p, '/support/baseConfig/launch')).toEqual([])
  })
})
