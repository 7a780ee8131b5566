// The browser's sign-in round trip: off to the provider's authorisation page with a fresh `state`,
// back to the app's own address with the answer. The answer is read, and taken out of the address
// bar with history.replaceState (so no code stays in the bar or the history), when the platform is
// made: before the page stack reads the address.
import type { AuthError, PlatformName, RoundTripOutcome, RoundTripProvider, RoundTripReturn, SignInRoundTrip } from '../../types'
import type { WebSignInSettings } from '../signInSettings'
import type { WebAuthorization } from './provider'
import { appleWeb } from './apple'
import { huaweiWeb } from './huawei'
import { qqWeb } from './qq'
import { weixinWeb } from './weixin'
import { randomToken, saveTrip, takeTrip, type TextStore } from './trip'

export const WEB_AUTHORIZATIONS: Record<RoundTripProvider, WebAuthorization> = {
  weixin: weixinWeb,
  qq: qqWeb,
  apple: appleWeb,
  huawei: huaweiWeb,
}

/** The parameters that make an address a provider's answer; the app's own addresses use none of them. */
const ANSWER_MARKS = ['code', 'state', 'access_token', 'id_token', 'error']
/** Everything of an answer that is taken out of the address. */
const ANSWER_PARAMS = [...ANSWER_MARKS, 'expires_in', 'token_type', 'error_description', 'error_uri', 'msg', 'user', 'scope']

export interface AddressParts {
  pathname: string
  search: string
  hash: string
}

/** A fragment that is a provider's answer, not an in-app address ("#/pages/…"). */
function answerFragment(hash: string): URLSearchParams | null {
  const h = hash.startsWith('#') ? hash.slice(1) : hash
  if (h === '' || h.startsWith('/')) return null
  const p = new URLSearchParams(h)
  return ANSWER_MARKS.some((k) => p.has(k)) ? p : null
}

/**
 * Reads a page load's address: null when it carries no provider's answer; else the answer's two
 * places and the address to show instead (the answer's parameters and fragment taken out).
 */
export function answerOf(address: AddressParts): { query: URLSearchParams; fragment: URLSearchParams; cleaned: string } | null {
  const query = new URLSearchParams(address.search)
  const fragment = answerFragment(address.hash)
  const inQuery = ANSWER_MARKS.some((k) => query.has(k))
  if (!inQuery && !fragment) return null
  const kept = new URLSearchParams(address.search)
  for (const k of ANSWER_PARAMS) kept.delete(k)
  const search = kept.toString()
  const hash = fragment ? '' : address.hash
  return { query, fragment: fragment ?? new URLSearchParams(), cleaned: address.pathname + (search ? `?${search}` : '') + hash }
}

/** What an answer amounts to, given the trip that was under way (already taken out of the store). */
export function outcomeOf(answer: { query: URLSearchParams; fragment: URLSearchParams }, trip: { provider: RoundTripProvider; state: string; nonce: string } | null): RoundTripOutcome {
  if (!trip) return { kind: 'refused' }
  const auth = WEB_AUTHORIZATIONS[trip.provider]
  const params = auth.answerIn === 'query' ? answer.query : answer.fragment
  if (params.get('state') !== trip.state) return { kind: 'refused' }
  if (params.has('error')) return { kind: 'failed' }
  const result = auth.credential(params, trip)
  return result ? { kind: 'ok', result } : { kind: 'failed' }
}

export interface RoundTripDeps {
  settings: WebSignInSettings
  userAgent: string
  platform: PlatformName
  store: TextStore
  /** the page's address now */
  address: AddressParts & { origin: string }
  /** shows another address for the current history entry, without a load */
  replaceAddress(address: string): void
  /** leaves for an address */
  go(url: string): void
  now(): number
}

const failure = (code: number, errMsg: string): AuthError => ({ code, errMsg })

export function createRoundTrip(deps: RoundTripDeps): SignInRoundTrip {
  const browser = { userAgent: deps.userAgent, platform: deps.platform }
  let pending: RoundTripReturn | null = null
  const answer = answerOf(deps.address)
  if (answer) {
    deps.replaceAddress(answer.cleaned)
    const trip = takeTrip(deps.store, deps.now())
    pending = { provider: trip?.provider ?? null, keep: trip?.keep ?? null, outcome: outcomeOf(answer, trip) }
  }
  // the app's own address, as the provider's console has it registered: no query, no fragment
  const ownAddress = deps.address.origin + deps.address.pathname

  return {
    offers: (provider) => WEB_AUTHORIZATIONS[provider]?.offered(deps.settings, browser) === true,
    leave(provider, keep) {
      const auth = WEB_AUTHORIZATIONS[provider]
      if (!auth?.offered(deps.settings, browser)) return Promise.reject(failure(-1, `login:fail ${provider} has no web authorisation here`))
      const trip = { provider, state: randomToken(), nonce: randomToken(), keep: keep ?? null, at: deps.now() }
      try {
        saveTrip(deps.store, trip)
      } catch {
        // without the trip the return could not be told from a forged one
        return Promise.reject(failure(-1, 'login:fail the sign-in cannot be kept in this browser'))
      }
      deps.go(auth.authorizeUrl(deps.settings, { redirectUri: auth.redirectUri?.(deps.settings) ?? ownAddress, state: trip.state, nonce: trip.nonce }))
      return new Promise<never>(() => undefined)
    },
    takeReturn() {
      const r = pending
      pending = null
      return r
    },
  }
}
