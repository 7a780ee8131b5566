// The simulated sign-in providers' side: the device's account, the carrier's one-tap answer and the
// credentials the dev server accepts from the simulator. Loaded when a sign-in starts, not at start-up.
import type { AuthProvider, AuthResult, Http, SecureStorage } from '../types'

function randomToken(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('')
}

const ACCOUNT_KEY = 'kelvora:device-account'
const SIM_CARD_KEY = 'kelvora:device-sim'

/**
 * The simulated person behind this device's provider accounts: made once and kept in the credential
 * store (not in plain storage, where any script of the page could copy it and sign in elsewhere), so
 * that signing in again with the same provider reaches the same account, as with a real provider.
 */
export function deviceAccount(secure: SecureStorage): string {
  try {
    const kept = secure.get(ACCOUNT_KEY)
    if (typeof kept === 'string' && /^[0-9a-f]{16}$/.test(kept)) return kept
    // an account kept in plain storage by an earlier version moves into the credential store
    const legacy = localStorage.getItem(ACCOUNT_KEY)
    localStorage.removeItem(ACCOUNT_KEY)
    const made = legacy && /^[0-9a-f]{16}$/.test(legacy) ? legacy : randomToken()
    secure.set(ACCOUNT_KEY, made)
    return made
  } catch {
    return randomToken()
  }
}

/** What the carrier service reports for this device: a one-time token for the SIM card's number. */
interface CarrierAnswer {
  accessToken: string
  openid: string
  masked: string
}

/**
 * The dev server plays the carrier: it issues the device a SIM card (kept in the credential store)
 * and, for it, a one-time token that names the card's number. Against a server without that stand-in
 * the device falls back to a token of its own, which such a server may accept or refuse.
 */
export async function carrierAnswer(http: Http, secure: SecureStorage, url: string | undefined, account: string): Promise<CarrierAnswer> {
  const fallback = { accessToken: `sim-univerify-${account}`, openid: `sim-openid-univerify-${account}`, masked: '138****0000' }
  if (!url) return fallback
  const kept = secure.get(SIM_CARD_KEY)
  const { done } = http.request({
    url,
    method: 'POST',
    data: { sim: typeof kept === 'string' ? kept : '' },
    headers: { 'Content-Type': 'application/json' },
    timeout: 10_000,
  })
  const reply = await done
  const body = reply.data as { code?: unknown; data?: Record<string, unknown> } | undefined
  const d = reply.statusCode === 200 && body && body.code === 0 ? body.data : undefined
  if (!d || typeof d.accessToken !== 'string' || typeof d.openid !== 'string' || typeof d.sim !== 'string') return fallback
  secure.set(SIM_CARD_KEY, d.sim)
  return { accessToken: d.accessToken, openid: d.openid, masked: typeof d.mobile === 'string' ? d.mobile : fallback.masked }
}

/** A credential of the form the dev server accepts from the simulator. */
export function credentialFor(provider: Exclude<AuthProvider, 'univerify'>, secure: SecureStorage): AuthResult {
  const account = deviceAccount(secure)
  const token = `sim-${provider}-${account}`
  const openid = `sim-openid-${provider}-${account}`
  switch (provider) {
    case 'weixin':
      return { code: token, authResult: { openid, access_token: token } }
    case 'qq':
      return { code: token, authResult: { openid, access_token: token } }
    case 'apple': {
      const appleInfo = { user: openid, openid, identityToken: token, authorizationCode: token, fullName: {}, email: '' }
      return { authResult: { ...appleInfo }, appleInfo, userInfo: { ...appleInfo } }
    }
    case 'huawei':
      return { code: token, authorizationCode: token, authResult: { openid, authorizationCode: token, access_token: token } }
  }
}

