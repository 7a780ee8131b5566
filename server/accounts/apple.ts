// Sign in with Apple (type 3, the token is the credential record as JSON text). The identity token
// is an RS256 JWT from Apple: checked against Apple's key set, its issuer, one of our client ids
// (the app's bundle id, a web services id: one team, so one `sub` for a person across them) and
// its expiry; the record's `user` must be the token's `sub`. With the team's key configured, the
// authorisation code is exchanged for a refresh token, kept sealed, and revoked when the account is
// deleted, as the App Store requires.
import { createPrivateKey, type KeyObject } from 'node:crypto'
import { errors, jwtVerify, SignJWT } from 'jose'
import type { AppleExchange } from './config.ts'
import type { SignInHttp } from './http.ts'
import { ProviderUnreachable } from './http.ts'
import { type KeySet, remoteKeySet, UnknownKey } from './keySet.ts'
import { isObject, providerName, refuse } from './refusals.ts'
import { type Sealer, sealerFrom } from './seal.ts'
import type { SignInProvider } from './types.ts'

const ISSUER = 'https://appleid.apple.com'
const INVALID = 'Apple 登录凭证无效，请重新登录'

interface AppleRecord {
  identityToken: string
  user: string
  authorizationCode?: string
  fullName?: Record<string, unknown>
  /** the nonce the web authorisation was asked with; Apple writes it into the identity token */
  nonce?: string
}

function recordOf(raw: string): AppleRecord {
  let record: unknown
  try {
    record = JSON.parse(raw)
  } catch {
    throw refuse('Apple 登录凭证应为 JSON 文本')
  }
  if (!isObject(record) || typeof record.identityToken !== 'string' || typeof record.user !== 'string' || record.identityToken.length > 4096) throw refuse(INVALID)
  const code = record.authorizationCode
  const nonce = record.nonce
  if (nonce !== undefined && (typeof nonce !== 'string' || nonce === '' || nonce.length > 256)) throw refuse(INVALID)
  return {
    nonce,
    identityToken: record.identityToken,
    user: record.user,
    authorizationCode: typeof code === 'string' && code !== '' && code.length <= 1024 ? code : undefined,
    fullName: isObject(record.fullName) ? record.fullName : undefined,
  }
}

/** Apple sends the name only at the first sign-in, as parts: family name first when it is Chinese. */
function nameOf(fullName: Record<string, unknown> | undefined): string | undefined {
  if (!fullName) return undefined
  const part = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
  const given = part(fullName.givenName)
  const family = part(fullName.familyName)
  const cjk = /[\u3400-\u9fff]/.test(given + family)
  return providerName(cjk ? `${family}${given}` : `${given} ${family}`) ?? providerName(fullName.nickname)
}

export interface AppleConfig {
  clientIds: string[]
  keysUrl: string
  exchange: AppleExchange | null
}

export function appleProvider(config: AppleConfig, http: SignInHttp): SignInProvider & { keys: KeySet } {
  const keys = remoteKeySet(http, config.keysUrl, 'RS256')
  const exchange = config.exchange
  const privateKey: KeyObject | null = exchange ? createPrivateKey(exchange.privateKeyPem) : null
  // the key that signs our client secrets also seals the refresh tokens: both stay in the settings
  const sealer: Sealer | null = exchange ? sealerFrom(exchange.privateKeyPem, 'apple refresh token') : null

  async function verifyToken(token: string): Promise<{ sub: string; aud: string; nonce: unknown }> {
    try {
      const { payload } = await jwtVerify(token, keys.resolver, {
        issuer: ISSUER,
        audience: config.clientIds,
        algorithms: ['RS256'],
        requiredClaims: ['sub', 'exp', 'iat'],
        clockTolerance: 30,
      })
      const aud = (Array.isArray(payload.aud) ? payload.aud : [payload.aud]).find((a) => a !== undefined && config.clientIds.includes(a))
      if (typeof payload.sub !== 'string' || payload.sub === '' || payload.sub.length > 256 || !aud) throw refuse(INVALID)
      return { sub: payload.sub, aud, nonce: payload.nonce }
    } catch (err) {
      if (err instanceof ProviderUnreachable) throw err
      if (err instanceof errors.JWTExpired) throw refuse('Apple 登录凭证已过期，请重新登录')
      if (err instanceof UnknownKey || err instanceof errors.JOSEError) throw refuse(INVALID)
      throw err
    }
  }

  function clientSecret(clientId: string): Promise<string> {
    return new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: exchange!.keyId })
      .setIssuer(exchange!.teamId)
      .setIssuedAt()
      .setExpirationTime('5m')
      .setAudience(ISSUER)
      .setSubject(clientId)
      .sign(privateKey!)
  }

  /** The refresh token for the authorisation code; its id token must name the same person. */
  async function refreshTokenFor(code: string, clientId: string, sub: string): Promise<string> {
    const { status, json } = await http.postForm(`${exchange!.apiUrl}/auth/token`, {
      client_id: clientId,
      client_secret: await clientSecret(clientId),
      code,
      grant_type: 'authorization_code',
    })
    const host = new URL(exchange!.apiUrl).host
    if (status === 400 && isObject(json) && json.error === 'invalid_grant') throw refuse('Apple 授权码无效或已使用，请重新登录')
    // our own settings are wrong (invalid_client): the operator's to fix, the user's to wait for
    if (status !== 200 || !isObject(json)) throw new ProviderUnreachable(host, `token exchange HTTP ${status}${isObject(json) && typeof json.error === 'string' ? ` ${json.error.slice(0, 40)}` : ''}`)
    if (typeof json.id_token === 'string' && (await verifyToken(json.id_token)).sub !== sub) throw refuse(INVALID)
    if (typeof json.refresh_token !== 'string' || json.refresh_token === '') throw new ProviderUnreachable(host, 'token exchange without refresh_token')
    return json.refresh_token
  }

  return {
    name: 'apple',
    type: 3,
    namePrefix: 'Apple用户',
    keys,
    takes: () => true,
    async verify(r) {
      const record = recordOf(r.token)
      const { sub, aud, nonce } = await verifyToken(record.identityToken)
      if (record.user !== sub) throw refuse(INVALID)
      // a token obtained for another sign-in (its nonce another one) is not this sign-in's
      if (record.nonce !== undefined && nonce !== record.nonce) throw refuse(INVALID)
      let keep: string | undefined
      if (sealer && record.authorizationCode) {
        const refreshToken = await refreshTokenFor(record.authorizationCode, aud, sub)
        keep = sealer.seal(JSON.stringify({ clientId: aud, refreshToken }))
      }
      return { kind: 'identity', identity: { provider: 'apple', subject: sub, nickname: nameOf(record.fullName), keep } }
    },
    async forget({ kept }) {
      if (!sealer || !kept) return
      const opened = sealer.open(kept)
      if (opened === null) throw new Error('the refresh token was sealed under another APPLE_PRIVATE_KEY')
      const { clientId, refreshToken } = JSON.parse(opened) as { clientId: string; refreshToken: string }
      const { status, json } = await http.postForm(`${exchange!.apiUrl}/auth/revoke`, {
        client_id: clientId,
        client_secret: await clientSecret(clientId),
        token: refreshToken,
        token_type_hint: 'refresh_token',
      })
      if (status !== 200) throw new Error(`revocation answered HTTP ${status}${isObject(json) && typeof json.error === 'string' ? ` ${json.error.slice(0, 40)}` : ''}`)
    },
  }
}
