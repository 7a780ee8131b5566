// QQ's web authorisation (the implicit grant) inside QQ's own browser: the access token comes back
// in the fragment.
import type { WebAuthorization } from './provider'
import { answerText, withParams } from './provider'

export const qqWeb: WebAuthorization = {
  provider: 'qq',
  // QQ's browser names itself "QQ/<version>"; the QQ Browser app ("MQQBrowser/") is another browser
  authorizeUrl(s, trip) {
    const q = s.qq!
    return withParams(q.authorizeUrl, [
      ['response_type', 'token'],
      ['client_id', q.clientId],
      ['redirect_uri', trip.redirectUri],
      ['state', trip.state],
      ['scope', 'get_user_info'],
      ['display', 'mobile'],
    ])
  },
  answerIn: 'fragment',
  credential(answer) {
    const token = answerText(answer, 'access_token', 512)
    return token ? { authResult: { access_token: token } } : null
  },
}
