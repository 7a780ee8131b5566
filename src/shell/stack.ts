// The page stack: live page instances, the one on top shown and the ones below kept alive but hidden.
// Tab pages are created once and kept until a relaunch. Operations are queued so that pages open in
// the order they were asked for, whatever the time their screens take to load.
import { computed, markRaw, reactive, ref, type Component } from 'vue'
import { platform } from '@/platform'
import { createChannelPair, type EventChannel } from './channel'
import { createPageContext, type PageContext } from './pageContext'
import { findPage, parseAddress, type PageDef } from './registry'
import { closeTopOverlay, resetOverlays } from './overlays'

export type AnimationType = 'pop-in' | 'slide-in-bottom' | 'none'

export interface NavigationRecord {
  url: string
  animationType?: string
  animationDuration?: number
}

export type EntryPhase = 'entering' | 'shown' | 'hidden' | 'leaving'

export interface PageEntry {
  id: number
  route: string
  /** the address as shown in the address bar: "/" + path + query */
  url: string
  def: PageDef
  component: Component
  ctx: PageContext
  phase: EntryPhase
  animation: AnimationType
  duration: number
  /** true once the screen has been mounted and its load hooks have run */
  mounted: boolean
  /** whether show (true) or hide (false) was the last visibility hook fired */
  visible: boolean
  unloaded: boolean
  popGestureDisabled: boolean
  refreshing: boolean
}

export interface PageSummary {
  route: string
  query: Record<string, string>
  id: number
}

const DEFAULT_DURATION = 250

const state = reactive({
  stack: [] as PageEntry[],
  /** tab pages by path, kept alive while another tab is shown */
  tabs: {} as Record<string, PageEntry>,
  /** pages on their way out, drawn until their closing animation ends */
  leaving: [] as PageEntry[],
})

/** Whether the tab bar is wanted (hideTabBar/showTabBar); it is drawn only under tab pages. */
export const tabBarVisible = ref(true)

export function showTabBar(): void {
  tabBarVisible.value = true
}

export function hideTabBar(): void {
  tabBarVisible.value = false
}

/** Every page that has an instance, bottom to top, for the page host to draw. */
export const livePages = computed<PageEntry[]>(() => {
  const seen = new Set<number>()
  const out: PageEntry[] = []
  const add = (e: PageEntry) => {
    if (seen.has(e.id)) return
    seen.add(e.id)
    out.push(e)
  }
  Object.values(state.tabs).forEach(add)
  state.stack.forEach(add)
  state.leaving.forEach(add)
  return out
})

export const topPage = computed<PageEntry | undefined>(() => state.stack[state.stack.length - 1])

function top(): PageEntry | undefined {
  return state.stack[state.stack.length - 1]
}

export function getCurrentPages(): PageSummary[] {
  return state.stack.map((e) => ({ route: e.route, query: { ...e.ctx.query }, id: e.id }))
}

/** Turn off the swipe-back gesture of the page on top for as long as it lives. */
export function disableSwipeBack(): void {
  const t = top()
  if (t) t.popGestureDisabled = true
}

// ---- lifecycle --------------------------------------------------------------------------------

/** false while the whole app is in the background: no page counts as shown then */
let appInView = true

function setVisible(e: PageEntry, visible: boolean) {
  if (visible && !appInView) return
  if (!e.mounted || e.unloaded || e.visible === visible) return
  e.visible = visible
  e.ctx.fire(visible ? 'show' : 'hide')
}

/**
 * The app went to the background or came back: the page on top is hidden or shown with it, so each
 * screen's own hide rules (players paused, polling stopped) hold for the app as a whole.
 */
export function setAppVisible(visible: boolean): void {
  if (appInView === visible) return
  appInView = visible
  const t = top()
  if (t) setVisible(t, visible)
}

/** Called by the page frame once the screen is mounted: load, show (when on top), ready. */
export function pageMounted(e: PageEntry): void {
  if (e.mounted || e.unloaded) return
  e.mounted = true
  e.ctx.fire('load', { ...e.ctx.query })
  if (top() === e) setVisible(e, true)
  e.ctx.fire('ready')
}

function unload(e: PageEntry) {
  if (e.unloaded) return
  e.unloaded = true
  if (e.mounted) e.ctx.fire('unload')
}

const timers = new Set<ReturnType<typeof setTimeout>>()

function later(ms: number, fn: () => void) {
  const t = setTimeout(() => {
    timers.delete(t)
    fn()
  }, ms)
  timers.add(t)
}

/** Take a page out: its unload hooks run now, its instance goes after its closing animation. */
function remove(e: PageEntry, animate: boolean) {
  unload(e)
  if (e.def.tab !== undefined && state.tabs[e.route]?.id === e.id) delete state.tabs[e.route]
  if (animate && e.animation !== 'none' && e.duration > 0) {
    e.phase = 'leaving'
    state.leaving.push(e)
    later(e.duration, () => {
      const i = state.leaving.indexOf(e)
      if (i >= 0) state.leaving.splice(i, 1)
    })
  } else e.phase = 'hidden'
}

function settleEntering(e: PageEntry) {
  if (e.phase !== 'entering') return
  if (e.duration > 0 && e.animation !== 'none') later(e.duration, () => {
    if (e.phase === 'entering') e.phase = top() === e ? 'shown' : 'hidden'
  })
  else e.phase = 'shown'
}

// ---- navigation -------------------------------------------------------------------------------

let queue: Promise<unknown> = Promise.resolve()

function queued<T>(op: () => Promise<T>): Promise<T> {
  const run = queue.then(op, op)
  queue = run.catch(() => undefined)
  return run
}

function animationOf(type: unknown): AnimationType {
  return type === 'slide-in-bottom' || type === 'none' ? type : 'pop-in'
}

function fail(op: string, message: string): Error {
  const err = new Error(`${op}:fail ${message}`)
  console.error(err.message)
  return err
}

async function resolvePage(op: string, url: string) {
  if (typeof url !== 'string' || !url) throw fail(op, 'missing url')
  const { path, query } = parseAddress(url)
  const def = findPage(path)
  if (!def) throw fail(op, `page "${path}" is not found`)
  const component = markRaw(await def.load())
  const q = url.indexOf('?')
  const address = '/' + def.path + (q >= 0 ? url.slice(q) : '')
  return { def, query, component, address }
}

function makeEntry(
  r: Awaited<ReturnType<typeof resolvePage>>,
  record: NavigationRecord,
  channel?: EventChannel,
  animate = true,
): PageEntry {
  const ctx = createPageContext(r.def.path, r.query, channel)
  const duration = Number.isFinite(record.animationDuration) && record.animationDuration! >= 0 ? record.animationDuration! : DEFAULT_DURATION
  return reactive({
    id: ctx.id,
    route: r.def.path,
    url: r.address,
    def: r.def,
    component: r.component,
    ctx: markRaw(ctx),
    phase: animate ? 'entering' : 'shown',
    animation: animate ? animationOf(record.animationType) : 'none',
    duration: animate ? duration : 0,
    mounted: false,
    visible: false,
    unloaded: false,
    popGestureDisabled: !!r.def.disablePopGesture,
    refreshing: false,
  }) as PageEntry
}

function recordOf(arg: NavigationRecord | string): NavigationRecord {
  return typeof arg === 'string' ? { url: arg } : (arg ?? { url: '' })
}

/** Push a page; the opener's end of the new page's event channel comes back. */
export function navigateTo(arg: NavigationRecord | string): Promise<{ eventChannel: EventChannel }> {
  const record = recordOf(arg)
  return queued(async () => {
    const r = await resolvePage('navigateTo', record.url)
    if (r.def.tab !== undefined) throw fail('navigateTo', `can not navigateTo a tab page "${r.def.path}"`)
    const pair = createChannelPair()
    const below = top()
    const e = makeEntry(r, record, pair.opened)
    state.stack.push(e)
    if (below) setVisible(below, false)
    settleEntering(e)
    platform().location.push(e.url)
    return { eventChannel: pair.opener }
  })
}

/** Replace the page on top. */
export function redirectTo(arg: NavigationRecord | string): Promise<void> {
  const record = recordOf(arg)
  return queued(async () => {
    const r = await resolvePage('redirectTo', record.url)
    if (r.def.tab !== undefined) throw fail('redirectTo', `can not redirectTo a tab page "${r.def.path}"`)
    const old = state.stack.pop()
    const e = makeEntry(r, record)
    state.stack.push(e)
    if (old) remove(old, false)
    settleEntering(e)
    platform().location.replace(e.url)
  })
}

/** Close every page (tab pages too) and open the given one. */
export function reLaunch(arg: NavigationRecord | string): Promise<void> {
  const record = recordOf(arg)
  return queued(async () => {
    const r = await resolvePage('reLaunch', record.url)
    const all = [...state.stack].reverse()
    for (const t of Object.values(state.tabs)) if (!all.includes(t)) all.push(t)
    state.stack.splice(0)
    for (const old of all) remove(old, false)
    const e = makeEntry(r, record, undefined, false)
    if (r.def.tab !== undefined) state.tabs[e.route] = e
    state.stack.push(e)
    platform().location.replace(e.url)
  })
}

/** Show a tab page (creating it the first time), closing every page above the tab bar. */
export function switchTab(arg: NavigationRecord | string): Promise<void> {
  const record = recordOf(arg)
  return queued(async () => {
    const { path } = parseAddress(record.url)
    const def = findPage(path)
    if (!def) throw fail('switchTab', `page "${path}" is not found`)
    if (def.tab === undefined) throw fail('switchTab', `"${def.path}" is not a tab page`)
    let target = state.tabs[def.path]
    if (!target) {
      const r = await resolvePage('switchTab', def.path)
      target = makeEntry(r, { url: def.path }, undefined, false)
    }
    const closing = [...state.stack].reverse().filter((e) => e !== target)
    state.stack.splice(0)
    for (const old of closing) {
      if (old.def.tab !== undefined && state.tabs[old.route] === old) setVisible(old, false)
      else remove(old, false)
    }
    state.tabs[def.path] = target
    target.phase = 'shown'
    state.stack.push(target)
    setVisible(target, true)
    platform().location.replace(target.url)
  })
}

/** Close `delta` pages (never the last one). */
export function navigateBack(options: { delta?: number } = {}): Promise<void> {
  return queued(async () => {
    const want = Math.floor(Number(options?.delta ?? 1))
    const delta = Math.min(Number.isFinite(want) && want > 0 ? want : 1, state.stack.length - 1)
    if (delta <= 0) return
    const closing = state.stack.splice(state.stack.length - delta, delta).reverse()
    // the page on top leaves with its opening animation reversed, the others go at once
    closing.forEach((e, i) => remove(e, i === 0))
    const t = top()!
    t.phase = 'shown'
    setVisible(t, true)
    platform().location.replace(t.url)
  })
}

/** The system back key on the page on top: its back-press handlers first, then one page back. */
export function systemBack(): Promise<void> {
  return queued(async () => {
    const t = top()
    if (!t) return
    if (closeTopOverlay()) {
      // a dialog in front took the step: the page stays, and so does its address
      platform().location.push(t.url)
      return
    }
    const suppressed = t.mounted && t.ctx.fire('backPress', { from: 'backbutton' }).some((r) => r === true)
    if (suppressed) {
      // the browser has already stepped back: put the page's address back so the next back is ours too
      platform().location.push(t.url)
      return
    }
    if (state.stack.length <= 1) {
      // back on a tab page leaves the app, as a phone's back does on an app's first screen
      platform().location.leave()
      return
    }
    const e = state.stack.pop()!
    remove(e, true)
    const below = top()!
    below.phase = 'shown'
    setVisible(below, true)
    platform().location.replace(below.url)
  })
}

/** The page entry on top, for the page-level operations (pull-down refresh). */
export function currentEntry(): PageEntry | undefined {
  return top()
}

/** Drop every page and timer (tests, and a fresh start). */
export function resetStack(): void {
  for (const t of timers) clearTimeout(t)
  timers.clear()
  for (const e of [...state.stack].reverse()) unload(e)
  for (const e of Object.values(state.tabs)) unload(e)
  state.stack.splice(0)
  state.leaving.splice(0)
  for (const k of Object.keys(state.tabs)) delete state.tabs[k]
  tabBarVisible.value = true
  appInView = true
  resetOverlays()
  queue = Promise.resolve()
}
