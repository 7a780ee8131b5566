/*
 * Drives request() and its header and environment helpers over an in-memory HTTP client. A test
 * registers an answer with p.route, sends a request, and then compares what was sent (requestsTo),
 * what the promise delivered and what the user saw (p.record). The session supplies the token and
 * is cleared again by a 401, while the stored environment is read afresh for a request. Time runs
 * on a fake clock, so time-outs and delayed answers happen when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, reply, requestsTo, setupMemoryPlatform, type MemoryPlatform } from '../../helpers/memory'
import { sessionFixture } from '../../helpers/fixtures'
import { baseUrl, channel, env, header, request, sendableHeaderValue } from '@/core/request'
import { login, hasLogin, onUpdate } from '@/core/session'
import { bus } from '@/shell/bus'
import type { HttpCompletion } from '@/platform'
import { STORE_USER_KEY, API_ENV_KEY, STORAGE_AOID_KEY } from '@/core/keys'

let p: MemoryPlatform

beforeEach(() => {
  // The clock is faked before the platform is built, so timers started during a test are under its
  // control.
  vi.useFakeTimers()
  // The 400 ms show that Time is cut to whole seconds: 1714550400.4 must be sent as 1714550400.
  vi.setSystemTime(new Date('2024-05-01T08:00:00.400Z'))
  p = setupMemoryPlatform()
})

afterEach(() => {
  // The bus is one object shared by the tests of this file; listeners left on it would be called
  // in later ones.
  bus.clear()
  vi.useRealTimers()
})

describe('common headers', () => {
  it('are the sixteen headers in their fixed order with the device values', () => {
    p = setupMemoryPlatform({
      system: { platform: 'android', system: 'Android 14', language: 'zh-CN', brand: 'Pixel', deviceId: 'dev-9', engineVersion: '4.1', channel: 'huawei', resourceVersion: '3.2.7' },
    })
    login(sessionFixture({ authorizedKey: 'secret-token' }))
    const h = header()
    // Comparing entries checks names, values and order together, since objects keep string keys in
    // insertion order. Version-Name carries the resource version 3.2.7, Version the engine version
    // 4.1, and the token comes last.
    expect(Object.entries(h)).toEqual([
      ['Product-Code', 'kelvora'],
      ['Content-Type', 'application/json'],
      ['Login-Type', '1'],
      ['Time', String(Math.floor(Date.parse('2024-05-01T08:00:00.400Z') / 1000))],
      ['System-Type', '2'],
      ['System', 'Android 14'],
      ['Language', 'zh-CN'],
      ['Package-Name', 'com.kelvora.app'],
      ['Version-Name', '3.2.7'],
      ['X-Channel', 'huawei'],
      ['Device-Id', 'dev-9'],
      ['Brand', 'Pixel'],
      ['Version', '4.1'],
      ['OA-ID', '0'],
      ['Range', 'bytes=0-1024'],
      ['Authorized-Key', 'secret-token'],
    ])
  })

  // iOS reports AppStore whatever channel is configured, and an empty channel elsewhere becomes
  // 'app'. HarmonyOS shares System-Type 2 with Android.
  it.each([
    { platform: 'ios', channel: 'huawei', systemType: '1', xChannel: 'AppStore' },
    { platform: 'android', channel: '', systemType: '2', xChannel: 'app' },
    { platform: 'harmonyos', channel: 'hw', systemType: '2', xChannel: 'hw' },
  ] as const)('on $platform with channel "$channel": System-Type $systemType, X-Channel $xChannel', (c) => {
    p = setupMemoryPlatform({ system: { platform: c.platform, channel: c.channel } })
    const h = header()
    expect(h['System-Type']).toBe(c.systemType)
    expect(h['X-Channel']).toBe(c.xChannel)
    expect(channel()).toBe(c.xChannel)
  })

  it('falls back to the app version when the platform reports no resource version', () => {
    p = setupMemoryPlatform({ system: { resourceVersion: '' } })
    expect(header()['Version-Name']).toBe('3.2.0')
  })

  it('sends no Authorized-Key when signed out or the record has no token', () => {
    expect(header()).not.toHaveProperty('Authorized-Key')
    // A record without a token still counts as signed in, so hasLogin() does not promise that the
    // header is present.
    login({ user: { id: 1 } })
    expect(hasLogin()).toBe(true)
    expect(header()).not.toHaveProperty('Authorized-Key')
  })

  it('reads Time for each request: a second later it is one more', () => {
    const first = Number(header().Time)
    vi.advanceTimersByTime(1000)
    expect(Number(header().Time)).toBe(first + 1)
  })

  it('sends OA-ID 0 until the identifier arrives, then the identifier', async () => {
    let answer!: (id: string) => void
    // The promise stays pending until answer is called. The resolver is captured when header()
    // asks for the identifier, so header() has to run before answer('oaid-42').
    p.nativeScript.oaid = () => new Promise((res) => (answer = res))
    expect(header()['OA-ID']).toBe('0')
    expect(header()['OA-ID']).toBe('0')
    answer('oaid-42')
    // The identifier is stored once the promise chain has run; header() itself is synchronous and
    // cannot wait for it.
    await flushPromises()
    expect(p.storage.get(STORAGE_AOID_KEY)).toBe('oaid-42')
    expect(header()['OA-ID']).toBe('oaid-42')
  })

  it('percent-encodes values a browser cannot send (a Chinese brand)', () => {
    p = setupMemoryPlatform({ system: { brand: '华为 Mate', system: 'HarmonyOS 4' } })
    const h = header()
    // A value with an unsendable character is encoded whole, its space included: '华为 Mate' becomes
    // '%E5%8D%8E%E4%B8%BA%20Mate'. A plain value such as 'HarmonyOS 4' keeps its space.
    expect(h.Brand).toBe(encodeURIComponent('华为 Mate'))
    expect(h.System).toBe('HarmonyOS 4')
    // The range is printable ASCII, which leaves out control characters too; hence the newline
    // case below.
    expect(Object.values(h).every((v) => /^[\x20-\x7e]*$/.test(v))).toBe(true)
    expect(sendableHeaderValue('a\nb')).toBe('a%0Ab')
  })
})

describe('environment', () => {
  it.each([undefined, '', 'staging', 42])('repairs a stored %j to "production"', (stored) => {
    // Undefined stands for a key that was never written, so that row leaves storage untouched.
    // Reading the environment also writes the repaired value back.
    if (stored !== undefined) p.storage.set(API_ENV_KEY, stored)
    expect(env()).toBe('production')
    expect(p.storage.get(API_ENV_KEY)).toBe('production')
  })

  it('keeps "development", and a switch takes effect with the next request', async () => {
    expect(env('development')).toBe('development')
    expect(env()).toBe('development')
    expect(baseUrl()).toBe('/api')
    p.route('/api/x', reply.ok(1))
    // Storage is changed behind env()'s back. The request must notice it, which shows that the
    // environment is not kept in memory from the earlier calls.
    p.storage.set(API_ENV_KEY, 'bogus')
    await request({ url: '/x' })
    expect(p.storage.get(API_ENV_KEY)).toBe('production')
  })
})

describe('request', () => {
  it('sends GET with the data as query, the common headers and a 60 s time-out; POST case-insensitively', async () => {
    p.route('/api/a', reply.ok({ n: 1 }))
    const res = await request({ url: '/a', data: { q: 'x' } })
    expect(res).toEqual({ code: 0, message: '', data: { n: 1 } })
    await request({ url: '/a', method: 'post', data: { b: 2 } })
    const [get, post] = requestsTo(p, '/a')
    expect(get).toMatchObject({ url: '/api/a', method: 'GET', data: { q: 'x' }, timeout: 60000 })
    // Fifteen rather than sixteen: nobody is signed in, so Authorized-Key is left out.
    expect(Object.keys(get.headers)).toHaveLength(15)
    expect(post).toMatchObject({ method: 'POST', data: { b: 2 } })
  })

  it('sends a caller-given header map exactly (no token, no Time)', async () => {
    login(sessionFixture())
    p.route('/api/a', reply.ok())
    // A given map replaces the common headers instead of being merged with them, even while a
    // session exists. A caller that needs the token must add it itself.
    await request({ url: '/a', header: { 'X-Only': 'yes' } })
    expect(requestsTo(p, '/a')[0].headers).toEqual({ 'X-Only': 'yes' })
  })

  type Row = {
    name: string
    answer: ReturnType<typeof reply.ok>
    network?: 'none' | 'wifi'
    ok: boolean
    toast?: string
    failure?: unknown
  }
  // Success depends on the body's code being the number 0, not on the HTTP status: 500 with code 0
  // succeeds and the text '0' fails. A refusal is delivered as the unchanged body, with the
  // server's message as toast or '网络错误' when there is none. Transport failures have no body; they
  // give a message record whose text depends on whether the device has a network.
  const rows: Row[] = [
    { name: 'code 0 with data null', answer: reply.ok(null), ok: true },
    { name: 'status 500 with code 0', answer: reply.raw({ code: 0, message: '', data: 5 }, 500), ok: true },
    { name: 'code 1001 with empty message', answer: reply.fail(1001, ''), ok: false, toast: '网络错误', failure: { code: 1001, message: '', data: null } },
    { name: 'code 1001 with a message', answer: reply.fail(1001, '余额不足'), ok: false, toast: '余额不足', failure: { code: 1001, message: '余额不足', data: null } },
    { name: 'code "0" as text', answer: reply.raw({ code: '0', data: 1 }), ok: false, toast: '网络错误', failure: { code: '0', data: 1 } },
    { name: 'an HTML page', answer: reply.raw('<html>502 Bad Gateway</html>', 502), ok: false, toast: '网络错误', failure: '<html>502 Bad Gateway</html>' },
    { name: 'an empty body', answer: reply.raw(''), ok: false, toast: '网络错误', failure: '' },
    { name: 'a JSON array', answer: reply.raw([1, 2]), ok: false, toast: '网络错误', failure: [1, 2] },
    { name: 'time-out with a network', answer: reply.transport('timeout'), network: 'wifi', ok: false, toast: '网络错误!', failure: { message: '网络错误!' } },
    { name: 'transport failure without a network', answer: reply.transport('net'), network: 'none', ok: false, toast: '请检查您的手机网络!', failure: { message: '请检查您的手机网络!' } },
  ]

  it.each(rows)('$name', async (row) => {
    if (row.network) p.script.networkType = row.network
    p.route('/api/t', row.answer)
    // Both outcomes are turned into values, so an unexpected success or failure shows up in the ok
    // comparison instead of ending the test early.
    const outcome = await request({ url: '/t' }).then(
      (v) => ({ ok: true as const, v }),
      (e) => ({ ok: false as const, e }),
    )
    expect(outcome.ok).toBe(row.ok)
    if (outcome.ok) {
      // The whole envelope is delivered, not just its data, and a success shows no toast.
      expect(outcome.v).toEqual((row.answer as { body: unknown }).body)
      expect(p.record.toasts).toEqual([])
    } else {
      expect(outcome.e).toEqual(row.failure)
      expect(p.record.toasts).toEqual([row.toast])
    }
  })

  it('treats a failing network-type query as no network', async () => {
    // The query runs while a failure is already being handled; its own rejection must not replace
    // the message record.
    p.network.getNetworkType = () => Promise.reject(new Error('no api'))
    p.route('/api/t', reply.transport('x'))
    await expect(request({ url: '/t' })).rejects.toEqual({ message: '请检查您的手机网络!' })
  })

  it('times out after 60 s with "网络错误!"', async () => {
    p.route('/api/slow', reply.hang())
    // The catch is attached before the clock moves, so the rejection is handled when it arrives.
    // The route never answers; the 60000 ms limit alone ends the request.
    const pending = request({ url: '/slow' }).catch((e) => e)
    await vi.advanceTimersByTimeAsync(60000)
    expect(await pending).toEqual({ message: '网络错误!' })
  })

  it('signs out on 401 (also when already signed out) and shows the server message', async () => {
    login(sessionFixture())
    const seen: unknown[] = []
    // Subscribed after login, so the list starts with the sign-out.
    onUpdate((s) => seen.push(s))
    p.route('/api/me', reply.fail(401, '登录已过期'))
    await expect(request({ url: '/me' })).rejects.toMatchObject({ code: 401 })
    expect(hasLogin()).toBe(false)
    expect(seen).toEqual([null])
    await expect(request({ url: '/me' })).rejects.toMatchObject({ code: 401 })
    // Listeners are told null again although no session was left, so they must tolerate repeated
    // sign-outs.
    expect(seen).toEqual([null, null])
    expect(p.secure.get(STORE_USER_KEY)).toBeNull()
    expect(p.record.toasts).toEqual(['登录已过期', '登录已过期'])
  })

  // Quiet changes the side effects only: the failure value equals that of a normal request, but
  // the session survives even a 401.
  it.each([
    ['code 401', reply.fail(401, '登录已过期'), { code: 401, message: '登录已过期', data: null }],
    ['an HTML page', reply.raw('<html>404</html>', 404), '<html>404</html>'],
    ['a transport failure', reply.transport('timeout'), { message: '网络错误!' }],
  ])('a quiet request fails on %s with no toast and signs nobody out', async (_name, answer, failure) => {
    login(sessionFixture())
    p.route('/api/me', answer)
    await expect(request({ url: '/me', quiet: true })).rejects.toEqual(failure)
    expect(hasLogin()).toBe(true)
    expect(p.record.toasts).toEqual([])
  })

  it('shows and hides the loading box, gives haptic feedback and calls done with the raw record', async () => {
    p.route('/api/a', reply.fail(3, 'x'))
    const done = vi.fn()
    await request({ url: '/a', withLoading: true, feedback: true, done }).catch(() => undefined)
    // The empty text is the title of the opened box and '<hide>' its closing; the box closes
    // although the request fails.
    expect(p.record.loading).toEqual(['', '<hide>'])
    expect(p.record.vibrations).toEqual([12])
    // The callback gets the transport's record, where a refusal with code 3 is still a completed
    // request with status 200.
    expect(done).toHaveBeenCalledWith(expect.objectContaining({ errMsg: 'request:ok', statusCode: 200 }))
  })

  // Openings are not counted. The fast request hides the box at 100 ms while the slow one runs on
  // for another 900 ms, and the slow one's own hide then finds it closed.
  it('overlapping requests with loading share the one box: the first to finish closes it', async () => {
    p.route('/api/fast', { body: { code: 0, message: '', data: 1 }, delayMs: 100 })
    p.route('/api/slow', { body: { code: 0, message: '', data: 2 }, delayMs: 1000 })
    const slow = request({ url: '/slow', withLoading: true })
    const fast = request({ url: '/fast', withLoading: true })
    await vi.advanceTimersByTimeAsync(100)
    await fast
    expect(p.record.loading).toEqual(['', '', '<hide>'])
    expect(p.record.loadingOpen).toBe(false)
    await vi.advanceTimersByTimeAsync(900)
    await slow
    expect(p.record.loading).toEqual(['', '', '<hide>', '<hide>'])
  })

  it('an abort through the task delivers nothing and shows nothing, but done runs', async () => {
    p.route('/api/a', reply.hang())
    const done = vi.fn<(c: HttpCompletion) => void>()
    const settled = vi.fn()
    // The same spy takes both outcomes, so a single check proves that the promise stays pending.
    // Code awaiting an aborted request never continues; clean-up belongs in done.
    request({ url: '/a', withLoading: true, done, task: (t) => t.abort() }).then(settled, settled)
    await flushPromises(10)
    // Seventy seconds pass the 60 s limit, so a time-out still armed after the abort would show
    // here as a toast or a settled promise.
    await vi.advanceTimersByTimeAsync(70000)
    expect(settled).not.toHaveBeenCalled()
    expect(p.record.toasts).toEqual([])
    expect(p.record.loadingOpen).toBe(false)
    expect(done).toHaveBeenCalledWith({ errMsg: 'request:fail abort' })
  })

  it('a throwing HTTP client or callback becomes a failure value, never an exception', async () => {
    p.http.request = () => {
      throw new Error('boom')
    }
    await expect(request({ url: '/a' })).rejects.toEqual({ message: '网络错误!' })
    // A new platform brings back a working client after the throwing one. The second half then
    // shows that an error in done leaves a successful result unchanged.
    p = setupMemoryPlatform()
    p.route('/api/a', reply.ok(1))
    await expect(request({ url: '/a', done: () => { throw new Error('cb') } })).resolves.toMatchObject({ data: 1 })
  })

  it('never puts the token in the address', async () => {
    login(sessionFixture({ authorizedKey: 'very-secret' }))
    p.route('/api/a', reply.ok())
    // GET data travels as query, so the address is where a token mixed into the data would appear.
    await request({ url: '/a', data: { x: 1 } })
    const r = requestsTo(p, '/a')[0]
    expect(r.url).not.toContain('very-secret')
    expect(r.headers['Authorized-Key']).toBe('very-secret')
  })
})
