// The sign-in sequence of the login screen: consent gates, provider credential, request, session.
import { bindMobile, signIn as postSignIn, type SignInEndpoint } from '@/api/signIn'
import { routes } from '@/app/routes'
import { record, unjson } from '@/core/decode'
import { platform } from '@/platform'
import type { AuthResult, RoundTripProvider } from '@/platform/types'
import { hideLoading, showLoading, toast } from '@/core/feedback'
import { login, type UserSession } from '@/core/session'
import { addressBelowTop, back } from '@/app/route'
import { randomstr, sleep } from '@/core/utils'
import { univerify, withPrivacyConsent } from '@/core/platformServices'
import { getIndexData, isPhoneBindNeeded } from '@/core/stores/indexdata'
import { bus } from '@/shell/bus'
import { USER_UPDATE_EVENT } from '@/core/events'
import type { LoginMethodKey } from './loginMethods'
import { savePendingLogin, sessionMobile, type SignedSession } from './loginPending'
import { GUEST_ACCOUNT_KEY } from '@/core/keys'


/** Carrier one-tap codes that send the user to the SMS sign-in: no readable number, or the user asked for SMS. */
export const UNIVERIFY_TO_SMS = [30005, 30002]

export interface GuestAccount {
  account: string
  password: string
}

function asGuest(value: unknown): GuestAccount | null {
  const v = record(unjson(value))
  if (!v) return null
  const { account, password } = v
  if (typeof account !== 'string' || account === '' || typeof password !== 'string' || password === '') return null
  return { account, password }
}

/**
 * The device's guest account: read from the credential storage, moved there from the ordinary store
 * when an older install left it there, or made once from the device identifier and a random password.
 */
export function guestAccount(): GuestAccount {
  const p = platform()
  const stored = asGuest(p.secure.get(GUEST_ACCOUNT_KEY))
  if (stored) return stored
  const legacy = asGuest(p.storage.get(GUEST_ACCOUNT_KEY))
  if (legacy) {
    p.secure.set(GUEST_ACCOUNT_KEY, legacy)
    p.storage.remove(GUEST_ACCOUNT_KEY)
    return legacy
  }
  // a device that reports no identifier still gets one stable account, kept with the password
  const account = p.system.deviceId || `guest-${randomstr(16)}`
  const made = { account, password: randomstr(12) }
  p.secure.set(GUEST_ACCOUNT_KEY, made)
  return made
}

/** What a provider handed over, ready for the request body. */
export type Credential =
  | { method: 'weixin' | 'qq' | 'apple' | 'harmony'; token: string }
  | { method: 'univerify'; token: string; openid: string }
  | { method: 'visitor'; account: string; password: string }
  | { method: 'sms'; mobile: string; code: string }

/** The path and body of the sign-in request for a credential. */
export function loginRequest(c: Credential): { url: SignInEndpoint; data: Record<string, unknown> } {
  switch (c.method) {
    case 'weixin':
      return { url: '/user/login', data: { type: 1, token: c.token } }
    case 'qq':
      return { url: '/user/login', data: { type: 2, token: c.token } }
    case 'apple':
      return { url: '/user/login', data: { type: 3, token: c.token } }
    case 'univerify':
      return { url: '/user/login', data: { type: 5, token: c.token, smsOpenId: c.openid, isSmsCheckLogin: false } }
    case 'sms':
      return { url: '/user/login', data: { type: 5, mobile: c.mobile, token: c.code, isSmsCheckLogin: true } }
    case 'harmony':
      return { url: '/user/login', data: { type: 8, token: c.token } }
    case 'visitor':
      return { url: '/user/login/deviceLogin', data: { account: c.account, password: c.password } }
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

/** The Apple credential record: the provider's `appleInfo`, else its `authResult`. */
function appleInfo(r: AuthResult): unknown {
  const info = r.appleInfo ?? r.authResult
  return info && typeof info === 'object' ? info : null
}

/** A provider answered without the credential it should carry. */
export class MissingCredential extends Error {}

function need(value: string): string {
  if (!value) throw new MissingCredential()
  return value
}

/** The providers' methods whose credential a provider hands over. */
export type ProviderMethod = 'weixin' | 'qq' | 'apple' | 'harmony'

/** The platform's name of a method's provider. */
export const PROVIDER_OF: Record<ProviderMethod, RoundTripProvider> = { weixin: 'weixin', qq: 'qq', apple: 'apple', harmony: 'huawei' }

/** The credential in a provider's answer; throws MissingCredential when it carries none. */
export function credentialFrom(method: ProviderMethod, r: AuthResult): Credential {
  switch (method) {
    case 'weixin':
      return { method, token: need(text(r.code)) }
    case 'qq':
      return { method, token: need(text(r.authResult?.access_token)) }
    case 'apple': {
      const info = appleInfo(r)
      if (!info) throw new MissingCredential()
      return { method, token: JSON.stringify(info) }
    }
    case 'harmony':
      return { method, token: need(text(r.authResult?.authorizationCode) || text(r.code)) }
  }
}

/** Asks the outside provider for its credential; rejects with the provider's error. */
async function providerCredential(method: Exclude<LoginMethodKey, 'visitor' | 'harmony'>): Promise<Credential> {
  if (method === 'univerify') {
    const r = await univerify(false)
    return { method, token: need(text(r.authResult?.access_token)), openid: need(text(r.authResult?.openid)) }
  }
  return credentialFrom(method, await platform().auth.login(PROVIDER_OF[method] as Exclude<RoundTripProvider, 'huawei'>))
}

async function harmonyCredential(): Promise<Credential> {
  return credentialFrom('harmony', await platform().auth.login('huawei'))
}

/** What a sign-in that leaves the page keeps for its return: where `back` lands, and the ticked box. */
export interface TripKeep {
  from: string
  agreed: boolean
}

/**
 * Where the provider's web authorisation stands in for its sign-in (a configured browser), the page
 * leaves for it: resolves false when it does not apply, never resolves when the page leaves, and
 * rejects when it could not leave. The sign-in ends on the return (loginReturn.ts).
 */
async function leaveForProvider(method: LoginMethodKey): Promise<false> {
  if (method === 'visitor' || method === 'univerify') return false
  const trip = platform().auth.roundTrip
  const provider = PROVIDER_OF[method]
  if (!trip?.offers(provider)) return false
  const keep: TripKeep = { from: addressBelowTop(), agreed: true }
  return trip.leave(provider, keep)
}

function errorCode(e: unknown): number | null {
  if (!e || typeof e !== 'object' || !('code' in e)) return null
  const n = Number((e as { code: unknown }).code)
  return Number.isFinite(n) ? n : null
}

export type SignInOutcome =
  /** stopped by the Android privacy dialog */
  | 'privacy'
  /** the agreement modal was shown; nothing was sent */
  | 'agreement'
  /** the provider failed or was cancelled */
  | 'cancelled'
  /** sent on to the SMS sign-in */
  | 'sms'
  /** the request (or its reply) failed */
  | 'failed'
  | 'signed-in'
  /** the sign-in waits for a phone binding on the binding screen */
  | 'binding'

export interface SignInHooks {
  /** whether the agreement box is ticked */
  agreed(): boolean
  /** open the "请先同意协议" modal */
  askAgreement(): void
}

/** Stores the session and leaves the login screen. */
export function completeSignIn(session: UserSession): void {
  hideLoading()
  login(session)
  back()
  toast('登录成功')
  bus.emit(USER_UPDATE_EVENT, { res: true })
}

export const BAD_REPLY = '登录失败，请稍后重试'

/** One sign-in attempt with a method of the login screen. */
export async function signIn(method: LoginMethodKey, hooks: SignInHooks): Promise<SignInOutcome> {
  let allowed = false
  await withPrivacyConsent(() => {
    allowed = true
  })
  if (!allowed) return 'privacy'
  if (!hooks.agreed()) {
    hooks.askAgreement()
    return 'agreement'
  }

  let credential: Credential
  try {
    await leaveForProvider(method)
    if (method === 'visitor') {
      showLoading({ title: '登录中...', mask: true })
      credential = { method, ...guestAccount() }
    } else if (method === 'harmony') {
      showLoading({ title: '登录中...', mask: true })
      credential = await harmonyCredential()
    } else {
      credential = await providerCredential(method)
      showLoading({ title: '登录中...', mask: true })
    }
  } catch (e) {
    hideLoading()
    if (e instanceof MissingCredential) {
      toast(BAD_REPLY)
      return 'failed'
    }
    if (method === 'univerify' && UNIVERIFY_TO_SMS.includes(errorCode(e) ?? NaN)) {
      await routes.mobileLogin.open({}, { unguarded: true })
      return 'sms'
    }
    return 'cancelled'
  }

  return finishSignIn(credential)
}

/** Posts the credential and completes the sign-in (or hands it to the phone binding). */
export async function finishSignIn(credential: Credential): Promise<SignInOutcome> {
  const { url, data } = loginRequest(credential)
  let session: SignedSession | null
  try {
    session = await postSignIn(url, data)
  } catch {
    // the request client has shown the reason
    hideLoading()
    return 'failed'
  }
  if (!session) {
    hideLoading()
    toast(BAD_REPLY)
    return 'failed'
  }
  if (!sessionMobile(session) && isPhoneBindNeeded(getIndexData())) return bindDuringSignIn(session)
  completeSignIn(session)
  return 'signed-in'
}


/**
 * A new account that must have a phone number: bind the carrier's number, or hand the reply to the
 * binding screen, which completes the sign-in. The session is stored only once a number is bound.
 */
export async function bindDuringSignIn(session: SignedSession): Promise<SignInOutcome> {
  hideLoading()
  let openid = ''
  let token = ''
  try {
    const r = await univerify(true)
    openid = text(r.authResult?.openid)
    token = text(r.authResult?.access_token)
  } catch {
    // declined, or the user chose the SMS code: bind on the binding screen
  }
  if (openid && token) {
    await sleep(300)
    showLoading({ title: '绑定中...', mask: true })
    try {
      const bound = await bindMobile({ smsOpenId: openid, token, isSmsCheckBind: false }, session)
      completeSignIn(bound ? { ...session, mobile: bound } : session)
      return 'signed-in'
    } catch {
      // shown by the request client; the number can still be bound with an SMS code
      hideLoading()
    }
  }
  savePendingLogin(session)
  await routes.phoneBind.open({ from: 'login' }, { unguarded: true })
  return 'binding'
}
