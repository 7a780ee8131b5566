/*
 * Checks what a start of the app leaves behind in storage, toasts, restarts and the policy links,
 * depending on the server's answer and the network. A test scripts the answer with p.route and the
 * network with p.script before it calls runStartup, because both are read during the start. Where
 * the result of the configuration request matters, flushPromises lets pending work finish before
 * storage is read. Timers are faked and the platform is new for each test, but the opened list is
 * shared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, reply, requestsTo, setupMemoryPlatform, type MemoryPlatform } from '../../helpers/memory'
import { refreshAppConfig, runStartup } from '@/app/startup'
import { toUserPolicy } from '@/app/route'
import { bus } from '@/shell/bus'

// the policy links are opened through the page stack; record where they go
const opened = vi.hoisted(() => [] as string[])
// Replaces the whole module, so these two exports are all there is. Vitest raises an error if the
// code under test reaches for another one.
vi.mock('@/shell/stack', () => ({
  getCurrentPages: () => [{ route: 'pages/index/index', query: {}, id: 1 }],
  navigateTo: (r: { url: string }) => {
    opened.push(r.url)
    return Promise.resolve()
  },
}))

let p: MemoryPlatform
const CONFIG = '/api/support/baseConfig/getAppConfig'

beforeEach(() => {
  vi.useFakeTimers()
  p = setupMemoryPlatform()
})
afterEach(() => {
  bus.clear()
  vi.useRealTimers()
})

describe('start-up', () => {
  it('stores only the three configuration fields the server sent, and resets isKnow', async () => {
    // Starts as true so that the false expected below shows a real reset and not a missing key.
    p.storage.set('isKnow', true)
    p.route(CONFIG, reply.ok({ userConfig: 'https://a.test/u', policyConfig: 'https://a.test/p', other: { x: 1 } }))
    await runStartup()
    await flushPromises()
    expect(p.storage.get('baseConfig')).toEqual({ userConfig: 'https://a.test/u', policyConfig: 'https://a.test/p' })
    expect(p.storage.get('isKnow')).toBe(false)
    expect(requestsTo(p, '/support/baseConfig/getAppConfig')[0]).toMatchObject({ method: 'GET', data: {} })
    expect(p.record.loading).toEqual([])
  })

  it('a configuration fetched in this run is used by the policy links from the next start on', async () => {
    // beforeEach does not empty this list, so the test does it before it compares the whole
    // content.
    opened.length = 0
    p.route(CONFIG, reply.ok({ userConfig: 'https://a.test/u', policyConfig: 'https://a.test/p', serviceConfig: null }))
    await runStartup()
    await flushPromises()
    // a null field counts as left out
    expect(p.storage.get('baseConfig')).toEqual({ userConfig: 'https://a.test/u', policyConfig: 'https://a.test/p' })
    // Storage already holds the server's address, but the links keep what was read when this run
    // started. The first link is therefore the default, and the one after the second start is the
    // stored address.
    toUserPolicy()
    await runStartup()
    toUserPolicy()
    expect(opened).toEqual([
      `/pages/common/outUrl?url=${encodeURIComponent('/policy/user.html')}`,
      `/pages/common/outUrl?url=${encodeURIComponent('https://a.test/u')}`,
    ])
  })

  it('a failed configuration request keeps the stored value and shows the client toast', async () => {
    p.storage.set('baseConfig', { userConfig: 'kept' })
    p.script.networkType = 'none'
    p.route(CONFIG, reply.transport('offline'))
    await runStartup()
    await flushPromises(10)
    expect(p.storage.get('baseConfig')).toEqual({ userConfig: 'kept' })
    expect(p.record.toasts).toEqual(['请检查您的手机网络!'])
  })

  it('without a network at launch, restarts once on the first connection', async () => {
    p.script.networkType = 'none'
    p.route(CONFIG, reply.transport('offline'))
    await runStartup()
    // A report of no connection must not use up the single restart. The wifi event does, so the 4g
    // event after it leaves the count at 1.
    p.setNetwork(false, 'none')
    expect(p.record.restarts).toBe(0)
    p.setNetwork(true, 'wifi')
    p.setNetwork(true, '4g')
    expect(p.record.restarts).toBe(1)
  })

  it('with a network at launch, a later drop and return restarts nothing', async () => {
    p.route(CONFIG, reply.ok({}))
    await runStartup()
    p.setNetwork(false, 'none')
    p.setNetwork(true, 'wifi')
    expect(p.record.restarts).toBe(0)
  })

  it('a failing network-type query does nothing', async () => {
    // An unknown network type is not treated as offline, so the later connection restarts nothing.
    // The false isKnow shows that the rest of the start still ran.
    p.network.getNetworkType = () => Promise.reject(new Error('x'))
    p.route(CONFIG, reply.ok({}))
    await runStartup()
    p.setNetwork(true, 'wifi')
    expect(p.record.restarts).toBe(0)
    expect(p.storage.get('isKnow')).toBe(false)
  })

  it('installs a keyboard no-op where the platform has none', async () => {
    delete (p.app as { onKeyboardHeightChange?: unknown }).onKeyboardHeightChange
    p.route(CONFIG, reply.ok({}))
    await runStartup()
    const off = p.app.onKeyboardHeightChange!(() => undefined)
    expect(typeof off).toBe('function')
  })

  it('refreshAppConfig writes the same record and resolves null on failure', async () => {
    p.route(CONFIG, reply.ok({ serviceConfig: '{"corpId":"c"}' }))
    // serviceConfig stays the JSON text the server sent; it is not parsed here or in storage.
    expect(await refreshAppConfig()).toEqual({ serviceConfig: '{"corpId":"c"}' })
    expect(p.storage.get('baseConfig')).toEqual({ serviceConfig: '{"corpId":"c"}' })
    // This second answer replaces the first. The failure is reported as null, and the record saved
    // earlier must survive it.
    p.route(CONFIG, reply.fail(500, '维护中'))
    expect(await refreshAppConfig()).toBeNull()
    expect(p.storage.get('baseConfig')).toEqual({ serviceConfig: '{"corpId":"c"}' })
  })
})
