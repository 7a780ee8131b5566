// The sign-in settings: which methods this server verifies with their providers, read from the
// environment once at start. A method whose settings are missing is not offered; settings that are
// given but malformed stop the start with a message naming them.
import { createPrivateKey } from 'node:crypto'

export const SIGN_IN_NAMES = [
  'WECHAT_APP_ID',
  'WECHAT_APP_SECRET',
  'WECHAT_MP_APP_ID',
  'WECHAT_MP_APP_SECRET',
  'WECHAT_API_URL',
  'WECHAT_AUTHORIZE_URL',
  'QQ_APP_ID',
  'QQ_API_URL',
  'QQ_AUTHORIZE_URL',
  'APPLE_CLIENT_IDS',
  'APPLE_KEYS_URL',
  'APPLE_TEAM_ID',
  'APPLE_KEY_ID',
  'APPLE_PRIVATE_KEY',
  'APPLE_API_URL',
  'APPLE_AUTHORIZE_URL',
  'APPLE_WEB_CLIENT_ID',
  'HUAWEI_CLIENT_ID',
  'HUAWEI_CLIENT_SECRET',
  'HUAWEI_REDIRECT_URI',
  'HUAWEI_OAUTH_URL',
  'HUAWEI_AUTHORIZE_URL',
  'HUAWEI_WEB_REDIRECT_URI',
  'ONE_TAP_VERIFY_URL',
  'ONE_TAP_KEY',
  'SIGN_IN_TIMEOUT_MS',
] as const

export type SignInEnv = Partial<Record<(typeof SIGN_IN_NAMES)[number], string>>

/** The sign-in entries of the environment, as they are (parsed by `signInConfig`). */
export function signInEnvOf(env: NodeJS.ProcessEnv): SignInEnv {
  const out: SignInEnv = {}
  for (const name of SIGN_IN_NAMES) if (env[name] !== undefined) out[name] = env[name]
  return out
}

export interface WeixinApp {
  appId: string
  secret: string
}

export interface AppleExchange {
  teamId: string
  keyId: string
  privateKeyPem: string
  apiUrl: string
}

export interface SignInConfig {
  timeoutMs: number
  weixin: { apiUrl: string; apps: WeixinApp[] } | null
  qq: { appId: string; apiUrl: string } | null
  apple: { clientIds: string[]; keysUrl: string; exchange: AppleExchange | null } | null
  /** `webRedirectUri`: the redirect address of the browser's web authorisation, null when not offered */
  huawei: { clientId: string; secret: string; redirectUri: string; webRedirectUri: string | null; oauthUrl: string } | null
  oneTap: { verifyUrl: string; key: string } | null
}

const DEFAULT_TIMEOUT_MS = 10_000

function baseUrl(name: string, value: string | undefined, fallback: string): string {
  const v = value?.trim() || fallback
  let url: URL
  try {
    url = new URL(v)
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${v}"`)
  }
  // secrets have settings of their own, never an address that may be printed
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new Error(`${name} must be an http(s) address without user, password or query, got "${v}"`)
  }
  return v.replace(/\/+$/, '')
}

/**
 * An address a browser is sent to or comes back to (an authorisation page, a redirect address):
 * http(s), no user or password, no fragment. Unset gives null.
 */
export function webAddress(name: string, value: string | undefined, fallback = ''): string | null {
  const v = value?.trim() || fallback
  if (v === '') return null
  let url: URL
  try {
    url = new URL(v)
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${v}"`)
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username !== '' || url.password !== '' || url.hash !== '') {
    throw new Error(`${name} must be an http(s) address without user, password or fragment, got "${v}"`)
  }
  return v
}

/** Both or neither of a pair; a half-configured method is an operator's mistake worth stopping for. */
function pair(env: SignInEnv, a: keyof SignInEnv, b: keyof SignInEnv): [string, string] | null {
  const x = env[a]?.trim() ?? ''
  const y = env[b]?.trim() ?? ''
  if (x === '' && y === '') return null
  if (x === '' || y === '') throw new Error(`${a} and ${b} must be set together`)
  return [x, y]
}

function timeoutOf(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_TIMEOUT_MS
  const n = Number(value)
  if (!Number.isInteger(n) || n < 100 || n > 60_000) throw new Error(`SIGN_IN_TIMEOUT_MS must be a whole number from 100 to 60000, got "${value}"`)
  return n
}

function appleExchange(env: SignInEnv): AppleExchange | null {
  const names = ['APPLE_TEAM_ID', 'APPLE_KEY_ID', 'APPLE_PRIVATE_KEY'] as const
  const given = names.filter((n) => (env[n]?.trim() ?? '') !== '')
  if (given.length === 0) return null
  if (given.length < names.length) throw new Error('APPLE_TEAM_ID, APPLE_KEY_ID and APPLE_PRIVATE_KEY must be set together')
  // an environment file often carries the PEM on one line with \n written out
  const pem = env.APPLE_PRIVATE_KEY!.trim().replace(/\\n/g, '\n')
  let key
  try {
    key = createPrivateKey(pem)
  } catch {
    throw new Error('APPLE_PRIVATE_KEY must be the PEM text of the key file Apple gave (EC P-256)')
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') throw new Error('APPLE_PRIVATE_KEY must be an EC P-256 key')
  return { teamId: env.APPLE_TEAM_ID!.trim(), keyId: env.APPLE_KEY_ID!.trim(), privateKeyPem: pem, apiUrl: baseUrl('APPLE_API_URL', env.APPLE_API_URL, 'https://appleid.apple.com') }
}

export function signInConfig(env: SignInEnv): SignInConfig {
  const wx = pair(env, 'WECHAT_APP_ID', 'WECHAT_APP_SECRET')
  const mp = pair(env, 'WECHAT_MP_APP_ID', 'WECHAT_MP_APP_SECRET')
  const apps = [wx, mp].filter((a): a is [string, string] => a !== null).map(([appId, secret]) => ({ appId, secret }))
  const qqId = env.QQ_APP_ID?.trim() ?? ''
  const appleIds = (env.APPLE_CLIENT_IDS ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '')
  const exchange = appleExchange(env)
  if (exchange && appleIds.length === 0) throw new Error('APPLE_TEAM_ID, APPLE_KEY_ID and APPLE_PRIVATE_KEY need APPLE_CLIENT_IDS')
  const hw = pair(env, 'HUAWEI_CLIENT_ID', 'HUAWEI_CLIENT_SECRET')
  const oneTap = pair(env, 'ONE_TAP_VERIFY_URL', 'ONE_TAP_KEY')
  return {
    timeoutMs: timeoutOf(env.SIGN_IN_TIMEOUT_MS),
    weixin: apps.length > 0 ? { apiUrl: baseUrl('WECHAT_API_URL', env.WECHAT_API_URL, 'https://api.weixin.qq.com'), apps } : null,
    qq: qqId !== '' ? { appId: qqId, apiUrl: baseUrl('QQ_API_URL', env.QQ_API_URL, 'https://graph.qq.com') } : null,
    apple: appleIds.length > 0 ? { clientIds: appleIds, keysUrl: baseUrl('APPLE_KEYS_URL', env.APPLE_KEYS_URL, 'https://appleid.apple.com/auth/keys'), exchange } : null,
    huawei: hw
      ? {
          clientId: hw[0],
          secret: hw[1],
          redirectUri: env.HUAWEI_REDIRECT_URI?.trim() || 'hms://redirect_uri',
          webRedirectUri: webAddress('HUAWEI_WEB_REDIRECT_URI', env.HUAWEI_WEB_REDIRECT_URI),
          oauthUrl: baseUrl('HUAWEI_OAUTH_URL', env.HUAWEI_OAUTH_URL, 'https://oauth-login.cloud.huawei.com'),
        }
      : null,
    oneTap: oneTap ? { verifyUrl: baseUrl('ONE_TAP_VERIFY_URL', oneTap[0], ''), key: oneTap[1] } : null,
  }
}

/** What the accounts area reads of the server's settings (settings.ts composes it with the rest). */
export interface AccountSettings {
  devMode: boolean
  signIn: SignInEnv
  smsWebhookUrl: string
  smsFixedCode: string
  log: (line: string) => void
}
