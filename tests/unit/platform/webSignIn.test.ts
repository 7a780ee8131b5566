// The browser's sign-in round trip without a browser: the page's settings as read, the address each
// provider is sent to, and what a page load's address amounts to given the trip kept in the store.
import { describe, expect, it, vi } from 'vitest'
import { parseSignInSettings, type WebSignInSettings } from '@/platform/web/signInSettings'
import { createRoundTrip, type RoundTripDeps } from '@/platform/web/signIn/roundTrip'
import { TRIP_KEY, TRIP_TTL_MS, type TextStore } from '@/platform/web/signIn/trip'
import type { RoundTripProvider } from '@/platform/types'

/**
 * HUAWEI alone has a redirect address here; the others are expected to return to the page's own
 * origin and path.
 */
const SETTINGS: WebSignInSettings = {
  weixin: { clientId: 'wxmp01', authorizeUrl: 'https://open.weixin.qq.com/connect/oauth2/authorize' },
  qq: { clientId: '101000001', authorizeUrl: 'https://graph.qq.com/oauth2.0/authorize' },
  apple: { clientId: 'com.kelvora.web', authorizeUrl: 'https://appleid.apple.com/auth/authorize' },
  huawei: { clientId: '107000001', authorizeUrl: 'https://oauth-login.cloud.huawei.com/oauth2/v3/authorize', redirectUri: 'https://app.example.com/signin' },
}

/**
 * Both qq and qqBrowser contain MQQBrowser, so that word cannot tell the app from the browser.
 * What sets the app apart is its separate QQ/ entry.
 */
const UA = {
  wechat: 'Mozilla/5.0 (Linux; Android 13; wv) AppleWebKit/537.36 Chrome/116 Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64',
  qq: 'Mozilla/5.0 (Linux; Android 13; wv) AppleWebKit/537.36 Chrome/109 MQQBrowser/6.2 TBS/047205 Mobile Safari/537.36 QQ/8.9.93.14400 NetType/WIFI',
  qqBrowser: 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/109 MQQBrowser/14.2 Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1',
}

/**
 * Returns null for a missing key, as Web Storage does, and exposes the map so that cases can check
 * what was kept.
 */
function memoryStore(): TextStore & { data: Map<string, string> } {
  const data = new Map<string, string>()
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) }
}

interface Page {
  deps: RoundTripDeps
  shown: string[]
  went: string[]
}

/**
 * Stands for one page load. Two pages given the same store are the page that left and the page
 * that came back, which is how a trip survives the redirect.
 */
function pageAt(address: { search?: string; hash?: string }, store: TextStore, over: Partial<RoundTripDeps> = {}): Page {
  const shown: string[] = []
  const went: string[] = []
  const deps: RoundTripDeps = {
    settings: SETTINGS,
    userAgent: UA.wechat,
    platform: 'android',
    store,
    address: { origin: 'https://app.example.com', pathname: '/', search: address.search ?? '', hash: address.hash ?? '' },
    replaceAddress: (a) => void shown.push(a),
    // Records the address without navigating, so the test can go on after the page would have been
    // gone.
    go: (url) => void went.push(url),
    // A fixed clock lets a case compute the age of a trip to the millisecond.
    now: () => 1_000_000,
    ...over,
  }
  return { deps, shown, went }
}

/** The browser each provider is offered in. */
const BROWSER: Record<RoundTripProvider, Partial<RoundTripDeps>> = {
  weixin: { userAgent: UA.wechat, platform: 'android' },
  qq: { userAgent: UA.qq, platform: 'android' },
  apple: { userAgent: UA.ios, platform: 'ios' },
  huawei: { userAgent: UA.wechat, platform: 'harmonyos' },
}

/** Leaves for the provider from a fresh page and gives back the address it went to and the trip kept. */
async function leave(provider: RoundTripProvider, store: TextStore, over: Partial<RoundTripDeps> = {}) {
  // Overrides are spread last, so a case can change even the browser chosen for the provider.
  const p = pageAt({ hash: '#/pages/index/login' }, store, { ...BROWSER[provider], ...over })
  // The test does not wait on this promise; it watches for the address instead.
  void createRoundTrip(p.deps).leave(provider, { from: '/pages/works/works', agreed: true })
  // the page leaves once the providers' code has loaded
  await vi.waitFor(() => expect(p.went).toHaveLength(1))
  const url = new URL(p.went[0]!)
  // Read once the page has left: the trip has to be in the store by then, because nothing in
  // memory survives a real redirect.
  const trip = JSON.parse(store.getItem(TRIP_KEY)!) as { state: string; nonce: string }
  return { url, trip }
}

function idToken(claims: Record<string, unknown>): string {
  // Turns base64 into the URL form that tokens use: no = padding, - for + and _ for /. btoa takes
  // Latin-1 text only, which the claims here satisfy.
  const b64 = (o: unknown) => btoa(JSON.stringify(o)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')
  return `${b64({ alg: 'RS256', kid: 'k' })}.${b64(claims)}.sig`
}

describe('the sign-in settings in the page', () => {
  it('reads the methods it can use', () => {
    expect(parseSignInSettings(JSON.stringify(SETTINGS))).toEqual(SETTINGS)
    // Plain http is accepted for a loopback address; the table below shows it dropped for any
    // other host.
    expect(parseSignInSettings(JSON.stringify({ qq: { clientId: '1', authorizeUrl: 'http://127.0.0.1:9/qq' } }))).toEqual({ qq: { clientId: '1', authorizeUrl: 'http://127.0.0.1:9/qq' } })
  })

  it.each([
    ['no element', null],
    ['text that is not JSON', '{weixin'],
    ['a list', '[]'],
    ['plain http away from loopback', JSON.stringify({ qq: { clientId: '1', authorizeUrl: 'http://graph.qq.com/oauth2.0/authorize' } })],
    ['a script address', JSON.stringify({ qq: { clientId: '1', authorizeUrl: 'javascript:alert(1)' } })],
    ['an address with a query', JSON.stringify({ qq: { clientId: '1', authorizeUrl: 'https://graph.qq.com/a?redirect_uri=x' } })],
    ['a client id that is not one', JSON.stringify({ qq: { clientId: '1&redirect_uri=https://evil', authorizeUrl: 'https://graph.qq.com/a' } })],
    ['HUAWEI without its redirect address', JSON.stringify({ huawei: { clientId: '1', authorizeUrl: 'https://oauth-login.cloud.huawei.com/a' } })],
  ])('takes %s as nothing configured', (_name, text) => {
    // Bad settings never throw. The method concerned is left out, so its sign-in is simply not
    // offered.
    expect(parseSignInSettings(text)).toEqual({})
  })
})

describe('where each provider is offered', () => {
  it.each([
    ['weixin', UA.wechat, 'android', true],
    ['weixin', UA.ios, 'ios', false],
    ['qq', UA.qq, 'android', true],
    ['qq', UA.qqBrowser, 'android', false],
    ['apple', UA.ios, 'ios', true],
    ['apple', UA.wechat, 'android', false],
    ['huawei', UA.wechat, 'harmonyos', true],
    ['huawei', UA.ios, 'ios', false],
  ] as const)('%s in %s on %s: %s', (provider, userAgent, platform, offered) => {
    const trip = createRoundTrip(pageAt({}, memoryStore(), { userAgent, platform }).deps)
    // The platform counts as well as the user agent: the same WeChat string offers HUAWEI on
    // harmonyos but does not offer Apple on android.
    expect(trip.offers(provider)).toBe(offered)
  })

  it('is offered nowhere without its settings, and then does not leave', async () => {
    const store = memoryStore()
    const p = pageAt({}, store, { settings: {} })
    const trip = createRoundTrip(p.deps)
    expect(trip.offers('weixin')).toBe(false)
    // Leaving checks the offer itself, so a caller that skipped offers gets a rejection, with no
    // trip stored and no address opened.
    await expect(trip.leave('weixin', null)).rejects.toMatchObject({ code: -1 })
    expect(p.went).toEqual([])
    expect(store.data.size).toBe(0)
  })
})

describe('leaving for the authorisation page', () => {
  it('WeChat: its parameters in its order, the app\'s own address, a fresh state and the #wechat_redirect ending', async () => {
    const { url, trip } = await leave('weixin', memoryStore())
    expect(url.origin + url.pathname).toBe('https://open.weixin.qq.com/connect/oauth2/authorize')
    // Compared as a list of pairs because the order matters here; an object would hide a change in
    // it. The redirect address is origin plus path, without the login page's fragment.
    expect([...url.searchParams]).toEqual([
      ['appid', 'wxmp01'],
      ['redirect_uri', 'https://app.example.com/'],
      ['response_type', 'code'],
      ['scope', 'snsapi_userinfo'],
      ['state', trip.state],
    ])
    expect(url.hash).toBe('#wechat_redirect')
    // 32 hex digits are 16 bytes.
    expect(trip.state).toMatch(/^[0-9a-f]{32}$/)
    expect((await leave('weixin', memoryStore())).trip.state).not.toBe(trip.state)
  })

  it('QQ asks for a token, Apple for a code and an identity token in the fragment with a nonce, HUAWEI for a code to its redirect address', async () => {
    const qq = await leave('qq', memoryStore())
    // Matched loosely, so further QQ parameters would pass. Apple and HUAWEI below are compared in
    // full, and there an extra parameter fails the case.
    expect(Object.fromEntries(qq.url.searchParams)).toMatchObject({ response_type: 'token', client_id: '101000001', redirect_uri: 'https://app.example.com/', state: qq.trip.state })
    const apple = await leave('apple', memoryStore())
    expect(Object.fromEntries(apple.url.searchParams)).toEqual({
      client_id: 'com.kelvora.web',
      redirect_uri: 'https://app.example.com/',
      response_type: 'code id_token',
      response_mode: 'fragment',
      state: apple.trip.state,
      nonce: apple.trip.nonce,
    })
    const hw = await leave('huawei', memoryStore())
    // The redirect address comes from the settings here and replaces the page's own.
    expect(Object.fromEntries(hw.url.searchParams)).toEqual({ response_type: 'code', client_id: '107000001', redirect_uri: 'https://app.example.com/signin', scope: 'openid profile', state: hw.trip.state })
  })
})

describe('coming back', () => {
  // The answer is a function of the trip because state and nonce do not exist until the page has
  // left.
  type Case = [name: string, provider: RoundTripProvider, answer: (t: { state: string; nonce: string }) => { search?: string; hash?: string }, kind: 'ok' | 'refused' | 'failed']
  const sub = '001.apple.sub'
  // The kinds split on two questions. A missing or foreign state, or an answer in the wrong part
  // of the address, is refused; a matching state without a usable credential has failed; the rest
  // are ok.
  const cases: Case[] = [
    ['WeChat with its code', 'weixin', (t) => ({ search: `?code=081wx&state=${t.state}` }), 'ok'],
    ['WeChat refused by the user (the state, no code)', 'weixin', (t) => ({ search: `?state=${t.state}` }), 'failed'],
    ['a state that is not the one sent', 'weixin', () => ({ search: `?code=081wx&state=${'0'.repeat(32)}` }), 'refused'],
    ['no state at all', 'weixin', () => ({ search: '?code=081wx' }), 'refused'],
    ['QQ with its token in the fragment', 'qq', (t) => ({ hash: `#access_token=QQAT1&expires_in=7776000&state=${t.state}` }), 'ok'],
    ['QQ\'s answer in the query, where QQ never writes it', 'qq', (t) => ({ search: `?access_token=QQAT1&state=${t.state}` }), 'refused'],
    ['QQ with an error', 'qq', (t) => ({ hash: `#error=access_denied&state=${t.state}` }), 'failed'],
    ['Apple with its code and token', 'apple', (t) => ({ hash: `#code=c1.apple&id_token=${idToken({ sub, nonce: t.nonce })}&state=${t.state}` }), 'ok'],
    ['Apple with a token of another nonce', 'apple', (t) => ({ hash: `#code=c1.apple&id_token=${idToken({ sub, nonce: 'other' })}&state=${t.state}` }), 'failed'],
    ['Apple cancelled', 'apple', (t) => ({ hash: `#error=user_cancelled_authorize&state=${t.state}` }), 'failed'],
    ['HUAWEI with its code', 'huawei', (t) => ({ search: `?code=DLHW1&state=${t.state}` }), 'ok'],
    ['HUAWEI with an error', 'huawei', (t) => ({ search: `?error=1107&error_description=access+denied&state=${t.state}` }), 'failed'],
  ]

  // The expected kind is folded into the name because the title prints just the first value of the
  // row.
  it.each(cases.map(([name, provider, answer, kind]): Case => [`${name} comes back ${kind}`, provider, answer, kind]))('%s, and the answer leaves the address', async (_name, provider, answer, kind) => {
    const store = memoryStore()
    const { trip } = await leave(provider, store)
    const back = pageAt(answer(trip), store)
    const ret = await createRoundTrip(back.deps).takeReturn()
    expect(ret?.outcome.kind).toBe(kind)
    // Holds for all three kinds: a code or token must not stay in the address, where a reload
    // would present it again.
    expect(back.shown).toEqual(['/'])
    // The trip is used up by a refused answer too, so a second try has to start with a new leave.
    expect(store.data.has(TRIP_KEY)).toBe(false)
    // A refusal may come without a provider, and then there is nothing to compare. In the other
    // cases the data given to leave must come back intact.
    if (kind !== 'refused' || ret?.provider) expect(ret).toMatchObject({ provider, keep: { from: '/pages/works/works', agreed: true } })
  })

  it('hands the credential over as the app sign-in does, once', async () => {
    const store = memoryStore()
    const { trip } = await leave('apple', store)
    const token = idToken({ sub, nonce: trip.nonce })
    const rt = createRoundTrip(pageAt({ hash: `#code=c1.apple&id_token=${token}&state=${trip.state}` }, store).deps)
    // The user is taken from the token's sub claim and the nonce from the trip; the address itself
    // carries neither by name.
    expect((await rt.takeReturn())?.outcome).toEqual({ kind: 'ok', result: { appleInfo: { identityToken: token, authorizationCode: 'c1.apple', user: sub, nonce: trip.nonce } } })
    // The same object answers null the second time, so a caller can ask twice without signing in
    // twice.
    expect(await rt.takeReturn()).toBeNull()
  })

  it('refuses the same answer a second time: the state answered one return', async () => {
    const store = memoryStore()
    const { trip } = await leave('weixin', store)
    const address = { search: `?code=081wx&state=${trip.state}` }
    expect((await createRoundTrip(pageAt(address, store).deps).takeReturn())?.outcome.kind).toBe('ok')
    // The first page removed the trip, so the second finds nothing to match the state with and
    // cannot say which provider it was.
    expect(await createRoundTrip(pageAt(address, store).deps).takeReturn()).toMatchObject({ provider: null, outcome: { kind: 'refused' } })
  })

  it('refuses an answer to a trip that has outlived every code', async () => {
    const store = memoryStore()
    const { trip } = await leave('weixin', store)
    // The trip was stored at 1,000,000, so this page loads one millisecond past its lifetime. The
    // state still matches, and age alone refuses it.
    const late = pageAt({ search: `?code=081wx&state=${trip.state}` }, store, { now: () => 1_000_000 + TRIP_TTL_MS + 1 })
    expect((await createRoundTrip(late.deps).takeReturn())?.outcome.kind).toBe('refused')
  })

  it('keeps what is not the answer, and leaves a page load without one alone', async () => {
    const store = memoryStore()
    const { trip } = await leave('weixin', store)
    const back = pageAt({ search: `?device=x&code=081wx&state=${trip.state}` }, store)
    // Not taken on purpose: creating the round trip is enough to clean the address.
    createRoundTrip(back.deps)
    // Only code and state are removed; device belongs to the app and stays.
    expect(back.shown).toEqual(['/?device=x'])
    const plain = pageAt({ search: '?device=x', hash: '#/pages/works/works' }, store)
    expect(await createRoundTrip(plain.deps).takeReturn()).toBeNull()
    // With no answer present the address is not rewritten at all, not even to the same value.
    expect(plain.shown).toEqual([])
  })
})

describe('when the providers\' code cannot be loaded', () => {
  // A function, so the rejected promise comes into being when the loader is called and does not go
  // unhandled in the meantime.
  const offline = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))

  it('leaving rejects with an AuthError and keeps nothing; the offer stands', async () => {
    const store = memoryStore()
    const p = pageAt({}, store)
    const trip = createRoundTrip(p.deps, offline)
    // The offer depends on settings and browser, both known without the providers' code, so a
    // button can be shown before anything is loaded.
    expect(trip.offers('weixin')).toBe(true)
    await expect(trip.leave('weixin', null)).rejects.toEqual({ code: -1, errMsg: 'login:fail the sign-in could not be loaded: Failed to fetch dynamically imported module' })
    expect(p.went).toEqual([])
    // The load comes before the trip is stored; otherwise a failed leave would leave behind a
    // state that no answer will ever use.
    expect(store.data.size).toBe(0)
  })

  it('a return still leaves the address at once, and taking it rejects', async () => {
    const back = pageAt({ search: `?code=081wx&state=${'a'.repeat(32)}` }, memoryStore())
    const trip = createRoundTrip(back.deps, offline)
    // Checked before anything is awaited: cleaning the address must not wait for code that may
    // never arrive.
    expect(back.shown).toEqual(['/'])
    // Rejects instead of reporting a refusal, since without the providers' code the answer was not
    // judged.
    await expect(trip.takeReturn()).rejects.toThrow('Failed to fetch dynamically imported module')
  })
})
