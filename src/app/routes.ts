// The route table: every page address of the app, once, with the parameters its page takes. Screens
// open pages through it (`routes.worksPreview.open({ workInfo })`), which writes the query string,
// runs the sign-in guard and the page-change hook, and hands back the channel to the opened screen;
// a screen gets its own parameters from it decoded (`routes.worksPreview.params(query)`), since an
// address may come from outside with any value in it.
// The addresses are the ones deep links and the server's texts know; only this table and the
// registry (pages.ts) know which feature folder serves each.
import type { EventChannel } from '@/shell/channel'
import type { PageFlags } from '@/shell/registry'
import { ACCOUNT_PAGE, HOME_PAGE, LOGIN_PAGE, navigate, switchTabGuarded, WEB_PAGE, type OpenHow } from './route'
import { record, type Json } from '@/core/decode'
import { decodeLoosely, decodeParam, jsonParam } from '@/core/params'

/** A page's raw query: values still percent-encoded, as the address carries them. */
export type RawQuery = Record<string, string | undefined>

/** What a page's parameters are written as: texts and numbers, objects as their JSON text. */
type QueryData = Record<string, string | number>

export interface Route<P extends object = Record<string, never>, D = Record<string, never>> {
  /** the address without its query, e.g. "/pages/works/preview" */
  readonly address: string
  /** the registry's path: the address without its leading "/" */
  readonly path: string
  readonly flags: PageFlags
  /** the address with the parameters written into its query */
  url(params?: P): string
  /** opens the page (guarded); the channel to it, or null when it did not open */
  open(params?: P, how?: OpenHow): Promise<EventChannel | null>
  /** the page's parameters decoded from its raw query; a missing or unreadable one gives its fallback */
  params(query: RawQuery | undefined): D
}

export interface TabRoute extends Route {
  /** switches to the tab, telling the page-change hook first */
  switchTo(): void
}

/** How a route writes its parameters into a query and reads them back. */
interface Codec<P, D> {
  encode: (params: P) => QueryData
  decode: (query: RawQuery) => D
}

function route<P extends object = Record<string, never>, D = Record<string, never>>(
  address: string,
  flags: PageFlags = {},
  codec: Partial<Codec<P, D>> = {},
): Route<P, D> {
  const encode = codec.encode ?? ((params: P) => params as QueryData)
  const decode = codec.decode ?? (() => ({}) as D)
  // no parameters write no query at all, not an empty one
  const dataOf = (params?: P): QueryData | undefined => {
    const data = params ? encode(params) : undefined
    return data && Object.keys(data).length > 0 ? data : undefined
  }
  return {
    address,
    path: address.slice(1),
    flags,
    url(params) {
      return navigateUrl(address, dataOf(params))
    },
    open(params, how) {
      return navigate({ url: address, data: dataOf(params), ...how })
    },
    params(query) {
      return decode(query ?? {})
    },
  }
}

function tab(address: string, flags: PageFlags): TabRoute {
  const r = route(address, flags)
  return { ...r, switchTo: () => switchTabGuarded(address) }
}

function navigateUrl(address: string, data?: QueryData): string {
  if (!data) return address
  const query = Object.keys(data)
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(String(data[k]))}`)
    .join('&')
  return query ? `${address}?${query}` : address
}

/** A record handed to a page as one JSON parameter; it reads back as null when missing or unreadable. */
const json = <K extends string>(name: K): Codec<{ [N in K]: unknown }, { [N in K]: Json | null }> => ({
  encode: (params) => ({ [name]: JSON.stringify(params[name]) }),
  decode: (query) => ({ [name]: record(jsonParam(query[name])) }) as { [N in K]: Json | null },
})

/** The reported work's id: a positive whole number, else none. */
function workIdParam(raw: string | undefined): number | null {
  const text = decodeParam(raw).trim()
  return /^\d+$/.test(text) && Number(text) > 0 ? Number(text) : null
}

export const routes = {
  home: tab(HOME_PAGE, { tab: 0 }),
  works: tab('/pages/works/works', { tab: 1 }),
  my: tab('/pages/my/my', { tab: 2, pullDownRefresh: true }),

  creative: route<{ desc?: string }, { desc: string }>('/pages/originality/index', {}, { decode: (q) => ({ desc: decodeParam(q.desc) }) }),
  creativePreview: route('/pages/originality/videoPreview', {}, json('videoInfo')),

  aiVideo: route('/pages/aivideo/index'),
  aiVideoConfig: route('/pages/aivideo/video-config'),
  aiVideoDubList: route('/pages/aivideo/dub-list'),
  aiVideoDone: route('/pages/aivideo/done'),

  copywriting: route('/pages/index/copywriting/index'),
  copyResult: route('/pages/index/copywriting/resultWord'),
  copyTemplate: route('/pages/index/copywriting/intelligent'),
  copyEditor: route('/pages/index/copywriting/custom', {
    noScroll: true,
    disablePopGesture: true,
  }),
  copyDone: route('/pages/index/copywriting/done', {}, json('textInfo')),

  dubbing: route('/pages/index/dub/index', {
    noScroll: true,
    disablePopGesture: true,
  }),
  dubDone: route('/pages/index/dub/done', {}, json('data')),

  extraction: route('/pages/index/textExtraction/index'),
  extractionResult: route('/pages/index/textExtraction/textResult'),

  account: route(ACCOUNT_PAGE),
  // `url` arrives encoded once by the opener and is decoded twice, so an address that carries escapes
  // of its own loses them too; a stray "%" stays as written
  webPage: route<{ url: string }, { url: string }>(WEB_PAGE, {}, { decode: (q) => ({ url: decodeLoosely(decodeLoosely(q.url ?? '')).trim() }) }),
  changeName: route('/pages/my/changeName', {}, json('item')),
  phoneBind: route<{ item?: unknown; from?: 'login' }, { item: Json | null; fromLogin: boolean }>('/pages/my/phoneBind', { transparentTitle: true }, {
    encode: (p): QueryData => (p.from ? { from: p.from } : { item: JSON.stringify(p.item) }),
    decode: (q) => ({ item: record(jsonParam(q.item)), fromLogin: decodeParam(q.from) === 'login' }),
  }),
  // any `type` opens the report form; a work id only counts there
  feedback: route<{ type?: 'report'; workId?: string | number }, { mode: 'report' | 'feedback'; workId: number | null }>('/pages/my/feedback', {}, {
    decode: (q) => (q.type !== undefined ? { mode: 'report', workId: workIdParam(q.workId) } : { mode: 'feedback', workId: null }),
  }),
  cancelAccount: route('/pages/my/accountCancelLation'),
  about: route('/pages/my/about'),
  login: route(LOGIN_PAGE),
  mobileLogin: route('/pages/index/mobile-login'),

  worksPreview: route('/pages/works/preview', {}, json('workInfo')),
}

export type RouteName = keyof typeof routes
