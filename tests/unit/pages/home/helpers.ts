// Shared set-up of the Home and creative-video tests: scripted catalogue routes, sign-in,
// mounting a screen inside a page context, and reading where the app navigated.
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { vi } from 'vitest'
import { login } from '@/core/session'
import { createPageContext, PAGE_KEY, type PageContext } from '@/shell/pageContext'
import { createChannelPair, type EventChannel } from '@/shell/channel'
import { currentEntry, resetStack } from '@/shell/stack'
import { bus } from '@/shell/bus'
import { sessionFixture, toneFixture } from '../../../helpers/fixtures'
import { flushPromises, reply, setupMemoryPlatform, type MemoryPlatform } from '../../../helpers/memory'
import type { MemoryOptions } from '@/platform/memory'

export const HOT = {
  listInfo: [
    { name: '抖音', api: 'douyin' },
    { name: '微博', api: 'weibo' },
  ],
  prompt: '根据热点写一段短视频脚本',
}

export function topics(n: number, prefix = '话题'): Array<{ title: string; hot: string }> {
  return Array.from({ length: n }, (_, i) => ({ title: `${prefix}${i + 1}`, hot: `${100 - i}万` }))
}

export const EXAMPLES = {
  listInfo: [
    { content: '星空下的情侣', coverUrl: 'https://cdn.test/c1.png', webpUrl: 'https://cdn.test/w1.webp', videoUrl: 'https://cdn.test/v1.mp4', id: 1 },
    { content: '无预览的示例', coverUrl: 'https://cdn.test/c2.png', videoUrl: 'https://cdn.test/v2.mp4' },
    { content: '海边日落', coverUrl: '/oss/files/c3.png', webpUrl: '/oss/files/w3.webp', videoUrl: '/oss/files/v3.mp4' },
  ],
}

/** A fresh memory platform with every catalogue Home and the creative screen ask for. */
export function setupCatalogues(options: MemoryOptions = {}): MemoryPlatform {
  resetStack()
  bus.clear()
  const p = setupMemoryPlatform(options)
  p.route('/support/baseConfig/getAppConfig', reply.ok({ userConfig: 'https://p.test/u', policyConfig: 'https://p.test/p' }))
  p.route('/support/baseConfig/launch', reply.ok(null), 'POST')
  p.route('/user/examples/list', reply.ok(EXAMPLES))
  p.route('/user/index/hot', reply.ok(HOT))
  p.route('/user/index/hostList', (req) => reply.ok({ listInfo: topics(6, `${String(req.data.type)}-`) }))
  p.route('/user/dub/list', reply.ok({ listInfo: [toneFixture(1, { playing: true }), toneFixture(2)] }))
  p.route('/user/index/voice', reply.ok({ listInfo: [toneFixture(3, { playing: true }), toneFixture(4)] }))
  return p
}

export function signIn(): void {
  login(sessionFixture())
}

/** API paths requested so far, without the "/api" prefix. */
export function requestedPaths(p: MemoryPlatform): string[] {
  return p.record.requests.map((r) => r.path.replace(/^\/api/, ''))
}

export function countOf(paths: string[], path: string): number {
  return paths.filter((x) => x === path).length
}

/** Addresses the page stack has shown, in order. */
export function navigations(p: MemoryPlatform): string[] {
  return p.record.locations
}

// taken before any test installs fake timers: loading a screen module takes real time
const realSetTimeout = globalThis.setTimeout

/**
 * Lets replies settle and the page stack finish loading a screen: promise callbacks, timers due now
 * (fake or real), and a little real time for module loading.
 */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises(20)
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
    await new Promise((r) => realSetTimeout(r, 3))
  }
}

/** Waits (real time, as screen modules load) until the page stack has shown an address for `path`. */
export async function navigatedTo(p: MemoryPlatform, path: string, timeoutMs = 8000): Promise<string> {
  const started = Date.now()
  for (;;) {
    const hit = p.record.locations.filter((a) => a === path || a.startsWith(`${path}?`)).at(-1)
    if (hit !== undefined) return hit
    if (Date.now() - started > timeoutMs) throw new Error(`no navigation to ${path}; saw ${JSON.stringify(p.record.locations)}`)
    await settle(1)
  }
}

/** Everything the top page's opener sent on its channel under `name`. */
export function messagesToTop(name: string): unknown[] {
  const got: unknown[] = []
  currentEntry()?.ctx.channel.on(name, (payload) => got.push(payload))
  return got
}

export interface MountedPage {
  wrapper: VueWrapper
  ctx: PageContext
  /** the opener's end of the page's channel */
  opener: EventChannel
  show(): void
  hide(): void
  unload(): void
}

/** Mounts a screen as the page stack would: page context provided, then load, show, ready. */
export function mountPage(component: Component, route: string, query: Record<string, string> = {}): MountedPage {
  const pair = createChannelPair()
  const ctx = createPageContext(route, query, pair.opened)
  const wrapper = mount(component, { global: { provide: { [PAGE_KEY as symbol]: ctx } } })
  ctx.fire('load', { ...query })
  ctx.fire('show')
  ctx.fire('ready')
  return {
    wrapper,
    ctx,
    opener: pair.opener,
    show: () => void ctx.fire('show'),
    hide: () => void ctx.fire('hide'),
    unload: () => {
      ctx.fire('unload')
      wrapper.unmount()
    },
  }
}
