// Fixtures of the Home and creative-video tests: the catalogue routes both screens ask for, and
// reading which API paths were requested.
import { toneFixture } from '../../../helpers/fixtures'
import { reply, type MemoryPlatform } from '../../../helpers/memory'
import { setupPages } from '../../../helpers/page'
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

/** A fresh memory platform and empty stack with every catalogue Home and the creative screen ask for. */
export function setupCatalogues(options: MemoryOptions = {}): MemoryPlatform {
  const p = setupPages(options)
  p.route('/support/baseConfig/getAppConfig', reply.ok({ userConfig: 'https://p.test/u', policyConfig: 'https://p.test/p' }))
  p.route('/support/baseConfig/launch', reply.ok(null), 'POST')
  p.route('/user/examples/list', reply.ok(EXAMPLES))
  p.route('/user/index/hot', reply.ok(HOT))
  p.route('/user/index/hostList', (req) => reply.ok({ listInfo: topics(6, `${String(req.data.type)}-`) }))
  p.route('/user/dub/list', reply.ok({ listInfo: [toneFixture(1, { playing: true }), toneFixture(2)] }))
  p.route('/user/index/voice', reply.ok({ listInfo: [toneFixture(3, { playing: true }), toneFixture(4)] }))
  return p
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
