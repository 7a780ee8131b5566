// Shared set-up for unit tests: a fresh in-memory platform installed as the current one.
import { setPlatform } from '@/platform'
import { createMemoryPlatform, reply, type MemoryOptions, type MemoryPlatform } from '@/platform/memory'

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
