// Test harness for the copywriting and extraction screens: a signed-in memory platform, the real
// page stack (so navigations and channel messages can be read back), and a page mount that fires
// the lifecycle as the stack would.
import { mount } from '@vue/test-utils'
import { vi } from 'vitest'
import type { Component } from 'vue'
import { flushPromises, reply, setupMemoryPlatform, type MemoryPlatform } from '../../../helpers/memory'
import { sessionFixture } from '../../../helpers/fixtures'
import { login } from '@/core/session'
import { createChannelPair } from '@/shell/channel'
import { PAGE_KEY, createPageContext } from '@/shell/pageContext'
import { getCurrentPages, reLaunch, resetStack, topPage } from '@/shell/stack'

export { flushPromises, reply }

/** A signed-in user on Home, with the stack empty below it. */
export async function signedInAtHome(): Promise<MemoryPlatform> {
  const p = setupMemoryPlatform()
  resetStack()
  login(sessionFixture())
  await reLaunch({ url: '/pages/index/index' })
  return p
}

/** Lets pending promise work settle (works under fake timers). */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await flushPromises(3)
}

/** Waits until the page on top is `route` (a navigation loads its screen module first). */
export async function waitForTop(route: string): Promise<void> {
  await vi.waitFor(() => {
    const pages = getCurrentPages()
    if (pages.at(-1)?.route !== route) throw new Error(`top is ${pages.at(-1)?.route}`)
  }, { timeout: 3000, interval: 10 })
}

/** "route?query" of every page on the stack, bottom to top, with the query decoded. */
export function stackAddresses(): string[] {
  return getCurrentPages().map((pg) => {
    const q = Object.entries(pg.query).map(([k, v]) => `${k}=${decodeURIComponent(v)}`).join('&')
    return q ? `${pg.route}?${q}` : pg.route
  })
}

/** The message the page on top was sent under `event`, or undefined. */
export function messageToTop(event: string): unknown {
  const page = topPage.value
  if (!page) return undefined
  let got: unknown
  page.ctx.channel.on(event, (payload: unknown) => {
    got = payload
  })
  return got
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
    /** the system back key: true when the screen kept itself */
    pressBack: () => ctx.fire('backPress', { from: 'backbutton' }).some((r) => r === true),
    unload() {
      ctx.fire('unload')
      wrapper.unmount()
    },
  }
}

/** Finds a button by its visible text (trimmed) inside the document, since sheets teleport. */
export function buttonByText(text: string): HTMLButtonElement {
  const all = [...document.querySelectorAll('button')] as HTMLButtonElement[]
  const b = all.find((x) => (x.textContent ?? '').trim() === text)
  if (!b) throw new Error(`no button "${text}" among: ${all.map((x) => (x.textContent ?? '').trim()).join(' | ')}`)
  return b
}
