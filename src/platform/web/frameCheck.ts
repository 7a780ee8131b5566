// Whether an address can be shown in a frame of the app: a framed page that cannot be loaded, or
// whose reply forbids framing, shows nothing but the browser's broken-page picture, and the app
// around the frame is never told. So the address is asked for once beside the frame, the way the
// frame asks for it, and the reply's status and framing rules are read where the browser lets us.
import type { FrameCheck } from '../types'

const CHECK_TIMEOUT_MS = 20_000

type Fetch = typeof fetch

/** Whether one source expression of `frame-ancestors` lets the app's origin frame the page. */
function sourceMatches(source: string, app: URL): boolean {
  const s = source.toLowerCase()
  if (s === '*') return true
  if (s === `${app.protocol}`) return true
  const m = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*\.)?([^/:]+)(?::(\d+|\*))?\/?$/.exec(s)
  if (!m) return false
  const [, scheme, wildcard, host, port] = m
  if (scheme && `${scheme}:` !== app.protocol) return false
  const appHost = app.hostname.toLowerCase()
  if (wildcard ? !appHost.endsWith(`.${host}`) : appHost !== host) return false
  const defaultPort = app.protocol === 'https:' ? '443' : '80'
  const appPort = app.port || defaultPort
  if (port === '*') return true
  return (port ?? (scheme ? (scheme === 'https' ? '443' : '80') : defaultPort)) === appPort
}

/**
 * The framing rules of a reply, for a frame in the app at `app`: `Content-Security-Policy`'s
 * `frame-ancestors` when present (it overrides the older header), else `X-Frame-Options`.
 */
export function framingAllowed(headers: Headers, document: URL, app: URL): boolean {
  const sameOrigin = document.origin === app.origin
  const csp = headers.get('content-security-policy')
  if (csp) {
    // several policies all apply: each one must allow the frame
    const lists = csp
      .split(',')
      .flatMap((policy) => policy.split(';'))
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0]?.toLowerCase() === 'frame-ancestors')
      .map((d) => d.slice(1))
    if (lists.length > 0) {
      return lists.every((sources) =>
        sources.some((src) => (src.toLowerCase() === "'self'" ? sameOrigin : src.toLowerCase() !== "'none'" && sourceMatches(src, app))),
      )
    }
  }
  const xfo = headers.get('x-frame-options')
  if (xfo) {
    const values = xfo.split(',').map((v) => v.trim().toLowerCase())
    if (values.includes('deny')) return false
    if (values.includes('sameorigin')) return sameOrigin
  }
  return true
}

/** Reports the addresses the app's own security policy kept it from asking for; returns the remover. */
type PolicyWatch = (handler: (blocked: string) => void) => () => void

const watchDocumentPolicy: PolicyWatch = (handler) => {
  const listener = (e: SecurityPolicyViolationEvent) => handler(e.blockedURI)
  document.addEventListener('securitypolicyviolation', listener)
  return () => document.removeEventListener('securitypolicyviolation', listener)
}

/** how long a refused request waits for the policy's report, which comes in a task of its own */
const POLICY_REPORT_WAIT_MS = 50

export function createFrameCheck(
  fetchImpl: Fetch = (...a) => fetch(...a),
  appAddress: () => string = () => location.href,
  watchPolicy: PolicyWatch = watchDocumentPolicy,
  online: () => boolean = () => navigator.onLine !== false,
) {
  return async function checkFrame(url: string): Promise<FrameCheck> {
    let app: URL
    let target: URL
    try {
      app = new URL(appAddress())
      target = new URL(url, app)
    } catch {
      return 'failed'
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return 'failed'
    // with no connection no page loads, whatever the app's policy lets it ask
    if (!online()) return 'failed'
    const sameOrigin = target.origin === app.origin
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), CHECK_TIMEOUT_MS)
    // the app's own policy may forbid it to ask other sites (its frames may still show them): such a
    // refusal says nothing about the page
    let policyBlocked = false
    const unwatch = watchPolicy((blocked) => {
      if (blocked === '' || blocked.startsWith(target.origin)) policyBlocked = true
    })
    const ask = (mode: RequestMode) =>
      fetchImpl(target.href, {
        mode,
        credentials: mode === 'no-cors' ? 'omit' : 'same-origin',
        referrerPolicy: 'no-referrer',
        signal: controller.signal,
      })
    try {
      let res: Response
      try {
        // another site's reply is opaque to us: all it can tell is that the site answered
        res = await ask(sameOrigin ? 'cors' : 'no-cors')
      } catch (e) {
        // our own page sent on to another site, which keeps its reply to itself
        if (!sameOrigin || controller.signal.aborted) throw e
        res = await ask('no-cors')
      }
      void res.body?.cancel().catch(() => undefined)
      if (res.type === 'opaque' || res.type === 'opaqueredirect') return 'unknown'
      if (res.status >= 400) return 'failed'
      const landed = res.url ? new URL(res.url) : target
      return framingAllowed(res.headers, landed, app) ? 'ok' : 'refused'
    } catch {
      if (!policyBlocked && !controller.signal.aborted) await new Promise((r) => setTimeout(r, POLICY_REPORT_WAIT_MS))
      return policyBlocked ? 'unknown' : 'failed'
    } finally {
      clearTimeout(timer)
      unwatch()
    }
  }
}
