// The pages the stack can open, as the app registers them at start-up (app/pages.ts): the shell knows
// how to find and load a page, not which pages there are.
import type { Component } from 'vue'

export interface PageFlags {
  /** index in the tab bar, for tab pages */
  tab?: number
  pullDownRefresh?: boolean
  /** the page body does not scroll */
  noScroll?: boolean
  /** the swipe-back gesture is off */
  disablePopGesture?: boolean
  /** the title bar floats transparently over the page */
  transparentTitle?: boolean
  /** how near the bottom of the page body (px) counts as reaching it; 100 when not given */
  reachBottomDistance?: number
}

export const REACH_BOTTOM_DISTANCE = 100

export interface PageDef extends PageFlags {
  path: string
  load: () => Promise<Component>
}

let pages: readonly PageDef[] = []

/** Replaces the registered pages (once at start-up; tests register their own). */
export function registerPages(defs: readonly PageDef[]): void {
  pages = [...defs]
}

/**
 * A screen's loader that hands out the screen once loaded as it is: another import() of a loaded
 * module still waits a task, which a tap would spend before the screen starts to draw. A failed load
 * (a lost connection) is tried again on the next call.
 */
export function keptLoader<T>(load: () => Promise<{ default: T }>): () => Promise<T> {
  let ready: Promise<T> | null = null
  return () =>
    (ready ??= load().then(
      (m) => m.default,
      (e: unknown) => {
        ready = null
        throw e
      },
    ))
}

/** Tab pages in tab-bar order. */
export function tabPaths(): string[] {
  return pages
    .filter((p) => p.tab !== undefined)
    .sort((a, b) => a.tab! - b.tab!)
    .map((p) => p.path)
}

/** A page by its path, with or without the leading "/" and with any query ignored. */
export function findPage(path: string): PageDef | undefined {
  if (typeof path !== 'string') return undefined
  const bare = path.split('?')[0].replace(/^\/+/, '')
  return pages.find((p) => p.path === bare)
}

/** Splits an address into its path (no leading "/") and its raw query values (not decoded). */
export function parseAddress(url: string): { path: string; query: Record<string, string> } {
  const text = String(url ?? '')
  const q = text.indexOf('?')
  const path = (q >= 0 ? text.slice(0, q) : text).replace(/^\/+/, '')
  const query: Record<string, string> = {}
  if (q >= 0) {
    for (const pair of text.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const key = eq >= 0 ? pair.slice(0, eq) : pair
      if (!key) continue
      query[key] = eq >= 0 ? pair.slice(eq + 1) : ''
    }
  }
  return { path, query }
}
