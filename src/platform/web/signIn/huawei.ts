// The HUAWEI account's web authorisation, in the HarmonyOS browser: the code comes back in the
// query, to the redirect address the server exchanges it with.
import type { WebAuthorization } from './provider'
import { answerText, withParams } from './provider'

export const huaweiWeb: WebAuthorization = {
  provider: 'huawei',
  redirectUri: (s) => s.huawei?.redirectUri,
  authorizeUrl(s, trip) {
    const h = s.huawei!
    return withParams(h.authorizeUrl, [
      ['response_type', 'code'],
      ['client_id', h.clientId],
      ['redirect_uri', trip.redirectUri],
      ['scope', 'openid profile'],
      ['state', trip.state],
    ])
  },
  answerIn: 'query',
  credential(answer) {
    const code = answerText(answer, 'code', 2048)
    return code ? { authResult: { authorizationCode: code } } : null
  },
}
