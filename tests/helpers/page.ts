// Shared harness for screen tests: mounting a screen as the page stack does (its page record
// provided, load/show/ready fired, unload on the way out), a fresh platform with an empty stack, and
// reading back what the real page stack shows.
// This module imports the page stack, so a mock factory of the stack or of the navigation module
// must not import it (the factory would wait for itself): navigation recorded in place of those
// modules is `createNavigationRecorder` in ./memory.
import { mount, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import type { Component } from 'vue'
import { login } from '@/core/session'
import { bus, type EventName } from '@/shell/bus'
import { createChannelPair, type EventChannel } from '@/shell/channel'
import { createPageContext, PAGE_KEY, type PageContext } from '@/shell/pageContext'
import { currentEntry, getCurrentPages, navigateTo, reLaunch, resetStack } from '@/shell/stack'
// the app's pages, as start-up registers them
import '@/app/pages'
import type { MemoryOptions } from '@/platform/memory'
import { sessionFixture } from './fixtures'
import { flushPromises, setupMemoryPlatform, type MemoryPlatform } from './memory'

// ---- mounting a screen ------------------------------------------------------------------------

export interface MountedPage {
  wrapper: VueWrapper
  ctx: PageContext
  /** the opener's end of the page's channel */
  opener: EventChannel
  /** the page coming back on top */
  show(): void
  /** another page covering this one */
  hide(): void
  /** what the system back key does: true when the screen kept itself */
  pressBack(): boolean
  /** the page leaving the stack: unload, then unmount */
  unload(): void
}

/** Mounts a screen in the document as the page stack would: page record provided, then load, show, ready. */
export function mountPage(component: Component, route: string, query: Record<string, string> = {}): MountedPage {
  const { opener, opened } = createChannelPair()
  const ctx = createPageContext(route, query, opened)
  const wrapper = mount(component, { attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: ctx } } })
  // the stack hands each load a copy of the raw query
  ctx.fire('load', { ...query })
  ctx.fire('show')
  ctx.fire('ready')
  return {
    wrapper,
    ctx,
    opener,
    show: () => void ctx.fire('show'),
    hide: () => void ctx.fire('hide'),
    pressBack: () => ctx.fire('backPress', { from: 'backbutton' }).some((r) => r === true),
    unload() {
      ctx.fire('unload')
      wrapper.unmount()
    },
  }
}

// ---- set-up -----------------------------------------------------------------------------------

/** A fresh memory platform with an empty page stack and no app-bus listeners. */
export function setupPages(options: MemoryOptions = {}): MemoryPlatform {
  resetStack()
  bus.clear()
  return setupMemoryPlatform(options)
}

/** Signs the test user in (the shared session record). */
export function signIn(): void {
  login(sessionFixture())
}

/** A signed-in user on Home, with the stack empty below it. */
export async function signedInAtHome(): Promise<MemoryPlatform> {
  const p = setupMemoryPlatform()
  resetStack()
  signIn()
  await reLaunch({ url: '/pages/index/index' })
  return p
}

/** After a test: every page dropped, no app-bus listeners, nothing left in the document. */
export function clearPages(): void {
  resetStack()
  bus.clear()
  document.body.innerHTML = ''
}

// ---- letting work settle ----------------------------------------------------------------------

/** Lets pending promise work settle; timers, fake or real, are left where they are. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await flushPromises(3)
}

// taken before any test installs fake timers: loading a screen module takes real time
const realSetTimeout = globalThis.setTimeout

/**
 * Lets replies settle and the page stack finish loading a screen: promise callbacks, timers due now
 * (fake or real), and a little real time for module loading.
 */
export async function settleWithTimers(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises(20)
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
    await new Promise((r) => realSetTimeout(r, 3))
  }
}

// ---- the real page stack ----------------------------------------------------------------------

/** A stack of the given pages, bottom first. */
export async function openPages(...urls: string[]): Promise<void> {
  const [first, ...rest] = urls
  await reLaunch(first)
  for (const u of rest) await navigateTo(u)
}

/** The page stack as paths, bottom first. */
export function stackPaths(): string[] {
  return getCurrentPages().map((p) => p.route)
}

/** Waits until the page stack shows these paths. */
export async function expectStack(...paths: string[]): Promise<void> {
  // as long as waitForTop: the first load of a screen module is slow on a busy machine
  await vi.waitFor(
    () => {
      if (JSON.stringify(stackPaths()) !== JSON.stringify(paths)) throw new Error(`stack is ${stackPaths().join(', ')}`)
    },
    { timeout: 8000, interval: 10 },
  )
}

/** Waits until the page on top is `route` (a navigation loads its screen module first). */
export async function waitForTop(route: string): Promise<void> {
  await vi.waitFor(
    () => {
      const pages = getCurrentPages()
      if (pages.at(-1)?.route !== route) throw new Error(`top is ${pages.at(-1)?.route}`)
    },
    { timeout: 8000, interval: 10 },
  )
}

function decodedQuery(query: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(query)) out[k] = decodeURIComponent(v)
  return out
}

/** "route?query" of every page on the stack, bottom to top, with the query decoded. */
export function stackAddresses(): string[] {
  return getCurrentPages().map((pg) => {
    const q = Object.entries(decodedQuery(pg.query)).map(([k, v]) => `${k}=${v}`).join('&')
    return q ? `${pg.route}?${q}` : pg.route
  })
}

/** The page on top of the stack, with its query decoded. */
export function topAddress(): { route: string; query: Record<string, string> } {
  const pages = getCurrentPages()
  const top = pages[pages.length - 1]
  return { route: top.route, query: decodedQuery(top.query) }
}

/** Everything the top page's opener sent on its channel under `name`, and what it sends later. */
export function messagesToTop(name: string): unknown[] {
  const got: unknown[] = []
  currentEntry()?.ctx.channel.on(name, (payload) => got.push(payload))
  return got
}

/** The last message the page on top was sent under `name`, or undefined. */
export function messageToTop(name: string): unknown {
  return messagesToTop(name).at(-1)
}

/** Waits (real time, as screen modules load) until the page stack has shown an address for `path`. */
export async function navigatedTo(p: MemoryPlatform, path: string, timeoutMs = 8000): Promise<string> {
  const started = Date.now()
  for (;;) {
    const hit = p.record.locations.filter((a) => a === path || a.startsWith(`${path}?`)).at(-1)
    if (hit !== undefined) return hit
    if (Date.now() - started > timeoutMs) throw new Error(`no navigation to ${path}; saw ${JSON.stringify(p.record.locations)}`)
    await settleWithTimers(1)
  }
}

// ---- reading the screen -----------------------------------------------------------------------

/** A button by its visible text (trimmed), anywhere in the document, since sheets teleport. */
export function buttonByText(text: string): HTMLButtonElement {
  const all = [...document.querySelectorAll('button')] as HTMLButtonElement[]
  const b = all.find((x) => (x.textContent ?? '').trim() === text)
  if (!b) throw new Error(`no button "${text}" among: ${all.map((x) => (x.textContent ?? '').trim()).join(' | ')}`)
  return b
}

/** Records every emission of an app-bus event. */
export function busRecorder(name: EventName): unknown[] {
  const seen: unknown[] = []
  bus.on(name, (payload) => seen.push(payload))
  return seen
}
