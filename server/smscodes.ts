// SMS check codes: six digits, valid 5 minutes, one send per number per 60 s and a few an hour and a
// day, five tries per code, and lockouts after repeated wrong codes across a number's codes, so a
// resend never hands out fresh guesses: one address trying one number is stopped soon, the number
// as a whole only at a ceiling far above what one stranger can reach, so the owner keeps signing in.
import { randomInt, timingSafeEqual } from 'node:crypto'
import { ApiError, badRequest, TOO_MANY } from './envelope.ts'
import type { Settings } from './settings.ts'
import { deliverSms } from './smsGateway.ts'
import type { Store } from './store/index.ts'

export const SMS_TYPES: Record<number, string> = { 1: '登录', 3: '绑定手机号' }
const PURPOSES: Record<number, string> = { 1: 'login', 3: 'bind' }
const VALID_MS = 5 * 60_000
const RESEND_MS = 60_000
const MAX_TRIES = 5
const HOUR_MS = 60 * 60_000
const DAY_MS = 24 * HOUR_MS
export const SENDS_PER_HOUR = 5
export const SENDS_PER_DAY = 10
/** wrong codes for one number from one address within a day, over all its codes, before that address is stopped */
export const FAILURES_PER_ADDRESS = 10
/** wrong codes for one number from everywhere within a day before the number is locked for the day */
export const FAILURES_PER_DAY = 100

export async function sendCode(store: Store, settings: Settings, mobile: string, type: number, now = Date.now()): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  await store.smsCodes.forNumber(mobile, async (codes) => {
    const last = await codes.lastSentAt(mobile)
    if (last !== null && now - last < RESEND_MS) {
      const wait = Math.ceil((RESEND_MS - (now - last)) / 1000)
      throw new ApiError(TOO_MANY, `验证码发送过于频繁，请 ${wait} 秒后再试`)
    }
    if ((await codes.sendsSince(mobile, now - HOUR_MS)) >= SENDS_PER_HOUR || (await codes.sendsSince(mobile, now - DAY_MS)) >= SENDS_PER_DAY) {
      throw new ApiError(TOO_MANY, '该手机号今日获取验证码次数过多，请稍后再试')
    }
    await codes.recordSend(mobile, type, code, now, now + VALID_MS, now - DAY_MS)
  })
  try {
    await deliverSms(settings, {
      mobile,
      code,
      purpose: PURPOSES[type] ?? 'login',
      text: `【Kelvora】您的${SMS_TYPES[type]}验证码为 ${code}，5 分钟内有效，请勿告诉他人。`,
    })
  } catch (err) {
    // a message that never left does not use up the number's sends (the address's own limit still counts it)
    await store.smsCodes.forNumber(mobile, (codes) => codes.forgetSend(mobile, type, now, code))
    throw err
  }
}

function sameCode(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))
}

/** Check a code and use it up; throws with a message naming what was wrong. */
export async function consumeCode(store: Store, settings: Settings, mobile: string, type: number, code: string, address: string, now = Date.now()): Promise<void> {
  if (!/^\d{6}$/.test(code)) throw badRequest('验证码应为 6 位数字')
  const fromHere = `sms-failures|mobile:${mobile}|address:${address}`
  if (((await store.rateLimits.peek(fromHere, now))?.count ?? 0) >= FAILURES_PER_ADDRESS) throw new ApiError(TOO_MANY, '验证码错误次数过多，请明天再试')
  // a wrong code is recorded even though the request fails: the transaction must not roll it back
  const wrong = await store.smsCodes.forNumber(mobile, async (codes) => {
    if ((await codes.failuresSince(mobile, now - DAY_MS)) >= FAILURES_PER_DAY) throw new ApiError(TOO_MANY, '验证码错误次数过多，请明天再试')
    // the browser tests' fixed code exists only on a dev server
    if (settings.devMode && settings.smsFixedCode !== '' && code === settings.smsFixedCode) {
      await codes.remove(mobile, type)
      return false
    }
    const row = await codes.get(mobile, type)
    if (!row || row.expires_at < now) throw badRequest('验证码已过期或未发送，请重新获取')
    if (row.attempts >= MAX_TRIES) throw badRequest('验证码错误次数过多，请重新获取')
    if (!sameCode(row.code, code)) {
      await codes.recordFailure(mobile, type, now, now - DAY_MS)
      return true
    }
    await codes.remove(mobile, type)
    return false
  })
  if (wrong) {
    await store.rateLimits.hit(fromHere, DAY_MS, now)
    throw badRequest('验证码错误')
  }
}
