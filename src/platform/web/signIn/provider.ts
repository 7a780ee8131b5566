// What each provider's web authorisation looks like: the address the browser is sent to, where the
// answer comes back (the query or the fragment) and the credential in it. Where it is offered is in
// offered.ts, which comes with the start.
import type { AuthResult, RoundTripProvider } from '../../types'
import type { WebSignInSettings } from '../signInSettings'

export interface TripSecrets {
  /** the address the provider sends the browser back to */
  redirectUri: string
  state: string
  nonce: string
}

export interface WebAuthorization {
  provider: RoundTripProvider
  /** the provider's own redirect address, when the server names it (else the app's own address) */
  redirectUri?(settings: WebSignInSettings): string | undefined
  authorizeUrl(settings: WebSignInSettings, trip: TripSecrets): string
  /** where the provider writes its answer */
  answerIn: 'query' | 'fragment'
  /** the credential of an answer whose `state` matched, or null when it carries none */
  credential(answer: URLSearchParams, trip: { nonce: string }): AuthResult | null
}

/** The authorisation address with the parameters in the order given. */
export function withParams(base: string, params: Array<[string, string]>): string {
  const url = new URL(base)
  for (const [k, v] of params) url.searchParams.append(k, v)
  return url.href
}

/** A non-empty text of a bounded length, or ''. */
export function answerText(answer: URLSearchParams, name: string, max = 4096): string {
  const v = answer.get(name) ?? ''
  return v.length > 0 && v.length <= max ? v : ''
}
