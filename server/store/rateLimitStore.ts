// @fastify/rate-limit's store over the database counters, in place of its per-process memory, so
// a client spreading requests over instances meets one limit.
import type { FastifyRateLimitStore } from '@fastify/rate-limit'
import type { RateLimitsRepo } from './rateLimits.ts'

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void

export function rateLimitStore(repo: RateLimitsRepo) {
  class DatabaseRateLimitStore implements FastifyRateLimitStore {
    // the plugin passes its options; children pass the prefix of their route
    constructor(_options?: unknown, private readonly prefix = 'rl:') {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = Date.now()
      repo.hit(this.prefix + key, timeWindow, now).then(
        (h) => callback(null, { current: h.count, ttl: Math.max(0, h.resetAt - now) }),
        (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
      )
    }

    read(key: string, callback: Callback): void {
      const now = Date.now()
      repo.peek(this.prefix + key, now).then(
        (h) => callback(null, h ? { current: h.count, ttl: Math.max(0, h.resetAt - now) } : { current: 0, ttl: 0 }),
        (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
      )
    }

    // a route with its own limit counts apart from every other route
    child(routeOptions: { routeInfo?: { method?: string; url?: string }; method?: string | string[]; url?: string }): FastifyRateLimitStore {
      const method = routeOptions.routeInfo?.method ?? String(routeOptions.method ?? '')
      const url = routeOptions.routeInfo?.url ?? routeOptions.url ?? ''
      return new DatabaseRateLimitStore(undefined, `${this.prefix}${method}${url}:`)
    }
  }
  return DatabaseRateLimitStore
}
