// The public half of the sign-in settings, written into the app's page so that a phone's browser can
// go to each provider's web authorisation: per method, the client id the browser names there and the
// authorisation address. Only ids and addresses a provider shows in every authorisation link; never
// a secret, a key or an API address. A method whose server side is not configured is left out, so
// the page offers nothing the server could not verify.
import { type SignInConfig, type SignInEnv, webAddress } from './config.ts'

export interface WebMethod {
  clientId: string
  authorizeUrl: string
}

export interface WebSignInSettings {
  weixin?: WebMethod
  qq?: WebMethod
  apple?: WebMethod
  /** `redirectUri`: the address the code comes back to, the one the server exchanges it with */
  huawei?: WebMethod & { redirectUri: string }
}

const DEFAULTS = {
  WECHAT_AUTHORIZE_URL: 'https://open.weixin.qq.com/connect/oauth2/authorize',
  QQ_AUTHORIZE_URL: 'https://graph.qq.com/oauth2.0/authorize',
  APPLE_AUTHORIZE_URL: 'https://appleid.apple.com/auth/authorize',
  HUAWEI_AUTHORIZE_URL: 'https://oauth-login.cloud.huawei.com/oauth2/v3/authorize',
} as const

function authorizeUrl(env: SignInEnv, name: keyof typeof DEFAULTS): string {
  const url = webAddress(name, env[name], DEFAULTS[name])!
  // the browser adds the parameters: an address that carries its own would be read two ways
  if (new URL(url).search !== '') throw new Error(`${name} must be an address without a query, got "${url}"`)
  return url
}

/**
 * What the page may say. Read once at start with the rest of the sign-in settings: malformed
 * addresses, or a web client id that the server would not accept, stop the start.
 */
export function webSignInSettings(env: SignInEnv, config: SignInConfig): WebSignInSettings {
  const out: WebSignInSettings = {}
  const mpAppId = env.WECHAT_MP_APP_ID?.trim() ?? ''
  // the in-app browser's code belongs to the official account's app id, which the server exchanges
  if (mpAppId !== '' && config.weixin?.apps.some((a) => a.appId === mpAppId)) {
    out.weixin = { clientId: mpAppId, authorizeUrl: authorizeUrl(env, 'WECHAT_AUTHORIZE_URL') }
  }
  if (config.qq) out.qq = { clientId: config.qq.appId, authorizeUrl: authorizeUrl(env, 'QQ_AUTHORIZE_URL') }
  const servicesId = env.APPLE_WEB_CLIENT_ID?.trim() ?? ''
  if (servicesId !== '') {
    if (!config.apple?.clientIds.includes(servicesId)) throw new Error('APPLE_WEB_CLIENT_ID must be one of APPLE_CLIENT_IDS')
    out.apple = { clientId: servicesId, authorizeUrl: authorizeUrl(env, 'APPLE_AUTHORIZE_URL') }
  }
  if (config.huawei?.webRedirectUri) {
    out.huawei = { clientId: config.huawei.clientId, authorizeUrl: authorizeUrl(env, 'HUAWEI_AUTHORIZE_URL'), redirectUri: config.huawei.webRedirectUri }
  }
  return out
}
