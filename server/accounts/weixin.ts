// WeChat sign-in (type 1, the token is an authorisation code): the code is exchanged for an access
// token and openid at WeChat, then the profile is read. The app's code and the in-app browser's
// belong to different app ids; one person has the same unionid in both, which joins them.
import { createHash } from 'node:crypto'
import type { WeixinApp } from './config.ts'
import type { SignInHttp } from './http.ts'
import { ProviderUnreachable } from './http.ts'
import { credentialText, isObject, providerId, providerName, providerPicture, refuse } from './refusals.ts'
import type { SignInProvider } from './types.ts'

// a code is good for 5 minutes at WeChat: remembered as used a little longer
const CODE_MEMORY_MS = 10 * 60_000
const INVALID_CODE = 40029
const USED_CODE = 40163

function refusalOf(errcode: number): Error {
  switch (errcode) {
    case INVALID_CODE:
      return refuse('微信授权码无效，请重新登录')
    case USED_CODE:
      return refuse('微信授权码已使用，请重新登录')
    case 42003:
      return refuse('微信授权码已过期，请重新登录')
    case 45011:
      return refuse('微信登录过于频繁，请稍后再试')
    case -1:
      return new ProviderUnreachable('api.weixin.qq.com', 'system busy (-1)')
    default:
      return refuse(`微信登录失败（错误码 ${errcode}）`)
  }
}

function errcodeOf(json: unknown): number | null {
  if (!isObject(json)) return null
  const code = json.errcode
  return typeof code === 'number' && code !== 0 ? code : null
}

export function weixinProvider(config: { apiUrl: string; apps: WeixinApp[] }, http: SignInHttp): SignInProvider {
  async function exchange(app: WeixinApp, code: string) {
    const { json } = await http.get(`${config.apiUrl}/sns/oauth2/access_token`, { appid: app.appId, secret: app.secret, code, grant_type: 'authorization_code' })
    return json
  }
  return {
    name: 'weixin',
    type: 1,
    namePrefix: '微信用户',
    takes: () => true,
    async verify(r, ctx) {
      const code = credentialText(r.token, '微信授权码', 512)
      // a code signs in once, even where WeChat's answer to its first use would have been kept
      const digest = createHash('sha256').update(`weixin-code:${code}`).digest('hex')
      if (!(await ctx.store.identities.useCode(digest, Date.now() + CODE_MEMORY_MS))) throw refuse('微信授权码已使用，请重新登录')
      // the request does not say whose code it is: the app's, else the in-app browser's
      let answer: unknown = null
      let app: WeixinApp | null = null
      for (const candidate of config.apps) {
        answer = await exchange(candidate, code)
        app = candidate
        if (errcodeOf(answer) !== INVALID_CODE) break
      }
      const errcode = errcodeOf(answer)
      if (errcode !== null) throw refusalOf(errcode)
      if (!isObject(answer) || !app) throw new ProviderUnreachable('api.weixin.qq.com', 'malformed token answer')
      const openid = providerId(answer.openid)
      const accessToken = typeof answer.access_token === 'string' && answer.access_token !== '' ? answer.access_token : null
      if (!openid || !accessToken) throw new ProviderUnreachable('api.weixin.qq.com', 'token answer without openid or access_token')
      let unionId = providerId(answer.unionid) ?? undefined
      let nickname: string | undefined
      let avatar: string | undefined
      // the profile is a courtesy: the exchange already proved who signed in
      try {
        const { json: info } = await http.get(`${config.apiUrl}/sns/userinfo`, { access_token: accessToken, openid })
        if (isObject(info) && errcodeOf(info) === null && info.openid === openid) {
          nickname = providerName(info.nickname)
          avatar = providerPicture(info.headimgurl)
          unionId ??= providerId(info.unionid) ?? undefined
        }
      } catch (err) {
        if (!(err instanceof ProviderUnreachable)) throw err
      }
      return { kind: 'identity', identity: { provider: 'weixin', subject: `${app.appId}:${openid}`, unionId, nickname, avatar } }
    },
  }
}
