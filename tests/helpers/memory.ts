// Shared set-up for unit tests: a fresh in-memory platform installed as the current one.
import { setPlatform } from '@/platform'
import { createMemoryPlatform, reply, type MemoryOptions, type MemoryPlatform } from '@/platform/memory'
import type { NavigationRecord } from '@/shell/stack'

export { reply }
export type { MemoryPlatform, RouteReply, RouteHandler, RecordedRequest } from '@/platform/memory'

export function setupMemoryPlatform(options: MemoryOptions = {}): MemoryPlatform {
  const p = createMemoryPlatform(options)
  setPlatform(p)
  return p
}

/** Let pending promise callbacks run (works under fake timers too). */
export async function flushPromises(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

/** The requests made to one API path, e.g. "/user/getAppUser" (the "/api" prefix is optional). */
export function requestsTo(p: MemoryPlatform, path: string) {
  return p.record.requests.filter((r) => r.path === path || r.path === `/api${path}`)
}

/** The bodies of the requests made to one API path. */
export function bodies(p: MemoryPlatform, path: string): Array<Record<string, unknown>> {
  return requestsTo(p, path).map((r) => r.data)
}

export interface RecordedMoves<Pushed, Emitted> {
  /** what `openUrl` was given, or a route's guarded open (its address alone when it has nothing more) */
  opened: unknown[]
  /** the paths of `switchTabGuarded` */
  tabs: string[]
  /** how often `back` was called */
  backs: number
  /** the pages `navigateTo` was asked for */
  pushed: Pushed[]
  /** what was sent to those pages on their channel */
  emitted: Emitted[]
}

/**
 * Navigation recorded instead of performed. `keep` says how a pushed page and a message sent to it
 * are written down (by default: the record as given, and `{ name, payload }`). A module of the
 * test's folder holds the recorder, and the test's mock factories of the page stack and the
 * navigation module return its `stackMock` and `routeMock` over the originals.
 * It lives here, not with the page harness: that one imports the stack, and a mock factory that
 * imports the module it mocks waits for itself. (No mock call written out in these comments:
 * Vitest's hoisting rewrites a module that contains one, even inside a comment.)
 */
export function createNavigationRecorder<Pushed = NavigationRecord, Emitted = { name: string; payload: unknown }>(
  keep: {
    pushed?: (record: NavigationRecord) => Pushed
    emitted?: (record: NavigationRecord, name: string, payload: unknown) => Emitted
  } = {},
) {
  const keepPushed = keep.pushed ?? ((record: NavigationRecord) => record as Pushed)
  const keepEmitted = keep.emitted ?? ((_record: NavigationRecord, name: string, payload: unknown) => ({ name, payload }) as Emitted)
  const moves: RecordedMoves<Pushed, Emitted> = { opened: [], tabs: [], backs: 0, pushed: [], emitted: [] }
  return {
    moves,
    reset(): void {
      moves.opened.length = 0
      moves.tabs.length = 0
      moves.backs = 0
      moves.pushed.length = 0
      moves.emitted.length = 0
    },
    /** The page stack with `navigateTo` recorded; the new page's channel records what it is sent. */
    stackMock(original: Record<string, unknown> = {}) {
      return {
        ...original,
        navigateTo: async (record: NavigationRecord) => {
          moves.pushed.push(keepPushed(record))
          return {
            eventChannel: {
              emit: (name: string, payload: unknown) => void moves.emitted.push(keepEmitted(record, name, payload)),
              on: () => undefined,
              once: () => undefined,
              off: () => undefined,
            },
          }
        },
      }
    },
    /** The navigation module with its moves recorded instead of performed. */
    routeMock(original: Record<string, unknown> = {}) {
      const navigate = original.navigate as ((o: Record<string, unknown>) => Promise<unknown>) | undefined
      return {
        ...original,
        openUrl: (arg: unknown) => void moves.opened.push(arg),
        // a route's open: the guarded ones are recorded as openUrl's were; an unguarded one goes on to
        // the page stack (recorded by stackMock) and hands back its channel
        navigate: async (o: Record<string, unknown>) => {
          if (o.unguarded === true && navigate) return navigate(o)
          const { unguarded: _unguarded, ...asked } = o
          const given = Object.fromEntries(Object.entries(asked).filter(([, v]) => v !== undefined))
          moves.opened.push(Object.keys(given).length === 1 ? given.url : given)
          return null
        },
        back: () => void moves.backs++,
        switchTabGuarded: (path: string) => void moves.tabs.push(path),
      }
    },
  }
}
