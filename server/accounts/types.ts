// What every sign-in method has in common: a provider turns the credential the app sent into a
// verified identity (or, for the carrier one-tap and SMS, a verified phone number).
import type { AccountSettings } from './config.ts'
import type { Store } from '../store/index.ts'

/** A person as a provider knows them; `subject` is unique within `provider`. */
export interface Identity {
  provider: string
  subject: string
  /** the provider's id across several of its apps (WeChat's and QQ's unionid) */
  unionId?: string
  nickname?: string
  avatar?: string
  /** a provider token kept for later (Apple's refresh token, revoked at deletion); sealed before storing */
  keep?: string
}

export type Verified = { kind: 'identity'; identity: Identity } | { kind: 'mobile'; mobile: string }

/** A sign-in as the app sent it. */
export interface SignInRequest {
  type: number
  /** the credential: a code, an access token, a JSON record, depending on the method */
  token: string
  body: Record<string, unknown>
  /** type 5 only: the token is an SMS code (`isSmsCheckLogin`), else a carrier one-tap token */
  smsCheck: boolean
  /** the client's address (limits of the SMS code) */
  address: string
  /**
   * sent by the app in a browser rather than as an installed app: its common headers carry no app
   * engine version (`Version`), which every installed app's do. Chooses nothing but how a code is
   * exchanged (HUAWEI's web and app codes name different redirect addresses); the provider still checks it.
   */
  browser?: boolean
  /** how refusals name the credential when it is not a sign-in (the one-tap binding: "一键绑定凭证") */
  what?: string
}

export interface SignInContext {
  store: Store
  settings: AccountSettings
}

export interface SignInProvider {
  /** a name for logs and the banner, e.g. "weixin" or "weixin (simulator)" */
  readonly name: string
  /** the `type` of `/user/login` it answers */
  readonly type: number
  /** a new account's name, followed by its id, when the provider names nobody */
  readonly namePrefix: string
  /** whether it takes this request (SMS and one-tap share type 5; a simulator takes only its own tokens) */
  takes(request: SignInRequest): boolean
  verify(request: SignInRequest, ctx: SignInContext): Promise<Verified>
  /** what the provider must be told when an account with one of its identities is deleted */
  forget?(identity: { subject: string; kept: string | null }): Promise<void>
}

/** A sign-in method the app offers: its `type`, its name in messages, and the settings it needs. */
export interface MethodInfo {
  type: number
  key: string
  label: string
  /** the settings that switch it on, for the banner */
  settings: string
  /** offered to Android users (the release server warns when none of these can be used) */
  android: boolean
}
