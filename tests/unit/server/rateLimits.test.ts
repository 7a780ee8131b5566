// @vitest-environment node
// Rate-limit counters in the database: atomic under concurrent hits, windows that start again,
// and one limit over two connections (two instances) through @fastify/rate-limit.
import rateLimit from '@fastify/rate-limit'
import Fastify from 'fastify'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openStore, type Store } from '../../../server/store/index.ts'
import { rateLimitStore } from '../../../server/store/rateLimitStore.ts'
import { ENGINE, freshDatabase, removeDir } from './harness.ts'

describe(`rate-limit counters on ${ENGINE}`, () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-rl-'))
  // Stays null unless the engine is postgres, which is why the clean-up drops it with optional
  // chaining.
  let database: Awaited<ReturnType<typeof freshDatabase>> | null = null
  let a: Store
  let b: Store
  beforeAll(async () => {
    database = ENGINE === 'postgres' ? await freshDatabase() : null
    const options = { dataDir: dir, databaseUrl: database?.url ?? '' }
    a = await openStore(options)
    // a second connection to the same data: another instance
    b = await openStore(options)
  })
  // Both connections close before the database and the directory go, since PostgreSQL refuses a
  // plain drop of a database that still has sessions.
  afterAll(async () => {
    await a.close()
    await b.close()
    await database?.drop()
    removeDir(dir)
  })

  it('gives every one of many concurrent hits over two connections its own count', async () => {
    // Even numbers hit through a and odd ones through b, 30 each, and all 60 calls are started
    // before any is awaited.
    const hits = await Promise.all(Array.from({ length: 60 }, (_, i) => (i % 2 ? a : b).rateLimits.hit('concurrent', 60_000)))
    // Replies may finish in any order, so the counts are sorted, by number because the default
    // sort puts 10 before 2. A lost update would show as a repeated count and a gap in 1 to 60.
    expect(hits.map((h) => h.count).sort((x, y) => x - y)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1))
    // The first hit fixes the end of the window and later hits must not push it back.
    expect(new Set(hits.map((h) => h.resetAt)).size).toBe(1)
  })

  it('starts a window again once it has ended, and keeps keys apart', async () => {
    // The clock is passed in as the last argument, so the window's edges are tested to the
    // millisecond without waiting.
    const t = 1_000_000
    expect(await a.rateLimits.hit('w', 1000, t)).toEqual({ count: 1, resetAt: t + 1000 })
    // The window opened at 1,000,000 ends at 1,001,000, so this hit in its last millisecond still
    // counts as the second.
    expect(await b.rateLimits.hit('w', 1000, t + 999)).toEqual({ count: 2, resetAt: t + 1000 })
    expect(await a.rateLimits.hit('other', 1000, t + 999)).toEqual({ count: 1, resetAt: t + 1999 })
    expect(await a.rateLimits.peek('w', t + 999)).toEqual({ count: 2, resetAt: t + 1000 })
    // The end is exclusive: at exactly t + 1000 the old count is gone, and the next hit opens a
    // window that ends at t + 2000.
    expect(await a.rateLimits.peek('w', t + 1000)).toBeNull()
    expect(await b.rateLimits.hit('w', 1000, t + 1000)).toEqual({ count: 1, resetAt: t + 2000 })
    await a.rateLimits.clear('w')
    // The window just opened would run to t + 2000, so null at t + 1001 can only come from the
    // clear, made over the other connection.
    expect(await b.rateLimits.peek('w', t + 1001)).toBeNull()
  })

  it('holds one @fastify/rate-limit limit over two instances', async () => {
    const app = async (store: Store) => {
      const f = Fastify()
      // With global off, only the routes that carry their own rateLimit config are limited.
      await f.register(rateLimit, { global: false, store: rateLimitStore(store.rateLimits) })
      f.get('/limited', { config: { rateLimit: { max: 3, timeWindow: 60_000 } } }, async () => 'ok')
      f.get('/elsewhere', { config: { rateLimit: { max: 3, timeWindow: 60_000 } } }, async () => 'ok')
      return f
    }
    const [one, two] = [await app(a), await app(b)]
    const codes = []
    // Requests 0, 2 and 4 go to the second app, 1 and 3 to the first. Counted per app that is 3
    // and 2, all within max 3, so the 429s from the fourth request on prove the count is shared.
    for (let i = 0; i < 5; i++) codes.push((await (i % 2 ? one : two).inject({ url: '/limited', remoteAddress: '10.0.0.9' })).statusCode)
    expect(codes).toEqual([200, 200, 200, 429, 429])
    // another route and another client count apart
    expect((await one.inject({ url: '/elsewhere', remoteAddress: '10.0.0.9' })).statusCode).toBe(200)
    expect((await two.inject({ url: '/limited', remoteAddress: '10.0.0.10' })).statusCode).toBe(200)
    await one.close()
    await two.close()
  })
})
