// Sign in with Apple on the web, on an iPhone: the authorisation code and the identity token come
// back in the fragment. The token names the person (`sub`) and carries the nonce we sent, which is
// checked here and again by the server.
import type { WebAuthorization } from './provider'
import { answerText, withParams } from './provider'

/** The claims of a JWT, unverified (the server verifies it), or null when it is not one. */
export function jwtClaims(token: string): Record<string, unknown> | null {
  const part = token.split('.')[1]
  if (!part) return null
  try {
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/')
    const bytes = Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0))
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes))
    return claims && typeof claims === 'object' && !Array.isArray(claims) ? (claims as Record<string, unknown>) : null
  } catch {
    return null
  }
}

export const appleWeb: WebAuthorization = {
  provider: 'apple',
  authorizeUrl(s, trip) {
    const a = s.apple!
    // no scope: Apple sends the name and e-mail only to a form post, which a page cannot read
    return withParams(a.authorizeUrl, [
      ['client_id', a.clientId],
      ['redirect_uri', trip.redirectUri],
      ['response_type', 'code id_token'],
      ['response_mode', 'fragment'],
      ['state', trip.state],
      ['nonce', trip.nonce],
    ])
  },
  answerIn: 'fragment',
  credential(answer, trip) {
    const identityToken = answerText(answer, 'id_token')
    const authorizationCode = answerText(answer, 'code', 1024)
    if (!identityToken || !authorizationCode) return null
    const claims = jwtClaims(identityToken)
    const sub = claims?.sub
    if (typeof sub !== 'string' || sub === '' || claims?.nonce !== trip.nonce) return null
    return { appleInfo: { identityToken, authorizationCode, user: sub, nonce: trip.nonce } }
  },
}
