// Shared set-up of the works tests: a memory platform with a signed-in user, scripted work routes,
// recorded navigation (used through vi.mock), and mounting a screen inside a page context.
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { login } from '@/core/session'
import { bus } from '@/shell/bus'
import { createChannelPair } from '@/shell/channel'
import { createPageContext, PAGE_KEY } from '@/shell/pageContext'
import type { WorkRecord } from '@/core/jobs'
import { sessionFixture, workFixture } from '../../../helpers/fixtures'
import { reply, setupMemoryPlatform, type MemoryPlatform, type RecordedRequest } from '../../../helpers/memory'

export const moves = {
  opened: [] as unknown[],
  tabs: [] as string[],
  backs: 0,
  pushed: [] as string[],
  emitted: [] as Array<{ url: string; name: string; payload: unknown }>,
}

export function resetMoves(): void {
  moves.opened.length = 0
  moves.tabs.length = 0
  moves.backs = 0
  moves.pushed.length = 0
  moves.emitted.length = 0
}

/** The navigation module with its moves recorded instead of performed. */
export function routeMock(original: Record<string, unknown>) {
  return {
    ...original,
    openUrl: (arg: unknown) => void moves.opened.push(arg),
    back: () => void moves.backs++,
    switchTabGuarded: (path: string) => void moves.tabs.push(path),
  }
}

/** The page stack with `navigateTo` recorded; the new screen's channel records what it is sent. */
export function stackMock(original: Record<string, unknown>) {
  return {
    ...original,
    navigateTo: async (record: { url: string }) => {
      moves.pushed.push(record.url)
      return {
        eventChannel: {
          emit: (name: string, payload: unknown) => void moves.emitted.push({ url: record.url, name, payload }),
          on: () => undefined,
          once: () => undefined,
          off: () => undefined,
        },
      }
    },
  }
}

/** Works numbered from `from`, finished videos unless `over` says otherwise. */
export function works(n: number, from = 1, over: Partial<WorkRecord> = {}): WorkRecord[] {
  return Array.from({ length: n }, (_, i) =>
    workFixture({ id: from + i, fileId: `req-${from + i}`, fileName: `作品${from + i}`, name: `标题${from + i}`, ...over }),
  )
}

export interface ListServer {
  /** every list page the server holds, by page number (from 1) */
  pages: WorkRecord[][]
  total: number
}

/** A fresh platform, signed in unless told otherwise, with list/rename/delete routes. */
export function setupWorks(options: { signedIn?: boolean; server?: Partial<ListServer> } = {}): {
  p: MemoryPlatform
  server: ListServer
} {
  bus.clear()
  resetMoves()
  const p = setupMemoryPlatform()
  if (options.signedIn !== false) login(sessionFixture())
  const server: ListServer = { pages: options.server?.pages ?? [], total: options.server?.total ?? 0 }
  p.route('/user/work/list', (req: RecordedRequest) => {
    const no = Number(req.data['pageInfo.pageNo'])
    return reply.ok({ infoList: server.pages[no - 1] ?? [], pageInfo: { pageNo: no, pageSize: 10, total: server.total } })
  })
  p.route('/user/work/rename', reply.ok(null), 'POST')
  p.route('/user/work/del', reply.ok(null))
  return { p, server }
}

/** Mounts a screen as the page stack would and runs load, show and ready. */
export function mountPage(component: Component, route: string, query: Record<string, string> = {}) {
  const { opener, opened } = createChannelPair()
  const ctx = createPageContext(route, query, opened)
  const wrapper = mount(component, { attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: ctx } } })
  ctx.fire('load', query)
  ctx.fire('show')
  ctx.fire('ready')
  return {
    wrapper,
    ctx,
    opener,
    hide: () => ctx.fire('hide'),
    show: () => ctx.fire('show'),
    unload() {
      ctx.fire('unload')
      wrapper.unmount()
    },
  }
}
