// The sign-in methods this server offers: one provider per method (the simulators too, in dev
// mode), chosen for each request by its `type`. Adding a method is adding a provider to the list.
import type { FastifyBaseLogger } from 'fastify'
import type { AccountSettings } from './config.ts'
import type { Store, UserRow } from '../store/index.ts'
import { appleProvider } from './apple.ts'
import { type SignInConfig, signInConfig } from './config.ts'
import { ProviderUnreachable, signInHttp } from './http.ts'
import { huaweiProvider } from './huawei.ts'
import { oneTapProvider } from './oneTap.ts'
import { qqProvider } from './qq.ts'
import { NOT_OFFERED, refuse } from './refusals.ts'
import { simulators } from './simulated.ts'
import { smsCode } from './sms.ts'
import type { MethodInfo, SignInProvider, SignInRequest } from './types.ts'
import { weixinProvider } from './weixin.ts'

export const METHODS: MethodInfo[] = [
  { type: 1, key: 'weixin', label: '微信登录', settings: 'WECHAT_APP_ID, WECHAT_APP_SECRET', android: true },
  { type: 2, key: 'qq', label: 'QQ 登录', settings: 'QQ_APP_ID', android: true },
  { type: 3, key: 'apple', label: 'Apple 登录', settings: 'APPLE_CLIENT_IDS', android: false },
  { type: 5, key: 'univerify', label: '一键登录', settings: 'ONE_TAP_VERIFY_URL, ONE_TAP_KEY', android: true },
  { type: 8, key: 'harmony', label: '华为账号登录', settings: 'HUAWEI_CLIENT_ID, HUAWEI_CLIENT_SECRET', android: false },
]

/** The providers of the configured methods, in the order they are asked. */
function realProviders(config: SignInConfig): SignInProvider[] {
  const http = signInHttp(config.timeoutMs)
  const list: SignInProvider[] = []
  if (config.weixin) list.push(weixinProvider(config.weixin, http))
  if (config.qq) list.push(qqProvider(config.qq, http))
  if (config.apple) list.push(appleProvider(config.apple, http))
  if (config.huawei) list.push(huaweiProvider(config.huawei, http))
  if (config.oneTap) list.push(oneTapProvider(config.oneTap, http))
  return list
}

export class SignIn {
  readonly config: SignInConfig
  private readonly real: SignInProvider[]
  private readonly providers: SignInProvider[]

  constructor(
    private readonly store: Store,
    private readonly settings: AccountSettings,
    config: SignInConfig = signInConfig(settings.signIn),
  ) {
    this.config = config
    this.real = realProviders(this.config)
    const hasReal = (type: number, oneTap = false) => this.real.some((p) => p.type === type && (!oneTap || p.name === 'one-tap'))
    // a simulator goes first: it takes only its own credentials where a real provider is configured
    this.providers = [...(settings.devMode ? simulators(hasReal) : []), ...this.real, smsCode]
  }

  /** The account the request signs in to, made on its first sign-in. */
  async account(request: SignInRequest, log: FastifyBaseLogger): Promise<UserRow> {
    const provider = this.providerFor(request)
    let verified
    try {
      verified = await provider.verify(request, { store: this.store, settings: this.settings })
    } catch (err) {
      if (!(err instanceof ProviderUnreachable)) throw err
      // the host and what failed; never the request's address, body or credential
      log.warn({ provider: provider.name, host: err.host, reason: err.reason }, 'sign-in provider failed')
      throw refuse(`${labelOf(request.type)}服务暂时无法访问，请稍后再试`)
    }
    if (verified.kind === 'mobile') return (await this.store.users.findOrCreate(`mobile:${verified.mobile}`, '用户', { mobile: verified.mobile })).user
    const { identity } = verified
    const { user } = await this.store.identities.signIn(
      { provider: identity.provider, subject: identity.subject, unionId: identity.unionId, name: identity.nickname, avatar: identity.avatar, kept: identity.keep },
      provider.namePrefix,
    )
    return user
  }

  /** The number a carrier one-tap result stands for (the binding's form of the one-tap). */
  async carrierNumber(request: SignInRequest, log: FastifyBaseLogger): Promise<string> {
    const provider = this.providerFor({ ...request, type: 5, smsCheck: false })
    try {
      const verified = await provider.verify(request, { store: this.store, settings: this.settings })
      if (verified.kind !== 'mobile') throw new Error(`${provider.name} gave no number`)
      return verified.mobile
    } catch (err) {
      if (!(err instanceof ProviderUnreachable)) throw err
      log.warn({ provider: provider.name, host: err.host, reason: err.reason }, 'sign-in provider failed')
      throw refuse('一键登录服务暂时无法访问，请稍后再试')
    }
  }

  private providerFor(request: SignInRequest): SignInProvider {
    if (!METHODS.some((m) => m.type === request.type)) throw refuse(`不支持的登录方式 type=${request.type}`)
    const provider = this.providers.find((p) => p.type === request.type && p.takes(request))
    if (!provider) throw refuse(NOT_OFFERED)
    return provider
  }

  /**
   * Tells the providers that an account is going (Apple wants its tokens revoked) and removes its
   * identities, so signing in again makes a new account. A provider that cannot be told is logged
   * and does not keep the account.
   */
  async forget(userId: number, log: FastifyBaseLogger): Promise<void> {
    for (const row of await this.store.identities.ofUser(userId)) {
      if (row.kept === null) continue
      const provider = this.real.find((p) => p.name === row.provider && p.forget)
      if (!provider) continue
      try {
        await provider.forget!({ subject: row.subject, kept: row.kept })
      } catch (err) {
        log.warn({ provider: provider.name, reason: err instanceof ProviderUnreachable ? err.reason : err instanceof Error ? err.message : 'failed' }, 'could not tell the provider about a deleted account')
      }
    }
    await this.store.identities.deleteOfUser(userId)
  }

  warnings(): string[] {
    return signInWarnings(this.settings, this.real)
  }
}

/** Banner lines: which methods are verified, and by whom. */
export function signInBanner(settings: AccountSettings, real = realProviders(signInConfig(settings.signIn))): string[] {
  return METHODS.map((m) => {
    const provider = real.find((p) => p.type === m.type)
    const how = provider ? `verified with the provider (${provider.name})` : settings.devMode ? 'simulator credentials only (dev mode)' : `off: set ${m.settings}`
    return `    ${m.label} (type ${m.type}): ${how}`
  })
}

/** What an operator must know: a release server on which no Android user could sign in. */
export function signInWarnings(settings: AccountSettings, real = realProviders(signInConfig(settings.signIn))): string[] {
  if (settings.devMode) return []
  const android = METHODS.some((m) => m.android && real.some((p) => p.type === m.type))
  if (android || settings.smsWebhookUrl !== '') return []
  return ['no Android user can sign in: set SMS_WEBHOOK_URL, or WECHAT_APP_ID/WECHAT_APP_SECRET, QQ_APP_ID or ONE_TAP_VERIFY_URL/ONE_TAP_KEY (安卓用户无法登录)']
}

function labelOf(type: number): string {
  return METHODS.find((m) => m.type === type)?.label ?? ''
}
