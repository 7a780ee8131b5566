// The request the page sent before the app ran is taken over by the request client only when it is the
// very request the client would send; otherwise the client sends its own and the early one is cancelled.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { requestsTo, setupMemoryPlatform, type MemoryPlatform } from '../../helpers/memory'
import { sessionFixture } from '../../helpers/fixtures'
import { baseUrl, header, request } from '@/core/request'
import { login } from '@/core/session'
import { offerEarlyRequest, takeEarlyRequest, type EarlyRequest } from '@/core/earlyRequest'
import type { HttpCompletion } from '@/platform'

let p: MemoryPlatform

beforeEach(() => {
  p = setupMemoryPlatform()
})

afterEach(() => {
  // nothing offered by one test may be taken by the next
  while (takeEarlyRequest({ url: baseUrl() + '/user/examples/list', method: 'GET', data: {}, headers: {} }));
})

/**
 * Offers a request equal to the one the client would send, with its answer already waiting, and
 * hands back the abort spy. `over` is spread last, so it replaces the defaults. header() is read
 * at the moment of the call: a sign-in or a stored identifier that comes later is missing from the
 * early headers.
 */
function early(over: Partial<EarlyRequest> = {}, reply: HttpCompletion = { errMsg: 'request:ok', statusCode: 200, data: { code: 0, message: '', data: { listInfo: [{ webpUrl: '/early.svg' }] } } }) {
  const abort = vi.fn()
  const r: EarlyRequest = { url: baseUrl() + '/user/examples/list', method: 'GET', data: {}, headers: header(), task: { abort }, done: Promise.resolve(reply), ...over }
  offerEarlyRequest(r)
  return { abort }
}

describe('an early request', () => {
  // The early Time is "1" while the client's is the current second, so Time must not count in the
  // comparison. The first taker uses the offer up: the second call finds none and goes out itself,
  // which makes the one recorded send.
  it('is taken over by the same request, once, and the client sends nothing itself', async () => {
    const { abort } = early({ headers: { ...header(), Time: '1' } })
    const first = await request({ url: '/user/examples/list' })
    expect(first.data).toEqual({ listInfo: [{ webpUrl: '/early.svg' }] })
    expect(requestsTo(p, '/user/examples/list')).toHaveLength(0)
    await request({ url: '/user/examples/list' }).catch(() => undefined)
    expect(requestsTo(p, '/user/examples/list')).toHaveLength(1)
    expect(abort).not.toHaveBeenCalled()
  })

  // An early "0" means the identifier was not known yet, so it matches a client that by now sends
  // "oaid-77". A different real identifier is no match, as the "oaid-1" row in the table below
  // shows.
  it('sent before the advertising id was read is the same request as one that carries it', async () => {
    early({ headers: { ...header(), 'OA-ID': '0' } })
    p.storage.set('STORAGE_AOID_KEY', 'oaid-77')
    expect(header()['OA-ID']).toBe('oaid-77')
    await request({ url: '/user/examples/list' })
    expect(requestsTo(p, '/user/examples/list')).toHaveLength(0)
  })

  it('brings its failure to the caller as the client\'s own would', async () => {
    // The answer arrives with HTTP status 200; only the code 500 in its body makes it a failure,
    // so a taken-over reply must pass through the same code check and toast as one the client
    // fetched.
    early({}, { errMsg: 'request:ok', statusCode: 200, data: { code: 500, message: '服务繁忙' } })
    await expect(request({ url: '/user/examples/list' })).rejects.toEqual({ code: 500, message: '服务繁忙' })
    expect(p.record.toasts.at(-1)).toBe('服务繁忙')
  })

  it.each([
    ['another session (the page sent none, the client has one)', () => login(sessionFixture({ authorizedKey: 'k' }))],
    ['another device value', () => undefined, { 'Device-Id': 'someone-else' }],
    ['a header more', () => undefined, { Extra: '1' }],
    ['another advertising id', () => undefined, { 'OA-ID': 'oaid-1' }],
  ])('with %s is cancelled, and the client sends its own', async (_, before: () => void, headers: Record<string, string> = {}) => {
    const { abort } = early({ headers: { ...header(), ...headers } })
    // Has to run after the offer: the early headers were then built signed out, while the client's
    // now carry an Authorized-Key, and that difference alone refuses the match.
    before()
    await request({ url: '/user/examples/list' }).catch(() => undefined)
    expect(abort).toHaveBeenCalledTimes(1)
    expect(requestsTo(p, '/user/examples/list')).toHaveLength(1)
  })

  it.each([
    ['another address', () => ({ url: baseUrl() + '/user/index/hot' })],
    ['another method', () => ({ method: 'POST' as const })],
    ['other data', () => ({ data: { page: 2 } })],
  ])('is not the request for %s', (_, over: () => Partial<EarlyRequest>) => {
    early(over())
    expect(takeEarlyRequest({ url: baseUrl() + '/user/examples/list', method: 'GET', data: {}, headers: header() })).toBeNull()
  })
})
