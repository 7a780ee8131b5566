// The carrier one-tap (type 5 with `isSmsCheckLogin` false, and the one-tap binding). Carriers
// hand the phone number only to a number-verification service, so the server asks one gateway in
// front of it: POST {token, openid} as JSON with the gateway's key as bearer token, answered with
// {phoneNumber}. Any 4xx answer refuses the result; the number's account is the one SMS reaches.
import { createHash } from 'node:crypto'
import { text } from '../http/validate.ts'
import type { SignInHttp } from './http.ts'
import { ProviderUnreachable } from './http.ts'
import { credentialText, isObject, refuse } from './refusals.ts'
import type { SignInProvider } from './types.ts'

// a carrier token lasts minutes: remembered as used a little longer
const TOKEN_MEMORY_MS = 10 * 60_000

/** The 11-digit number of the gateway's answer (a +86 or 86 in front is the country's). */
export function mainlandNumber(v: unknown): string | null {
  if (typeof v !== 'string') return null
  const m = /^(?:\+?86)?(1[3-9]\d{9})$/.exec(v.trim())
  return m ? m[1]! : null
}

export function oneTapProvider(config: { verifyUrl: string; key: string }, http: SignInHttp): SignInProvider {
  const host = new URL(config.verifyUrl).host
  return {
    name: 'one-tap',
    type: 5,
    namePrefix: '用户',
    takes: (r) => !r.smsCheck,
    async verify(r, ctx) {
      const what = r.what ?? '一键登录凭证'
      const token = credentialText(r.token, what, 4096)
      const openid = text(r.body, 'smsOpenId', { nonEmpty: true, max: 512 }).trim()
      const digest = createHash('sha256').update(`one-tap:${token}`).digest('hex')
      if (!(await ctx.store.identities.useCode(digest, Date.now() + TOKEN_MEMORY_MS))) throw refuse(`${what}无效或已使用，请重新获取本机号码`)
      const { status, json } = await http.postJson(config.verifyUrl, { token, openid }, { authorization: `Bearer ${config.key}` })
      if (status === 401 || status === 403) throw new ProviderUnreachable(host, `HTTP ${status}: the gateway refused ONE_TAP_KEY`)
      if (status >= 400) throw refuse(`${what}无效或已使用，请重新获取本机号码`)
      const mobile = isObject(json) ? mainlandNumber(json.phoneNumber) : null
      if (!mobile) throw new ProviderUnreachable(host, `HTTP ${status} without a mainland phoneNumber`)
      return { kind: 'mobile', mobile }
    },
  }
}
