/*
 * Checks the in-memory platform itself: scripted HTTP routes, the ways a request can end, and the
 * two key-value stores. Each test builds its own platform, so routes, records and stored values
 * are not shared.
 */
import { describe, expect, it, vi, afterEach } from 'vitest'
import { createMemoryPlatform, reply } from '@/platform/memory'

afterEach(() => vi.useRealTimers())

describe('memory platform HTTP', () => {
  it('answers a scripted route, with or without the /api prefix, and records the request', async () => {
    const p = createMemoryPlatform()
    // The route is registered without /api, host or query, yet it answers the full URL below; the
    // recorded path keeps /api but drops the host and query.
    p.route('/user/getAppUser', reply.ok({ user: { id: 1 } }))
    const { done } = p.http.request({ url: 'http://h/api/user/getAppUser?x=1', method: 'GET', headers: { A: '1' }, timeout: 1000 })
    const c = await done
    expect(c).toMatchObject({ errMsg: 'request:ok', statusCode: 200, data: { code: 0, data: { user: { id: 1 } } } })
    expect(p.record.requests[0]).toMatchObject({ path: '/api/user/getAppUser', method: 'GET', headers: { A: '1' } })
  })

  it('times out a hanging route and reports an abort', async () => {
    // The fake clock must be in place before the requests are made, or their timeouts would run on
    // real time.
    vi.useFakeTimers()
    const p = createMemoryPlatform()
    p.route('/slow', reply.hang())
    const a = p.http.request({ url: '/slow', method: 'GET', headers: {}, timeout: 60000 })
    const b = p.http.request({ url: '/slow', method: 'GET', headers: {}, timeout: 60000 })
    // Both requests hang on the same route. Aborting b must leave a waiting until its own 60000 ms
    // run out.
    b.task.abort()
    await vi.advanceTimersByTimeAsync(60000)
    expect((await a.done).errMsg).toBe('request:fail timeout')
    expect((await b.done).errMsg).toBe('request:fail abort')
  })

  it('stores JSON values and reads a missing key as undefined', () => {
    const p = createMemoryPlatform()
    p.storage.set('k', { a: [1] })
    expect(p.storage.get('k')).toEqual({ a: [1] })
    expect(p.storage.get('none')).toBeUndefined()
    // The secure store is separate from the plain one: a key written here stays undefined in
    // storage.
    p.secure.set('s', 'x')
    expect(p.storage.get('s')).toBeUndefined()
    expect(p.secure.get('s')).toBe('x')
  })
})
