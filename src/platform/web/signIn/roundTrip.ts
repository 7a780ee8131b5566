// The browser's sign-in round trip: off to the provider's authorisation page with a fresh `state`,
// back to the app's own address with the answer. The answer is taken out of the address bar with
// history.replaceState (so no code stays in the bar or the history) when the platform is made: before
// the page stack reads the address. What the answer amounts to, and the leaving, are worked out by
// code loaded when they are needed (authorization.ts): a return starts loading it at once.
import type { AuthError, PlatformName, RoundTripProvider, RoundTripReturn, SignInRoundTrip } from '../../types'
import type { WebSignInSettings } from '../signInSettings'
import type { TextStore } from './trip'
import type { Answer } from './authorization'
import { OFFERED } from './offered'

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
export function answerOf(address: AddressParts): (Answer & { cleaned: string }) | null {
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

type AuthorizationModule = typeof import('./authorization')

const failure = (code: number, errMsg: string): AuthError => ({ code, errMsg })

const reasonOf = (e: unknown) => (e instanceof Error ? e.message || e.name : String(e))

export function createRoundTrip(deps: RoundTripDeps, loadCode: () => Promise<AuthorizationModule> = () => import('./authorization')): SignInRoundTrip {
  const browser = { userAgent: deps.userAgent, platform: deps.platform }
  const offered = (provider: RoundTripProvider) => OFFERED[provider]?.(deps.settings, browser) === true
  let pending: Promise<RoundTripReturn | null> | null = null
  const answer = answerOf(deps.address)
  if (answer) {
    deps.replaceAddress(answer.cleaned)
    const at = deps.now()
    pending = loadCode().then((code) => code.returnOf(answer, deps.store, at))
    // told to whoever takes the return; a page that never takes it has nothing to be told
    pending.catch(() => undefined)
  }
  // the app's own address, as the provider's console has it registered: no query, no fragment
  const ownAddress = deps.address.origin + deps.address.pathname

  return {
    offers: offered,
    leave(provider, keep) {
      if (!offered(provider)) return Promise.reject(failure(-1, `login:fail ${provider} has no web authorisation here`))
      return loadCode().then(
        (code) => {
          const url = code.departureFor(provider, keep, { settings: deps.settings, store: deps.store, ownAddress, now: deps.now() })
          if (url === null) throw failure(-1, 'login:fail the sign-in cannot be kept in this browser')
          deps.go(url)
          return new Promise<never>(() => undefined)
        },
        (e: unknown) => {
          throw failure(-1, `login:fail the sign-in could not be loaded: ${reasonOf(e)}`)
        },
      )
    },
    takeReturn() {
      const r = pending ?? Promise.resolve(null)
      pending = null
      return r
    },
  }
}
