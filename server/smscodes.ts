// SMS check codes: six digits, valid 5 minutes, one send per number per 60 s, five tries.
import { randomInt } from 'node:crypto'
import type { Store } from './store/index.ts'
import { ApiError, badRequest, TOO_MANY } from './envelope.ts'
import type { Settings } from './settings.ts'

export const SMS_TYPES: Record<number, string> = { 1: '登录', 3: '绑定手机号' }
const VALID_MS = 5 * 60_000
const RESEND_MS = 60_000
const MAX_TRIES = 5

export async function sendCode(store: Store, settings: Settings, mobile: string, type: number, now = Date.now()): Promise<void> {
  const last = await store.smsCodes.lastSentAt(mobile)
  if (last !== null && now - last < RESEND_MS) {
    const wait = Math.ceil((RESEND_MS - (now - last)) / 1000)
    throw new ApiError(TOO_MANY, `验证码发送过于频繁，请 ${wait} 秒后再试`)
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  await store.smsCodes.put(mobile, type, code, now, now + VALID_MS)
  // the stand-in for an SMS gateway: the code is written to the console
  settings.log(`[短信] 发往 ${mobile} 的${SMS_TYPES[type]}验证码：${code}（5 分钟内有效）`)
}

/** Check a code and use it up; throws with a message naming what was wrong. */
export async function consumeCode(store: Store, settings: Settings, mobile: string, type: number, code: string, now = Date.now()): Promise<void> {
  if (!/^\d{6}$/.test(code)) throw badRequest('验证码应为 6 位数字')
  if (settings.smsFixedCode !== '' && code === settings.smsFixedCode) {
    await store.smsCodes.remove(mobile, type)
    return
  }
  const row = await store.smsCodes.get(mobile, type)
  if (!row || row.expires_at < now) throw badRequest('验证码已过期或未发送，请重新获取')
  if (row.attempts >= MAX_TRIES) throw badRequest('验证码错误次数过多，请重新获取')
  if (row.code !== code) {
    await store.smsCodes.countAttempt(mobile, type)
    throw badRequest('验证码错误')
  }
  await store.smsCodes.remove(mobile, type)
}
