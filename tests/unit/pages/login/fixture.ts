// Shared set-up of the sign-in screen tests: a memory platform, an empty page stack, scripted replies.
import { vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { setupMemoryPlatform, reply, requestsTo, type MemoryPlatform } from '../../../helpers/memory'
import type { MemoryOptions, RecordedRequest } from '@/platform/memory'
import { bus } from '@/shell/bus'
import { getCurrentPages, navigateTo, reLaunch, resetStack } from '@/shell/stack'
import { createPageContext, PAGE_KEY, type PageContext } from '@/shell/pageContext'

export { reply, requestsTo }

/** A sign-in reply as the server sends it. */
export function sessionReply(over: Record<string, unknown> = {}) {
  return { authorizedKey: 'key-new-user', user: { id: 7, name: '新用户' }, mobile: '', ...over }
}

export function setup(options: MemoryOptions = {}): MemoryPlatform {
  resetStack()
  bus.clear()
  return setupMemoryPlatform(options)
}

/** The page stack as paths, bottom first. */
export function stackPaths(): string[] {
  return getCurrentPages().map((p) => p.route)
}

/** A stack of the given pages (only screens of these tests, so nothing else is loaded). */
export async function openPages(...urls: string[]): Promise<void> {
  const [first, ...rest] = urls
  await reLaunch(first)
  for (const u of rest) await navigateTo(u)
}

/** Waits until the page stack shows these paths. */
export async function expectStack(...paths: string[]): Promise<void> {
  await vi.waitFor(() => {
    if (JSON.stringify(stackPaths()) !== JSON.stringify(paths)) throw new Error(`stack is ${stackPaths().join(', ')}`)
  })
}

/** Records every emission of an app-bus event. */
export function busRecorder(name: string): unknown[] {
  const seen: unknown[] = []
  bus.on(name, (payload) => seen.push(payload))
  return seen
}

/** Bodies of the POSTs to a path. */
export function bodies(p: MemoryPlatform, path: string): Array<Record<string, unknown>> {
  return requestsTo(p, path).map((r: RecordedRequest) => r.data)
}

/** Mounts a screen inside its own page record, then runs its load and show hooks. */
export function mountScreen(component: Component, route: string, query: Record<string, string> = {}) {
  const ctx: PageContext = createPageContext(route, query)
  const wrapper = mount(component, { global: { provide: { [PAGE_KEY as symbol]: ctx } }, attachTo: document.body })
  ctx.fire('load', { ...query })
  ctx.fire('show')
  return {
    wrapper,
    ctx,
    unload() {
      ctx.fire('unload')
      wrapper.unmount()
    },
  }
}
