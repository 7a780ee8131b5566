/*
 * Checks how the signed-in session is stored, announced and attached to requests. Each test gets
 * its own in-memory platform `p`, writes through login and logout or straight into `p.secure` and
 * `p.storage`, then compares the public readers with the raw stores. The bus is cleared after each
 * test, so handlers left on it do not carry over into the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { reply, setupMemoryPlatform, type MemoryPlatform } from '../../helpers/memory'
import { sessionFixture } from '../../helpers/fixtures'
import { getUser, hasLogin, login, logout, onUpdate, token } from '@/core/session'
import { getUserInfo } from '@/api/user'
import { request } from '@/core/request'
import { bus } from '@/shell/bus'
import { STORE_USER_KEY, USER_INFO_KEY } from '@/core/keys'

let p: MemoryPlatform
beforeEach(() => {
  p = setupMemoryPlatform()
})
afterEach(() => bus.clear())

describe('session store', () => {
  it('login stores the record in the secure storage, then announces it; logout stores null', () => {
    const seen: Array<[unknown, boolean]> = []
    // hasLogin() is evaluated at the moment of the call, so a pair such as [s, true] can only
    // appear if the record was readable before the handler ran.
    onUpdate((s) => seen.push([s, hasLogin()]))
    const s = sessionFixture()
    login(s)
    expect(p.secure.get(STORE_USER_KEY)).toEqual(s)
    expect(p.storage.get(STORE_USER_KEY)).toBeUndefined()
    expect(token()).toBe('tok-abc-123')
    logout()
    // A second logout with nobody signed in still announces, hence two [null, false] entries
    // below.
    logout()
    expect(p.secure.get(STORE_USER_KEY)).toBeNull()
    // handlers run after the value is stored
    expect(seen).toEqual([[s, true], [null, false], [null, false]])
    expect(token()).toBe('')
  })

  it('a removed handler is not called again', () => {
    const calls: unknown[] = []
    const off = onUpdate((s) => calls.push(s))
    login(sessionFixture())
    off()
    logout()
    expect(calls).toHaveLength(1)
  })

  // Being signed in depends on a non-empty record, not on its token: `{ user: { id: 1 } }` counts
  // as signed in while token() gives ''.
  it.each([
    ['nothing stored', undefined, false],
    ['null', null, false],
    ['empty text', '', false],
    ['empty object', {}, false],
    ['not JSON text', 'garbage', false],
    ['a record without a token', { user: { id: 1 } }, true],
  ])('reads %s as signed %s', (_name, value, signedIn) => {
    if (value !== undefined) p.secure.set(STORE_USER_KEY, value)
    expect(hasLogin()).toBe(signedIn)
    expect(token()).toBe('')
  })

  it('moves a record from the ordinary store to the secure storage at the first read', () => {
    const old = sessionFixture({ authorizedKey: 'old-token' })
    p.storage.set(STORE_USER_KEY, old)
    // This read performs the move, so it has to come before the two store checks.
    expect(getUser()).toEqual(old)
    expect(p.storage.get(STORE_USER_KEY)).toBeUndefined()
    expect(p.secure.get(STORE_USER_KEY)).toEqual(old)
    expect(token()).toBe('old-token')
  })

  it('a newer secure record wins over a left-over ordinary one, which is removed', () => {
    p.secure.set(STORE_USER_KEY, sessionFixture({ authorizedKey: 'new' }))
    p.storage.set(STORE_USER_KEY, sessionFixture({ authorizedKey: 'old' }))
    expect(token()).toBe('new')
    expect(p.storage.keys()).not.toContain(STORE_USER_KEY)
  })

  it('getUserInfo replaces the whole cached profile', async () => {
    login(sessionFixture())
    // `sumVideo` is missing from the reply, so a merge with the old profile would keep it and fail
    // the test.
    p.storage.set(USER_INFO_KEY, { id: 7, name: 'old', sumVideo: 3 })
    p.route('/api/user/getAppUser', reply.ok({ user: { id: 7, name: 'new' } }))
    expect(await getUserInfo()).toEqual({ id: 7, name: 'new' })
    expect(p.storage.get(USER_INFO_KEY)).toEqual({ id: 7, name: 'new' })
  })

  it('a failed getUserInfo keeps the cache and passes the failure on; a 401 keeps userInfo too', async () => {
    p.storage.set(USER_INFO_KEY, { id: 7 })
    login(sessionFixture())
    p.route('/api/user/getAppUser', reply.fail(401, '请重新登录'))
    await expect(getUserInfo()).rejects.toMatchObject({ code: 401 })
    expect(p.storage.get(USER_INFO_KEY)).toEqual({ id: 7 })
    expect(hasLogin()).toBe(false)
  })

  it('the token goes in the header of the profile request', async () => {
    login(sessionFixture())
    // The route echoes the received header as the profile, which makes the sent token visible in
    // the result.
    p.route('/api/user/getAppUser', (r) => reply.ok({ user: { key: r.headers['Authorized-Key'] } }))
    expect(await getUserInfo()).toEqual({ key: 'tok-abc-123' })
    p.route('/api/other', reply.ok())
    logout()
    await request({ url: '/other' })
    // After logout the header is absent altogether, not sent with an empty value.
    expect(p.record.requests.at(-1)!.headers).not.toHaveProperty('Authorized-Key')
  })
})
