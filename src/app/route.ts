// Navigation by page path: the sign-in guard, the query string from a data object, the open
// types with their animation, a "back" that never leaves an empty stack, and the page-change hook.
// Screens reach it through the route table (routes.ts); this module is the only one that drives the
// page stack.
import { BASE_CONFIG_KEY } from '@/core/keys'
import { platform } from '@/platform'
import * as stack from '@/shell/stack'
import type { EventChannel } from '@/shell/channel'
import { hasLogin } from '@/core/session'
import { querystring } from '@/core/querystring'
import { config } from '@/core/settings'

// The addresses this module moves to by itself, declared here for the route table to take over:
// the table imports this module, so reading them from the table would tie the two in a circle.
export const HOME_PAGE = '/pages/index/index'
export const LOGIN_PAGE = '/pages/index/login'
export const WEB_PAGE = '/pages/common/outUrl'
export const ACCOUNT_PAGE = '/pages/my/account'
export const ANIMATION_DURATION = 250

/** Pages that open without an account (exact text of the path as passed). */
const OPEN_PAGES: readonly string[] = [HOME_PAGE, WEB_PAGE, LOGIN_PAGE, ACCOUNT_PAGE]

export type OpenType = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'

export interface OpenOptions {
  url: string
  data?: Record<string, unknown>
  animationType?: string
  openType?: string
}

/** How a route opens its page. */
export interface OpenHow {
  animationType?: string
  openType?: OpenType
  /**
   * Opens without the sign-in guard: the moves that hand data to the next screen through its channel,
   * or that belong to signing in itself, go straight to the page stack as they always have.
   */
  unguarded?: boolean
}

type HookHandler = (from: string, to: string) => void
const hooks: Array<{ handler: HookHandler; once: boolean }> = []

let policies = { user: config.userPolicy, privacy: config.privacyPolicy }

function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null
}

/** Takes the policy addresses from the stored `baseConfig` (called once at start-up). */
export function initRoute(): void {
  let stored: unknown
  try {
    stored = platform().storage.get(BASE_CONFIG_KEY)
  } catch {
    stored = undefined
  }
  const rec = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {}
  policies = {
    user: nonEmptyText(rec.userConfig) ?? config.userPolicy,
    privacy: nonEmptyText(rec.policyConfig) ?? config.privacyPolicy,
  }
}

export function pageNeedLogin(path: string): boolean {
  return !OPEN_PAGES.includes(path)
}

function withSlash(path: string): string {
  return path && !path.startsWith('/') ? `/${path}` : path
}

function runHooks(from: string, to: string): void {
  const f = withSlash(from)
  const t = withSlash(to)
  // the entries of this call: a handler registered while they run waits for the next change
  const called = [...hooks]
  for (const entry of called) {
    try {
      entry.handler(f, t)
    } catch (e) {
      console.warn('page-change hook failed', e)
    }
  }
  for (const entry of called) {
    if (!entry.once) continue
    const i = hooks.indexOf(entry)
    if (i >= 0) hooks.splice(i, 1)
  }
}

/** Registers a page-change handler; returns a function that removes it. */
export function beforeEach(handler: HookHandler, once = false): () => void {
  const entry = { handler, once: once === true }
  hooks.push(entry)
  return () => {
    const i = hooks.indexOf(entry)
    if (i >= 0) hooks.splice(i, 1)
  }
}

function topRoute(): string {
  const pages = stack.getCurrentPages()
  return pages[pages.length - 1].route
}

function ignoreRefusal(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).catch === 'function') {
    ;(result as Promise<unknown>).catch(() => undefined)
  }
}

/** A tab switch asked for by a screen: runs the page-change hook first, then switches. */
export function switchTabGuarded(path: string): void {
  let from: string
  try {
    from = topRoute()
  } catch {
    from = ''
  }
  runHooks(from, path)
  ignoreRefusal(stack.switchTab({ url: path, animationType: 'pop-in', animationDuration: ANIMATION_DURATION }))
}

/** Opens a page by path, applying the sign-in guard. */
export function openUrl(arg: string | OpenOptions): void {
  void navigate(typeof arg === 'string' ? { url: arg } : arg)
}

/** Opens a page by path without the sign-in guard: for pages that show nothing of an account. */
export function openPlain(arg: string | OpenOptions): void {
  void navigate({ ...(typeof arg === 'string' ? { url: arg } : arg), unguarded: true })
}

/**
 * Opens a page: the guard (unless `unguarded`), the page-change hook, then the stack. Resolves with
 * the channel to the opened screen, or null when it did not open (sent to sign-in, refused, or a
 * move that has no channel).
 */
export async function navigate(o: OpenOptions & { unguarded?: boolean }): Promise<EventChannel | null> {
  const opts: OpenOptions & { unguarded?: boolean } = o && typeof o === 'object' ? o : { url: '' }
  const url = typeof opts.url === 'string' ? opts.url : ''
  if (opts.unguarded !== true && pageNeedLogin(url) && !hasLogin()) {
    toLogin()
    return null
  }
  const query = querystring(opts.data && typeof opts.data === 'object' ? opts.data : {})
  const address = query ? `${url}?${query}` : url
  try {
    runHooks(topRoute(), address)
  } catch {
    // no page on the stack yet: the hook is not told
  }
  const record = {
    url: address,
    animationType: typeof opts.animationType === 'string' ? opts.animationType : 'pop-in',
    animationDuration: ANIMATION_DURATION,
  }
  try {
    switch (opts.openType ?? 'navigateTo') {
      case 'navigateTo':
        return (await stack.navigateTo(record)).eventChannel
      case 'redirectTo':
        await stack.redirectTo(record)
        return null
      case 'reLaunch':
        await stack.reLaunch(record)
        return null
      case 'switchTab':
        switchTabGuarded(address)
        return null
      default:
        return null
    }
  } catch {
    // the stack refused (an unknown page): it has said so on the console
    return null
  }
}

/** Goes back `delta` pages; on the only page, or with `force` true, relaunches Home. */
export function back(force: unknown = false, delta = 1): void {
  const pages = stack.getCurrentPages()
  const steps = Number.isInteger(delta) && delta > 0 ? delta : 1
  if (pages.length <= 1 || force === true) {
    const first = pages[0]
    ignoreRefusal(stack.reLaunch({ url: HOME_PAGE, animationType: 'pop-in', animationDuration: ANIMATION_DURATION }))
    try {
      runHooks(first.route, HOME_PAGE)
    } catch {
      // empty stack: nothing to tell
    }
    return
  }
  try {
    runHooks(pages[pages.length - 1].route, pages[pages.length - 2].route)
  } catch {
    // empty stack
  }
  ignoreRefusal(stack.navigateBack({ delta: steps }))
}

/**
 * The address of the page under the one on top, where `back` lands ('' when the top page is the only
 * one, and `back` restarts at Home): what a sign-in that leaves the app must come back to.
 */
export function addressBelowTop(): string {
  const pages = stack.getCurrentPages()
  const below = pages[pages.length - 2]
  if (!below) return ''
  const query = querystring(below.query)
  return `/${below.route}${query ? `?${query}` : ''}`
}

export function toLogin(): void {
  openUrl({ url: LOGIN_PAGE, animationType: 'slide-in-bottom' })
}

export function toUserPolicy(): void {
  openUrl({ url: WEB_PAGE, data: { url: policies.user } })
}

export function toPrivacyPolicy(): void {
  openUrl({ url: WEB_PAGE, data: { url: policies.privacy } })
}
