// The page registry: every page of the route table with its window flags and its screen, loaded on
// demand so that each screen is its own chunk. Importing this module registers the pages with the
// shell. Home, the first screen of every start, is the exception: the app's entry brings its screen in
// its own chunk and hands it over (`useLoadedHome`), so that its first frame needs no second round
// trip on a slow network, nor the task another import() of a loaded module waits.
import type { Component } from 'vue'
import { keptLoader, registerPages, type PageDef } from '@/shell/registry'
import { routes } from './routes'

export const ENTRY_PATH = routes.home.path

let loadedHome: Component | null = null
const loadHome = keptLoader(routes.home.load)

/** Home's screen as the entry chunk brings it. */
export function useLoadedHome(screen: Component): void {
  loadedHome = screen
}

export const PAGES: PageDef[] = Object.values(routes).map((r) => ({
  path: r.path,
  ...r.flags,
  load: r === routes.home ? () => (loadedHome ? Promise.resolve(loadedHome) : loadHome()) : keptLoader(r.load),
}))

registerPages(PAGES)

/** Tab pages in tab-bar order. */
export const TAB_PATHS: string[] = PAGES.filter((p) => p.tab !== undefined)
  .sort((a, b) => a.tab! - b.tab!)
  .map((p) => p.path)

export { findPage, keptLoader, parseAddress, REACH_BOTTOM_DISTANCE, type PageDef, type PageFlags } from '@/shell/registry'
