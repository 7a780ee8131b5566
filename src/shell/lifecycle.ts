// Page lifecycle composables for screens, called in <script setup> or in a composable called from it.
import { inject } from 'vue'
import { createChannelPair, type EventChannel } from './channel'
import { PAGE_KEY, TITLE_BAR_KEY, type HookHandler, type HookName, type PageContext, type TitleBarStyle } from './pageContext'
import { currentEntry } from './stack'

function register(name: HookName, handler: HookHandler): void {
  const page = inject(PAGE_KEY, null)
  if (!page) {
    console.warn(`on${name[0].toUpperCase()}${name.slice(1)} used outside a page`)
    return
  }
  page.hooks[name].push(handler)
}

/** Raw query values, percent-encoded as in the address: decode them with the param helpers. */
export const onLoad = (h: (query: Record<string, string>) => void) => register('load', h)
export const onShow = (h: () => void) => register('show', h)
export const onHide = (h: () => void) => register('hide', h)
export const onReady = (h: () => void) => register('ready', h)
export const onUnload = (h: () => void) => register('unload', h)
/** Return true to keep the page (the default back is skipped). */
export const onBackPress = (h: (e: { from: string }) => boolean | void) => register('backPress', h)
export const onPullDownRefresh = (h: () => void) => register('pullDownRefresh', h)
export const onReachBottom = (h: () => void) => register('reachBottom', h)

/** This page's id, path and raw query. */
export function usePage(): Pick<PageContext, 'id' | 'route' | 'query'> {
  const page = inject(PAGE_KEY, null)
  if (!page) return { id: 0, route: '', query: {} }
  return { id: page.id, route: page.route, query: page.query }
}

/** How this page's window flags ask for its title bar (an opaque bar outside a page). */
export function useTitleBarStyle(): TitleBarStyle {
  return inject(TITLE_BAR_KEY, { transparent: false })
}

/** The element this page scrolls in, read at call time (null outside a page or before it is drawn). */
export function usePageBody(): () => HTMLElement | null {
  const page = inject(PAGE_KEY, null)
  return () => page?.body() ?? null
}

/** Show the refresh indicator of the page on top and run its pull-down handlers. */
export function startPullDownRefresh(): void {
  const e = currentEntry()
  if (!e || !e.def.pullDownRefresh || e.refreshing) return
  e.refreshing = true
  e.ctx.fire('pullDownRefresh')
}

/** Hide the refresh indicator of the page on top. */
export function stopPullDownRefresh(): void {
  const e = currentEntry()
  if (e) e.refreshing = false
}

/** In a screen's setup: the channel to the screen that opened it (a channel with nobody on the other end when it was not opened by navigateTo). */
export function useOpenerChannel(): EventChannel {
  const page = inject(PAGE_KEY, null)
  if (!page) {
    console.warn('useOpenerChannel called outside a page')
    return createChannelPair().opened
  }
  return page.channel
}
