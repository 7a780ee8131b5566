// The per-page record that the lifecycle composables register on and the page stack fires.
import type { InjectionKey } from 'vue'
import { createChannelPair, type EventChannel } from './channel'

export type HookName =
  | 'load' | 'show' | 'hide' | 'ready' | 'unload' | 'backPress' | 'pullDownRefresh' | 'reachBottom'

/** A page hook's handler: each hook passes its own argument (see lifecycle.ts). */
export type HookHandler = (arg: never) => unknown

export interface PageContext {
  id: number
  route: string
  /** raw, still percent-encoded values of the address */
  query: Record<string, string>
  channel: EventChannel
  /** the element the page scrolls in (null until the shell has drawn the page) */
  body: () => HTMLElement | null
  hooks: { [K in HookName]: Array<HookHandler> }
  /** run every handler of a hook; a failing handler is reported and does not stop the others */
  fire(name: HookName, arg?: unknown): unknown[]
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('kelvora-page')

/** How the page's window draws its title bar, from the page's window flags. */
export interface TitleBarStyle {
  /** the title bar floats over the page without a background of its own */
  transparent: boolean
}

export const TITLE_BAR_KEY: InjectionKey<TitleBarStyle> = Symbol('kelvora-title-bar')

let nextId = 1

export function createPageContext(route: string, query: Record<string, string> = {}, channel?: EventChannel): PageContext {
  const ctx: PageContext = {
    id: nextId++,
    route,
    query,
    channel: channel ?? createChannelPair().opened,
    body: () => null,
    hooks: { load: [], show: [], hide: [], ready: [], unload: [], backPress: [], pullDownRefresh: [], reachBottom: [] },
    fire(name, arg) {
      const out: unknown[] = []
      for (const h of [...ctx.hooks[name]]) {
        try {
          out.push((h as (arg: unknown) => unknown)(arg))
        } catch (e) {
          console.error(`page ${route}: ${name} handler failed`, e)
        }
      }
      return out
    },
  }
  return ctx
}
