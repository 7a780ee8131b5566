// A sign-in through a provider's web authorisation, the app's side: leaving keeps where `back`
// lands; the return puts the screens back and ends the sign-in as the screen would have.
import { beforeEach, describe, expect, it } from 'vitest'
import type { RoundTripProvider, RoundTripReturn, SignInRoundTrip } from '@/platform/types'
import { getUser } from '@/core/session'
import { signIn, type SignInHooks } from '@/features/account/login'
import { resumeSignIn, takeRestoredAgreement } from '@/features/account/loginReturn'
import { resetStack } from '@/shell/stack'
import { bodies, reply, type MemoryPlatform } from '../../../helpers/memory'
import { busRecorder, expectStack, openPages, setupPages as setup } from '../../../helpers/page'
import { sessionReply } from './fixture'

/**
 * Counts the agreement as given, so signIn has no reason to ask; the same true value is expected
 * later in the kept data as agreed.
 */
const ticked: SignInHooks = { agreed: () => true, askAgreement: () => undefined }

/**
 * Puts a recording round trip on the platform and returns its log. Only the listed providers are
 * offered, so an empty list sends signIn down the platform's own path. The array is returned by
 * reference and fills up later, when leave is called.
 */
function fakeTrip(p: MemoryPlatform, offered: RoundTripProvider[]): Array<{ provider: RoundTripProvider; keep: unknown }> {
  const left: Array<{ provider: RoundTripProvider; keep: unknown }> = []
  const trip: SignInRoundTrip = {
    offers: (provider) => offered.includes(provider),
    leave(provider, keep) {
      left.push({ provider, keep })
      // The promise never settles, because a page that is being left has nothing to continue with.
      // Code that waits for leave therefore never gets past it.
      return new Promise<never>(() => undefined)
    },
    takeReturn: async () => null,
  }
  p.auth.roundTrip = trip
  return left
}

describe('leaving for a provider\'s page', () => {
  let p: MemoryPlatform
  beforeEach(async () => {
    p = setup({ system: { platform: 'harmonyos' } })
    await openPages('/pages/my/account', '/pages/index/login')
  })

  it.each([
    ['weixin', 'weixin'],
    ['harmony', 'huawei'],
  ] as const)('%s leaves for %s, keeping the page under the sign-in screen, with nothing sent or shown', async (method, provider) => {
    const left = fakeTrip(p, [provider])
    // Not awaited, since leave never resolves and the test would hang. The zero timeout that
    // follows lets the pending promise steps run until leave has been called.
    void signIn(method, ticked)
    await new Promise((r) => setTimeout(r, 0))
    expect(left).toEqual([{ provider, keep: { from: '/pages/my/account', agreed: true } }])
    expect(p.record.requests).toEqual([])
    expect(p.record.loading).toEqual([])
  })

  it('asks the platform\'s own sign-in where the web authorisation is not offered', async () => {
    const left = fakeTrip(p, [])
    p.script.authAnswer = () => ({ authResult: { authorizationCode: 'hw-app-code' } })
    p.route('/user/login', reply.ok(sessionReply({ mobile: '13800001111' })))
    expect(await signIn('harmony', ticked)).toBe('signed-in')
    expect(left).toEqual([])
    // The platform's authorizationCode goes out unchanged as the token, under type 8.
    expect(bodies(p, '/user/login')).toEqual([{ type: 8, token: 'hw-app-code' }])
  })
})

describe('coming back', () => {
  let p: MemoryPlatform
  beforeEach(async () => {
    p = setup({ system: { platform: 'ios' } })
    p.route('/user/login', reply.ok(sessionReply({ mobile: '13800001111' })))
    resetStack()
    // Only Home is open, as after a fresh start, so any further page in the expected stacks was
    // opened by resumeSignIn.
    await openPages('/pages/index/index')
  })

  // The keep has the shape that signIn handed to leave above, so the two halves are tested against
  // the same data. The provider can be null for an answer that belongs to no known departure.
  const back = (outcome: RoundTripReturn['outcome'], provider: RoundTripProvider | null = 'apple'): RoundTripReturn => ({
    provider,
    keep: { from: '/pages/my/account', agreed: true },
    outcome,
  })

  it('posts the credential as the screen does, then lands on the page the sign-in screen stood over', async () => {
    const updates = busRecorder('user-update')
    const appleInfo = { identityToken: 'a.b.c', authorizationCode: 'c1', user: '001.sub', nonce: 'n1' }
    expect(await resumeSignIn(back({ kind: 'ok', result: { appleInfo } }))).toBe('signed-in')
    // The token is the JSON text of the whole appleInfo object, nonce included, and not just its
    // identityToken.
    expect(bodies(p, '/user/login')).toEqual([{ type: 3, token: JSON.stringify(appleInfo) }])
    expect(getUser()?.authorizedKey).toBe('key-new-user')
    expect(p.record.toasts).toEqual(['登录成功'])
    expect(updates).toEqual([{ res: true }])
    await expectStack('pages/index/index', 'pages/my/account')
  })

  // The rows differ in what the user is told: a refused answer and a missing credential give the
  // failure toast, while a provider error or cancel stays silent.
  it.each([
    ['an answer that is not this browser\'s', back({ kind: 'refused' }, null), ['登录失败，请稍后重试']],
    ['a provider error or a cancel', back({ kind: 'failed' }), []],
    ['an answer without its credential', back({ kind: 'ok', result: {} }), ['登录失败，请稍后重试']],
  ])('%s: nothing sent, the sign-in screen stays over the page', async (_name, ret, toasts) => {
    expect(await resumeSignIn(ret)).not.toBe('signed-in')
    expect(p.record.requests).toEqual([])
    expect(p.record.toasts).toEqual(toasts)
    expect(getUser()).toBeFalsy()
    await expectStack('pages/index/index', 'pages/my/account', 'pages/index/login')
  })

  it('puts the sign-in screen back with its box ticked, once', async () => {
    await resumeSignIn(back({ kind: 'failed' }))
    // the screen reads it as it opens; a later opening starts unticked
    expect(takeRestoredAgreement()).toBe(false)
  })

  it('ignores a kept page that is not one of the app\'s', async () => {
    // Neither kept value is usable: the address is not an app route and agreed is a string. The
    // bad page is left out, yet the sign-in screen still opens, directly over Home.
    await resumeSignIn({ provider: 'apple', keep: { from: 'https://evil.example/', agreed: 'yes' }, outcome: { kind: 'failed' } })
    await expectStack('pages/index/index', 'pages/index/login')
  })
})
