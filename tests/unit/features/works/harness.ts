// Shared set-up of the works tests: a memory platform with a signed-in user, scripted work routes,
// and recorded navigation (used through vi.mock). The mock factories import this module, so it
// must not import the page stack, the navigation module or the page harness (which imports the stack).
import { login } from '@/core/session'
import { bus } from '@/shell/bus'

import { sessionFixture, workFixture, type WireWork } from '../../../helpers/fixtures'
import {
  createNavigationRecorder, reply, setupMemoryPlatform, type MemoryPlatform, type RecordedRequest,
} from '../../../helpers/memory'

// pushed pages as their addresses; messages with the address of the page they were sent to
const recorder = createNavigationRecorder({
  pushed: (record) => record.url,
  emitted: (record, name, payload) => ({ url: record.url, name, payload }),
})

export const moves = recorder.moves
export const resetMoves = recorder.reset
export const routeMock = recorder.routeMock
export const stackMock = recorder.stackMock

/** Works numbered from `from`, finished videos unless `over` says otherwise. */
export function works(n: number, from = 1, over: Partial<WireWork> = {}): WireWork[] {
  return Array.from({ length: n }, (_, i) =>
    workFixture({ id: from + i, fileId: `req-${from + i}`, fileName: `作品${from + i}`, name: `标题${from + i}`, ...over }),
  )
}

export interface ListServer {
  /** every list page the server holds, by page number (from 1) */
  pages: WireWork[][]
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
