// Shared set-up of the profile and account tests: a memory platform with an empty page stack,
// signing in with a stored profile, and mounting a screen inside a page context.
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { vi } from 'vitest'
import { platform } from '@/platform'
import type { MemoryOptions } from '@/platform/memory'
import { login, USER_INFO_KEY } from '@/core/session'
import { bus } from '@/shell/bus'
import { createPageContext, PAGE_KEY, type PageContext } from '@/shell/pageContext'
import { currentEntry, getCurrentPages, navigateTo, pageMounted, reLaunch, resetStack, switchTab } from '@/shell/stack'
import { sessionFixture } from '../../../helpers/fixtures'
import { flushPromises, reply, requestsTo, setupMemoryPlatform, type MemoryPlatform } from '../../../helpers/memory'

export { flushPromises, reply, requestsTo }

export const USER = {
  id: 42,
  name: '小明',
  avatar: 'https://cdn.test/avatar-42.png',
  mobile: '13812345678',
  sumVideo: 3,
  sumAudio: 5,
  sumWriting: 8,
}

export const UPLOAD_TOKEN_PATH = '/support/upload/getLocalUploadToken'

/** A fresh platform and stack; uploads answer with an address made from the file's path. */
export function setup(options: MemoryOptions = {}): MemoryPlatform {
  resetStack()
  bus.clear()
  const p = setupMemoryPlatform(options)
  p.route(UPLOAD_TOKEN_PATH, reply.ok({ token: 'up-token' }))
  p.script.upload = (o) => ({
    statusCode: 200,
    data: JSON.stringify({ code: 200, msg: '', data: { ossUrl: `https://oss.test/${o.filePath.replace(/^mem:\/\//, '')}` } }),
  })
  return p
}

/** Signs in and caches the profile under "userInfo", as a sign-in followed by a profile read does. */
export function signIn(user: Record<string, unknown> = USER): void {
  login(sessionFixture({ user: user as never }))
  platform().storage.set(USER_INFO_KEY, user)
}

export interface Mounted {
  wrapper: ReturnType<typeof mount>
  ctx: PageContext
  show(): void
  unload(): void
}

/** Mounts a screen in its own page record, then runs load, show and ready. */
export function mountScreen(component: Component, route: string, query: Record<string, string> = {}): Mounted {
  const ctx = createPageContext(route, query)
  const wrapper = mount(component, { attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: ctx } } })
  ctx.fire('load', { ...query })
  ctx.fire('show')
  ctx.fire('ready')
  return {
    wrapper,
    ctx,
    show: () => void ctx.fire('show'),
    unload() {
      ctx.fire('unload')
      wrapper.unmount()
    },
  }
}

/** Opens the Mine tab on the page stack and mounts the screen with that page's own record. */
export async function mountMineTab(component: Component): Promise<Mounted> {
  await switchTab('/pages/my/my')
  const entry = currentEntry()!
  const wrapper = mount(component, { attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: entry.ctx } } })
  pageMounted(entry)
  return {
    wrapper,
    ctx: entry.ctx,
    show: () => void entry.ctx.fire('show'),
    unload() {
      entry.ctx.fire('unload')
      wrapper.unmount()
    },
  }
}

/** A stack of the given pages, bottom first. */
export async function openPages(...urls: string[]): Promise<void> {
  const [first, ...rest] = urls
  await reLaunch(first)
  for (const u of rest) await navigateTo(u)
}

export function stackPaths(): string[] {
  return getCurrentPages().map((p) => p.route)
}

/** Waits until the page stack shows these paths. */
export async function expectStack(...paths: string[]): Promise<void> {
  await vi.waitFor(() => {
    if (JSON.stringify(stackPaths()) !== JSON.stringify(paths)) throw new Error(`stack is ${stackPaths().join(', ')}`)
  })
}

/** The raw query of the page on top. */
export function topQuery(): Record<string, string> {
  const pages = getCurrentPages()
  return pages[pages.length - 1]?.query ?? {}
}

/** Records every emission of an app-bus event. */
export function busRecorder(name: string): unknown[] {
  const seen: unknown[] = []
  bus.on(name, (payload) => seen.push(payload))
  return seen
}

/** Bodies of the requests to a path. */
export function bodies(p: MemoryPlatform, path: string): Array<Record<string, unknown>> {
  return requestsTo(p, path).map((r) => r.data)
}

/** Visible text of the buttons matching a selector. */
export function texts(wrapper: Mounted['wrapper'], selector: string): string[] {
  return wrapper.findAll(selector).map((w) => w.text())
}
