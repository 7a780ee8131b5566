// The providers' side of the round trip, loaded when it is used: the address the page leaves for
// (with a fresh `state` and nonce kept in the store), and what an answer that came back amounts to
// given the trip that was under way.
import type { RoundTripOutcome, RoundTripProvider, RoundTripReturn } from '../../types'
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

/** A provider's answer, as it stood in the address: the query and the fragment. */
export interface Answer {
  query: URLSearchParams
  fragment: URLSearchParams
}

/** What an answer amounts to, given the trip that was under way (already taken out of the store). */
export function outcomeOf(answer: Answer, trip: { provider: RoundTripProvider; state: string; nonce: string } | null): RoundTripOutcome {
  if (!trip) return { kind: 'refused' }
  const auth = WEB_AUTHORIZATIONS[trip.provider]
  const params = auth.answerIn === 'query' ? answer.query : answer.fragment
  if (params.get('state') !== trip.state) return { kind: 'refused' }
  if (params.has('error')) return { kind: 'failed' }
  const result = auth.credential(params, trip)
  return result ? { kind: 'ok', result } : { kind: 'failed' }
}

/** The return an answer brought: the trip under way is taken out of the store, so it answers once. */
export function returnOf(answer: Answer, store: TextStore, now: number): RoundTripReturn {
  const trip = takeTrip(store, now)
  return { provider: trip?.provider ?? null, keep: trip?.keep ?? null, outcome: outcomeOf(answer, trip) }
}

export interface Departure {
  settings: WebSignInSettings
  store: TextStore
  /** the app's own address, as the provider's console has it registered: no query, no fragment */
  ownAddress: string
  now: number
}

/**
 * Keeps a fresh trip and gives the provider's authorisation address to leave for; null when the
 * trip cannot be kept (without it the return could not be told from a forged one).
 */
export function departureFor(provider: RoundTripProvider, keep: unknown, d: Departure): string | null {
  const auth = WEB_AUTHORIZATIONS[provider]
  const trip = { provider, state: randomToken(), nonce: randomToken(), keep: keep ?? null, at: d.now }
  try {
    saveTrip(d.store, trip)
  } catch {
    return null
  }
  return auth.authorizeUrl(d.settings, { redirectUri: auth.redirectUri?.(d.settings) ?? d.ownAddress, state: trip.state, nonce: trip.nonce })
}
