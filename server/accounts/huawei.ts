// HUAWEI account sign-in (type 8, the token is an authorisation code from HarmonyOS). The code is
// exchanged at HUAWEI's OAuth server; the answer's id_token (RS256) is checked against HUAWEI's
// key set: issuer, our client id as audience, expiry. Its `sub` is the person. A code from the web
// authorisation in a phone's browser was issued for the web redirect address and is exchanged with it.
import { createHash } from 'node:crypto'
import { errors, jwtVerify } from 'jose'
import type { SignInHttp } from './http.ts'
import { ProviderUnreachable } from './http.ts'
import { remoteKeySet, UnknownKey } from './keySet.ts'
import { credentialText, isObject, providerName, providerPicture, refuse } from './refusals.ts'
import type { SignInProvider } from './types.ts'

const ISSUER = 'https://accounts.huawei.com'
// HUAWEI's codes last 5 minutes: remembered as used a little longer
const CODE_MEMORY_MS = 10 * 60_000
const INVALID = '华为账号授权码无效或已使用，请重新登录'

export interface HuaweiConfig {
  clientId: string
  secret: string
  redirectUri: string
  /** null: no web authorisation is offered, every code is an app's */
  webRedirectUri: string | null
  oauthUrl: string
}

export function huaweiProvider(config: HuaweiConfig, http: SignInHttp): SignInProvider {
  const keys = remoteKeySet(http, `${config.oauthUrl}/oauth2/v3/certs`, 'RS256')
  const host = new URL(config.oauthUrl).host
  return {
    name: 'huawei',
    type: 8,
    namePrefix: '华为用户',
    takes: () => true,
    async verify(r, ctx) {
      const code = credentialText(r.token, '华为账号授权码', 2048)
      const digest = createHash('sha256').update(`huawei-code:${code}`).digest('hex')
      if (!(await ctx.store.identities.useCode(digest, Date.now() + CODE_MEMORY_MS))) throw refuse(INVALID)
      const { status, json } = await http.postForm(`${config.oauthUrl}/oauth2/v3/token`, {
        grant_type: 'authorization_code',
        code,
        client_id: config.clientId,
        client_secret: config.secret,
        redirect_uri: r.browser && config.webRedirectUri ? config.webRedirectUri : config.redirectUri,
      })
      if (status >= 400) throw refuse(INVALID)
      if (!isObject(json) || typeof json.id_token !== 'string') throw new ProviderUnreachable(host, `token answer HTTP ${status} without id_token`)
      let payload
      try {
        ;({ payload } = await jwtVerify(json.id_token, keys.resolver, { issuer: ISSUER, audience: config.clientId, algorithms: ['RS256'], requiredClaims: ['sub', 'exp'], clockTolerance: 30 }))
      } catch (err) {
        if (err instanceof ProviderUnreachable) throw err
        if (err instanceof UnknownKey || err instanceof errors.JOSEError) throw refuse('华为账号身份信息无效，请重新登录')
        throw err
      }
      const sub = payload.sub
      if (typeof sub !== 'string' || sub === '' || sub.length > 256) throw refuse('华为账号身份信息无效，请重新登录')
      return { kind: 'identity', identity: { provider: 'huawei', subject: sub, nickname: providerName(payload.display_name), avatar: providerPicture(payload.picture) } }
    },
  }
}
