// The page registry: every page of the app with its window flags and its screen, loaded on demand so
// that each screen is its own chunk. A screen that is not written yet shows the "not built" page.
// Home, the first screen of every start, is the exception: it comes with the app's own chunk, so its
// first frame needs no second round trip on a slow network.
import type { Component } from 'vue'
import Home from '@/features/home/home.vue'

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

// Which screen serves each address: a loader per page, so that each screen is its own chunk.
const screens: Record<string, () => Promise<{ default: Component }>> = {
  'pages/index/index': () => Promise.resolve({ default: Home }),
  'pages/works/works': () => import('@/features/works/works.vue'),
  'pages/my/my': () => import('@/features/account/my.vue'),
  'pages/originality/index': () => import('@/features/creative/creative.vue'),
  'pages/originality/videoPreview': () => import('@/features/creative/videoPreview.vue'),
  'pages/aivideo/index': () => import('@/features/aivideo/script.vue'),
  'pages/aivideo/video-config': () => import('@/features/aivideo/config.vue'),
  'pages/aivideo/dub-list': () => import('@/features/aivideo/dubList.vue'),
  'pages/aivideo/done': () => import('@/features/aivideo/done.vue'),
  'pages/index/copywriting/index': () => import('@/features/copywriting/copywriting.vue'),
  'pages/index/copywriting/resultWord': () => import('@/features/copywriting/resultWord.vue'),
  'pages/index/copywriting/intelligent': () => import('@/features/copywriting/intelligent.vue'),
  'pages/index/copywriting/custom': () => import('@/features/copywriting/custom.vue'),
  'pages/index/copywriting/done': () => import('@/features/copywriting/done.vue'),
  'pages/index/dub/index': () => import('@/features/dubbing/dubbing.vue'),
  'pages/index/dub/done': () => import('@/features/dubbing/done.vue'),
  'pages/index/textExtraction/index': () => import('@/features/extraction/extraction.vue'),
  'pages/index/textExtraction/textResult': () => import('@/features/extraction/textResult.vue'),
  'pages/my/account': () => import('@/features/account/account.vue'),
  'pages/common/outUrl': () => import('@/features/account/webPage.vue'),
  'pages/my/changeName': () => import('@/features/account/changeName.vue'),
  'pages/my/phoneBind': () => import('@/features/account/phoneBind.vue'),
  'pages/my/feedback': () => import('@/features/account/feedback.vue'),
  'pages/my/accountCancelLation': () => import('@/features/account/cancelAccount.vue'),
  'pages/my/about': () => import('@/features/account/about.vue'),
  'pages/index/login': () => import('@/features/account/login.vue'),
  'pages/index/mobile-login': () => import('@/features/account/mobileLogin.vue'),
  'pages/works/preview': () => import('@/features/works/preview.vue'),
}

const notBuilt = () => import('./NotBuilt.vue').then((m) => m.default)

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

function loader(path: string): () => Promise<Component> {
  const load = screens[path]
  return load ? keptLoader(load) : notBuilt
}

const TABLE: Array<[string, PageFlags]> = [
  ['pages/index/index', { tab: 0 }],
  ['pages/works/works', { tab: 1 }],
  ['pages/my/my', { tab: 2, pullDownRefresh: true }],
  ['pages/originality/index', {}],
  ['pages/originality/videoPreview', {}],
  ['pages/aivideo/index', {}],
  ['pages/aivideo/video-config', {}],
  ['pages/aivideo/dub-list', {}],
  ['pages/aivideo/done', {}],
  ['pages/index/copywriting/index', {}],
  ['pages/index/copywriting/resultWord', {}],
  ['pages/index/copywriting/intelligent', {}],
  ['pages/index/copywriting/custom', { noScroll: true, disablePopGesture: true }],
  ['pages/index/copywriting/done', {}],
  ['pages/index/dub/index', { noScroll: true, disablePopGesture: true }],
  ['pages/index/dub/done', {}],
  ['pages/index/textExtraction/index', {}],
  ['pages/index/textExtraction/textResult', {}],
  ['pages/my/account', {}],
  ['pages/common/outUrl', {}],
  ['pages/my/changeName', {}],
  ['pages/my/phoneBind', { transparentTitle: true }],
  ['pages/my/feedback', {}],
  ['pages/my/accountCancelLation', {}],
  ['pages/my/about', {}],
  ['pages/index/login', {}],
  ['pages/index/mobile-login', {}],
  ['pages/works/preview', {}],
]

export const PAGES: PageDef[] = TABLE.map(([path, flags]) => ({ path, ...flags, load: loader(path) }))

export const ENTRY_PATH = 'pages/index/index'

/** Tab pages in tab-bar order. */
export const TAB_PATHS: string[] = PAGES.filter((p) => p.tab !== undefined)
  .sort((a, b) => a.tab! - b.tab!)
  .map((p) => p.path)

/** A page by its path, with or without the leading "/" and with any query ignored. */
export function findPage(path: string): PageDef | undefined {
  if (typeof path !== 'string') return undefined
  const bare = path.split('?')[0].replace(/^\/+/, '')
  return PAGES.find((p) => p.path === bare)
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
