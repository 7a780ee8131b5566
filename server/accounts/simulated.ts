// Dev mode's sign-ins: the device simulator's credentials ("sim-<provider>-…") and the one-tap
// results of the server's own carrier stand-in (univerify.ts). These providers exist only in dev
// mode. Where a real provider is configured too, a simulator takes only its own credentials.
import { redeemGrant } from './univerify.ts'
import { text } from '../http/validate.ts'
import { refuse } from './refusals.ts'
import type { SignInProvider, SignInRequest } from './types.ts'

const NOTE = '（开发模式只接受设备模拟器签发的凭证）'

function simToken(value: string, prefixes: string[], what: string): string {
  const v = value.trim()
  if (prefixes.some((p) => v.startsWith(`sim-${p}-`) && v.length > p.length + 5) && /^[\w.:-]+$/.test(v)) return v
  throw refuse(`${what}无效${NOTE}`)
}

/** The simulator's token inside the Apple credential record (one of its text values). */
function appleSimToken(raw: string): string | null {
  let record: unknown
  try {
    record = JSON.parse(raw)
  } catch {
    return null
  }
  const found: string[] = []
  const walk = (v: unknown, depth: number) => {
    if (depth > 4) return
    if (typeof v === 'string' && v.startsWith('sim-apple-')) found.push(v)
    else if (v && typeof v === 'object') for (const x of Object.values(v)) walk(x, depth + 1)
  }
  walk(record, 0)
  return found[0] ?? null
}

/**
 * `alone`: no real provider answers this method, so the simulator takes every request and its
 * refusal explains what dev mode accepts.
 */
function tokenSimulator(type: number, provider: string, prefixes: string[], what: string, namePrefix: string, alone: boolean): SignInProvider {
  return {
    name: `${provider} (simulator)`,
    type,
    namePrefix,
    takes: (r) => alone || prefixes.some((p) => r.token.trim().startsWith(`sim-${p}-`)),
    async verify(r) {
      return { kind: 'identity', identity: { provider, subject: simToken(r.token, prefixes, what) } }
    },
  }
}

function appleSimulator(alone: boolean): SignInProvider {
  return {
    name: 'apple (simulator)',
    type: 3,
    namePrefix: 'Apple用户',
    takes: (r) => alone || appleSimToken(r.token) !== null,
    async verify(r) {
      try {
        JSON.parse(r.token)
      } catch {
        throw refuse(`Apple 登录凭证应为 JSON 文本${NOTE}`)
      }
      const found = appleSimToken(r.token)
      if (!found) throw refuse(`Apple 登录凭证无效${NOTE}`)
      return { kind: 'identity', identity: { provider: 'apple', subject: simToken(found, ['apple'], 'Apple 登录凭证') } }
    },
  }
}

const isOneTap = (r: SignInRequest) => r.type === 5 && !r.smsCheck

function oneTapSimulator(alone: boolean): SignInProvider {
  return {
    name: 'one-tap (simulator)',
    type: 5,
    namePrefix: '用户',
    takes: (r) => isOneTap(r) && (alone || r.token.trim().startsWith('sim-univerify-')),
    async verify(r, ctx) {
      // the openid is the carrier's name for the app user, not for the number: it decides nothing
      text(r.body, 'smsOpenId', { nonEmpty: true, max: 512 })
      const mobile = await redeemGrant(ctx.store, r.token.trim())
      if (!mobile) throw refuse(`${r.what ?? '一键登录凭证'}无效或已使用，请重新获取本机号码`)
      return { kind: 'mobile', mobile }
    },
  }
}

/** The simulators, given which methods have a real provider. */
export function simulators(real: (type: number, oneTap?: boolean) => boolean): SignInProvider[] {
  return [
    tokenSimulator(1, 'weixin', ['weixin'], '微信登录凭证', '微信用户', !real(1)),
    tokenSimulator(2, 'qq', ['qq'], 'QQ 登录凭证', 'QQ用户', !real(2)),
    appleSimulator(!real(3)),
    oneTapSimulator(!real(5, true)),
    tokenSimulator(8, 'huawei', ['huawei', 'harmony'], '华为账号授权码', '华为用户', !real(8)),
  ]
}

export { isOneTap }
