/*
 * Checks how the app decides whether a page may be shown in a frame. The first group feeds reply
 * headers straight to the rule function. The second runs the whole check with a scripted fetch and
 * expects one of four verdicts: ok, refused, failed or unknown. Unknown covers the cases where the
 * page may well exist but its headers cannot be read.
 */
import { describe, expect, it } from 'vitest'
import { createFrameCheck, framingAllowed } from '@/platform/web/frameCheck'

/**
 * The address of the app itself: the origin that framing rules are measured against, and the base
 * for relative addresses.
 */
const APP = new URL('https://app.kelvora.test/index.html')

describe('framing rules of a reply', () => {
  // The two documents differ in origin only, so the same header can give opposite results. 'self'
  // means the framed document's own origin: it admits the app for this page, but not for the one
  // on docs.other.test.
  const own = new URL('https://app.kelvora.test/policy/user.html')
  const other = new URL('https://docs.other.test/terms')
  it.each([
    ['no rules', {}, other, true],
    ['X-Frame-Options DENY', { 'x-frame-options': 'DENY' }, own, false],
    ['X-Frame-Options SAMEORIGIN, our own page', { 'x-frame-options': 'sameorigin' }, own, true],
    ['X-Frame-Options SAMEORIGIN, another site', { 'x-frame-options': 'SAMEORIGIN' }, other, false],
    ["frame-ancestors 'none'", { 'content-security-policy': "default-src 'self'; frame-ancestors 'none'" }, own, false],
    ["frame-ancestors 'self', our own page", { 'content-security-policy': "frame-ancestors 'self'" }, own, true],
    ["frame-ancestors 'self', another site", { 'content-security-policy': "frame-ancestors 'self'" }, other, false],
    ['frame-ancestors naming our host', { 'content-security-policy': 'frame-ancestors https://app.kelvora.test' }, other, true],
    ['frame-ancestors naming a wildcard of our domain', { 'content-security-policy': 'frame-ancestors *.kelvora.test' }, other, true],
    ['frame-ancestors naming another port', { 'content-security-policy': 'frame-ancestors https://app.kelvora.test:8443' }, other, false],
    ['frame-ancestors *', { 'content-security-policy': 'frame-ancestors *' }, other, true],
    // the newer header wins over the older one
    ['frame-ancestors * with X-Frame-Options DENY', { 'content-security-policy': 'frame-ancestors *', 'x-frame-options': 'DENY' }, other, true],
    ['a policy without frame-ancestors leaves X-Frame-Options in force', { 'content-security-policy': "script-src 'self'", 'x-frame-options': 'DENY' }, other, false],
    ['two policies, one refusing', { 'content-security-policy': "frame-ancestors *, frame-ancestors 'none'" }, other, false],
  ])('%s', (_n, headers, doc, allowed) => {
    // Where several policies are sent, each must admit the app. In the last row * admits it and
    // 'none' does not, so the result is false.
    expect(framingAllowed(new Headers(headers as Record<string, string>), doc, APP)).toBe(allowed)
  })
})

describe('checking an address before it is framed', () => {
  // Builds a check around a scripted fetch and records each request. The other arguments are the
  // app's address, a subscription to policy reports that returns its own cancel function, and the
  // connection state, here online.
  function check(answer: (url: string, init: RequestInit) => Response | Promise<Response>) {
    const calls: Array<{ url: string; init: RequestInit }> = []
    const f = (async (url: string, init: RequestInit) => {
      calls.push({ url, init })
      return answer(url, init)
    }) as unknown as typeof fetch
    return { run: createFrameCheck(f, () => APP.href, () => () => undefined, () => true), calls }
  }
  const reply = (status: number, headers: Record<string, string> = {}) => new Response('', { status, headers })
  // A plain object is used because the Response constructor rejects status 0, which an opaque
  // reply has.
  const opaque = () => ({ type: 'opaque', status: 0, headers: new Headers(), url: '', body: null }) as unknown as Response

  it.each([
    ['our page, answered', () => reply(200), 'ok'],
    ['our page, refusing frames', () => reply(200, { 'x-frame-options': 'DENY' }), 'refused'],
    ['our page, missing', () => reply(404), 'failed'],
    ['no reply at all', () => Promise.reject(new TypeError('Failed to fetch')), 'failed'],
  ])('%s: %s', async (_n, answer, verdict) => {
    const { run, calls } = check(answer)
    expect(await run('/policy/user.html')).toBe(verdict)
    // The relative path must be resolved against the app's address before it is fetched.
    expect(calls[0].url).toBe('https://app.kelvora.test/policy/user.html')
  })

  it("another site's opaque answer is unknown; its silence is a failure", async () => {
    const answered = check(() => opaque())
    expect(await answered.run('https://docs.other.test/terms')).toBe('unknown')
    // Another site's reply would fail a CORS request, so it is asked for without CORS, and neither
    // cookies nor the referrer go along.
    expect(answered.calls[0].init).toMatchObject({ mode: 'no-cors', credentials: 'omit', referrerPolicy: 'no-referrer' })
    const silent = check(() => Promise.reject(new TypeError('Failed to fetch')))
    expect(await silent.run('https://down.other.test/')).toBe('failed')
  })

  it("a request the app's own policy refuses says nothing about the page: unknown", async () => {
    let report: ((blocked: string) => void) | null = null
    const f = (async () => {
      // The report comes on a later timer than the rejection, so the check has to keep listening
      // for a moment after the fetch fails before it gives a verdict.
      setTimeout(() => report?.('https://docs.other.test/terms'), 0)
      throw new TypeError('Failed to fetch')
    }) as unknown as typeof fetch
    const run = createFrameCheck(f, () => APP.href, (h) => ((report = h), () => (report = null)), () => true)
    expect(await run('https://docs.other.test/terms')).toBe('unknown')
    // The subscription's cancel function sets this back to null, so the check must unsubscribe
    // once it is done.
    expect(report).toBeNull()
  })

  it('our page sent on to another site is asked again without CORS', async () => {
    // Only the CORS attempt is rejected, as happens when a page of ours redirects to a site that
    // sends no CORS headers. The second attempt gets an opaque reply, so the verdict is unknown
    // rather than failed.
    const { run, calls } = check((_u, init) => (init.mode === 'cors' ? Promise.reject(new TypeError('CORS')) : opaque()))
    expect(await run('/go-elsewhere')).toBe('unknown')
    expect(calls.map((c) => c.init.mode)).toEqual(['cors', 'no-cors'])
  })

  it('with no connection every page fails, without a request', async () => {
    const calls: string[] = []
    const f = (async (url: string) => (calls.push(url), reply(200))) as unknown as typeof fetch
    const run = createFrameCheck(f, () => APP.href, () => () => undefined, () => false)
    expect(await run('https://docs.other.test/terms')).toBe('failed')
    // The scripted fetch would have answered 200, so the empty list shows that the connection
    // state was consulted first.
    expect(calls).toEqual([])
  })

  it('an address that is not a web address fails without a request', async () => {
    const { run, calls } = check(() => reply(200))
    // This string parses as a URL, so parsing alone does not rule it out; the scheme has to be
    // looked at.
    expect(await run('javascript:alert(1)')).toBe('failed')
    expect(calls).toEqual([])
  })
})
