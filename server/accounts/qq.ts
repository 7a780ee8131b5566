// QQ sign-in (type 2, the token is an access token from QQ's app). QQ says whose token it is and
// for which app; a token QQ issued to another app must not sign in here, or any app a person signed
// in to with QQ could sign in as them. The unionid joins this app's openid with our other QQ apps.
import type { SignInHttp } from './http.ts'
import { ProviderUnreachable } from './http.ts'
import { credentialText, isObject, providerId, providerName, providerPicture, refuse } from './refusals.ts'
import type { SignInProvider } from './types.ts'

export function qqProvider(config: { appId: string; apiUrl: string }, http: SignInHttp): SignInProvider {
  const host = new URL(config.apiUrl).host
  return {
    name: 'qq',
    type: 2,
    namePrefix: 'QQ用户',
    takes: () => true,
    async verify(r) {
      const token = credentialText(r.token, 'QQ 登录凭证', 512)
      const { json: me } = await http.get(`${config.apiUrl}/oauth2.0/me`, { access_token: token, unionid: '1', fmt: 'json' })
      if (!isObject(me)) throw new ProviderUnreachable(host, 'malformed /oauth2.0/me answer')
      if (me.error !== undefined && me.error !== 0) throw refuse('QQ 登录凭证无效或已过期，请重新登录')
      const openid = providerId(me.openid)
      if (!openid || typeof me.client_id !== 'string') throw new ProviderUnreachable(host, '/oauth2.0/me answer without client_id or openid')
      if (me.client_id !== config.appId) throw refuse('QQ 登录凭证不属于本应用，请重新登录')
      let nickname: string | undefined
      let avatar: string | undefined
      // the profile is a courtesy: /oauth2.0/me already said who this is
      try {
        const { json: info } = await http.get(`${config.apiUrl}/user/get_user_info`, { access_token: token, oauth_consumer_key: config.appId, openid })
        if (isObject(info) && info.ret === 0) {
          nickname = providerName(info.nickname)
          avatar = providerPicture(info.figureurl_qq_2) ?? providerPicture(info.figureurl_qq_1)
        }
      } catch (err) {
        if (!(err instanceof ProviderUnreachable)) throw err
      }
      return { kind: 'identity', identity: { provider: 'qq', subject: `${config.appId}:${openid}`, unionId: providerId(me.unionid) ?? undefined, nickname, avatar } }
    },
  }
}
