// WeChat's web authorisation for official accounts, inside WeChat's own browser: the code comes back
// in the query. WeChat reads the parameters in this order and needs the "#wechat_redirect" ending.
import type { WebAuthorization } from './provider'
import { answerText, withParams } from './provider'

export const weixinWeb: WebAuthorization = {
  provider: 'weixin',
  authorizeUrl(s, trip) {
    const w = s.weixin!
    const url = withParams(w.authorizeUrl, [
      ['appid', w.clientId],
      ['redirect_uri', trip.redirectUri],
      ['response_type', 'code'],
      ['scope', 'snsapi_userinfo'],
      ['state', trip.state],
    ])
    return `${url}#wechat_redirect`
  },
  answerIn: 'query',
  credential(answer) {
    // a refusal comes back with the state and no code
    const code = answerText(answer, 'code', 512)
    return code ? { code } : null
  },
}
