// The page registry: which screen serves each route of the table, with its window flags, loaded on
// demand so that each screen is its own chunk. Importing this module registers the pages with the
// shell. Home, the first screen of every start, is the exception: it comes with the app's own chunk,
// so its first frame needs no second round trip on a slow network.
import type { Component } from 'vue'
import Home from '@/features/home/home.vue'
import { keptLoader, registerPages, type PageDef } from '@/shell/registry'
import { routes, type RouteName } from './routes'

const screens: Record<Exclude<RouteName, 'home'>, () => Promise<{ default: Component }>> = {
  works: () => import('@/features/works/works.vue'),
  my: () => import('@/features/account/my.vue'),
  creative: () => import('@/features/creative/creative.vue'),
  creativePreview: () => import('@/features/creative/videoPreview.vue'),
  aiVideo: () => import('@/features/aivideo/script.vue'),
  aiVideoConfig: () => import('@/features/aivideo/config.vue'),
  aiVideoDubList: () => import('@/features/aivideo/dubList.vue'),
  aiVideoDone: () => import('@/features/aivideo/done.vue'),
  copywriting: () => import('@/features/copywriting/copywriting.vue'),
  copyResult: () => import('@/features/copywriting/resultWord.vue'),
  copyTemplate: () => import('@/features/copywriting/intelligent.vue'),
  copyEditor: () => import('@/features/copywriting/custom.vue'),
  copyDone: () => import('@/features/copywriting/done.vue'),
  dubbing: () => import('@/features/dubbing/dubbing.vue'),
  dubDone: () => import('@/features/dubbing/done.vue'),
  extraction: () => import('@/features/extraction/extraction.vue'),
  extractionResult: () => import('@/features/extraction/textResult.vue'),
  account: () => import('@/features/account/account.vue'),
  webPage: () => import('@/features/account/webPage.vue'),
  changeName: () => import('@/features/account/changeName.vue'),
  phoneBind: () => import('@/features/account/phoneBind.vue'),
  feedback: () => import('@/features/account/feedback.vue'),
  cancelAccount: () => import('@/features/account/cancelAccount.vue'),
  about: () => import('@/features/account/about.vue'),
  login: () => import('@/features/account/login.vue'),
  mobileLogin: () => import('@/features/account/mobileLogin.vue'),
  worksPreview: () => import('@/features/works/preview.vue'),
}

export const ENTRY_PATH = routes.home.path

export const PAGES: PageDef[] = (Object.keys(routes) as RouteName[]).map((name) => ({
  path: routes[name].path,
  ...routes[name].flags,
  load: name === 'home' ? () => Promise.resolve(Home) : keptLoader(screens[name]),
}))

registerPages(PAGES)

/** Tab pages in tab-bar order. */
export const TAB_PATHS: string[] = PAGES.filter((p) => p.tab !== undefined)
  .sort((a, b) => a.tab! - b.tab!)
  .map((p) => p.path)

export { findPage, keptLoader, parseAddress, REACH_BOTTOM_DISTANCE, type PageDef, type PageFlags } from '@/shell/registry'
