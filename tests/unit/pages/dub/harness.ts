// Test set-up for the dubbing screens: a signed-in memory platform on Home with the real page stack,
// the "ali" voice list, and a page mount that fires the lifecycle as the stack would.
import { mount } from '@vue/test-utils'
import { vi } from 'vitest'
import type { Component } from 'vue'
import { flushPromises, reply, setupMemoryPlatform, type MemoryPlatform } from '../../../helpers/memory'
import { sessionFixture, toneFixture } from '../../../helpers/fixtures'
import { login } from '@/core/session'
import { setToneList, type ToneInfo } from '@/core/stores/tone'
import { createChannelPair } from '@/shell/channel'
import { PAGE_KEY, createPageContext } from '@/shell/pageContext'
import { getCurrentPages, reLaunch, resetStack } from '@/shell/stack'

export { flushPromises, reply }

export const VOICES: ToneInfo[] = [
  toneFixture(1, { soundType: '男生', emotion: 'calm' }),
  toneFixture(2, { soundType: '女声', emotion: undefined }),
  toneFixture(3, { soundType: '男声', emotion: 'happy' }),
  toneFixture(4, { soundType: '女生' }),
  toneFixture(5, { soundType: '童声' }),
]

export const TRACKS = [
  { name: '轻快', audioUrl: 'https://cdn.test/bgm-1.mp3', audioCover: 'https://cdn.test/bgm-1.svg', length: 65 },
  { name: '舒缓', audioUrl: 'https://cdn.test/bgm-2.mp3', audioCover: 'https://cdn.test/bgm-2.svg', length: '125' },
]

export const REWRITE_LIST = {
  编辑: [{ name: '扩写', prompt: '请扩写' }],
  润色: [{ name: '更口语', prompt: '请改得口语一些' }],
}

/** A signed-in user on Home with the "ali" voices stored and the lists of the dubbing screen routed. */
export async function signedInAtHome(voices: unknown = VOICES): Promise<MemoryPlatform> {
  const p = setupMemoryPlatform()
  resetStack()
  login(sessionFixture())
  setToneList(voices, 'ali')
  p.route('/user/writing/rewrite/list', reply.ok(REWRITE_LIST))
  p.route('/user/dub/bgm', reply.ok({ listInfo: TRACKS }))
  await reLaunch({ url: '/pages/index/index' })
  return p
}

/** Lets lazily loaded page modules and pending replies settle (works under fake timers). */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await flushPromises(3)
}

/** Waits until the page stack shows `route` on top (its screen module loads lazily). */
export async function waitForTop(route: string): Promise<void> {
  await vi.waitFor(
    () => {
      const pages = getCurrentPages()
      if (pages.at(-1)?.route !== route) throw new Error(`top is ${pages.at(-1)?.route}`)
    },
    { timeout: 3000, interval: 10 },
  )
}

/** The page on top of the stack, with its query decoded. */
export function topAddress(): { route: string; query: Record<string, string> } {
  const pages = getCurrentPages()
  const top = pages[pages.length - 1]
  const query: Record<string, string> = {}
  for (const [k, v] of Object.entries(top.query)) query[k] = decodeURIComponent(v)
  return { route: top.route, query }
}

export function mountPage(component: Component, route: string, query: Record<string, string> = {}) {
  const { opener, opened } = createChannelPair()
  const ctx = createPageContext(route, query, opened)
  const wrapper = mount(component, {
    attachTo: document.body,
    global: { provide: { [PAGE_KEY as symbol]: ctx } },
  })
  ctx.fire('load', query)
  ctx.fire('show')
  ctx.fire('ready')
  return {
    wrapper,
    ctx,
    opener,
    unload() {
      ctx.fire('unload')
      wrapper.unmount()
    },
  }
}

/** A button by its visible text (trimmed), anywhere in the document. */
export function buttonByText(text: string): HTMLButtonElement {
  const all = [...document.querySelectorAll('button')] as HTMLButtonElement[]
  const b = all.find((x) => (x.textContent ?? '').trim() === text)
  if (!b) throw new Error(`no button "${text}" among: ${all.map((x) => (x.textContent ?? '').trim()).join(' | ')}`)
  return b
}
