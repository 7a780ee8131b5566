// SMS check codes: six digits, valid 5 minutes, one send per number per 60 s, five tries per code.
// Every limit a stranger could reach is counted per number and address, so it stops the stranger's
// address and never the owner: a code's wrong guesses end that code (the next one starts fresh),
// sends are capped per address, and the number as a whole only at a ceiling far above what a
// person asks for, which an address that proved it holds the number is not held to.
import { randomInt, timingSafeEqual } from 'node:crypto'
import { ApiError, badRequest, TOO_MANY } from '../http/envelope.ts'
import type { AccountSettings } from './config.ts'
import { deliverSms } from './smsGateway.ts'
import type { Store } from '../store/index.ts'

export const SMS_TYPES: Record<number, string> = { 1: '登录', 3: '绑定手机号' }
const PURPOSES: Record<number, string> = { 1: 'login', 3: 'bind' }
const VALID_MS = 5 * 60_000
const RESEND_MS = 60_000
const MAX_TRIES = 5
const HOUR_MS = 60 * 60_000
const DAY_MS = 24 * HOUR_MS
/** codes one address may have sent to one number */
export const SENDS_PER_HOUR = 5
export const SENDS_PER_DAY = 10
/** codes one number may be sent from everywhere: a ceiling against flooding its phone */
export const NUMBER_SENDS_PER_HOUR = 20
export const NUMBER_SENDS_PER_DAY = 50
/** wrong codes for one number from one address within a day, over all its codes, before that address is stopped */
export const FAILURES_PER_ADDRESS = 10
/** an address that signed in or bound with a right code counts as the owner's for this long */
const OWNER_MS = 30 * DAY_MS

const TOO_MANY_SENDS = '该手机号获取验证码次数过多，请稍后再试'

const key = (what: string, mobile: string, address: string) => `sms-${what}|mobile:${mobile}|address:${address}`

export async function sendCode(store: Store, settings: AccountSettings, mobile: string, type: number, address: string, now = Date.now()): Promise<void> {
  const hourKey = key('sends-hour', mobile, address)
  const dayKey = key('sends-day', mobile, address)
  const peek = async (k: string) => (await store.rateLimits.peek(k, now))?.count ?? 0
  if ((await peek(hourKey)) >= SENDS_PER_HOUR || (await peek(dayKey)) >= SENDS_PER_DAY) throw new ApiError(TOO_MANY, TOO_MANY_SENDS)
  const owner = (await peek(key('owner', mobile, address))) > 0
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  await store.smsCodes.forNumber(mobile, async (codes) => {
    const last = await codes.lastSentAt(mobile)
    if (last !== null && now - last < RESEND_MS) {
      const wait = Math.ceil((RESEND_MS - (now - last)) / 1000)
      throw new ApiError(TOO_MANY, `验证码发送过于频繁，请 ${wait} 秒后再试`)
    }
    if (!owner && ((await codes.sendsSince(mobile, now - HOUR_MS)) >= NUMBER_SENDS_PER_HOUR || (await codes.sendsSince(mobile, now - DAY_MS)) >= NUMBER_SENDS_PER_DAY)) {
      throw new ApiError(TOO_MANY, TOO_MANY_SENDS)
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
    // a message that never left uses up no sends of the number (the address's hourly sends still count it)
    await store.smsCodes.forNumber(mobile, (codes) => codes.forgetSend(mobile, type, now, code))
    throw err
  }
  // counted once the code is on its way: a send refused or lost costs the address nothing here
  await store.rateLimits.hit(hourKey, HOUR_MS, now)
  await store.rateLimits.hit(dayKey, DAY_MS, now)
}

function sameCode(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))
}

/** Check a code and use it up; throws with a message naming what was wrong. */
export async function consumeCode(store: Store, settings: AccountSettings, mobile: string, type: number, code: string, address: string, now = Date.now()): Promise<void> {
  if (!/^\d{6}$/.test(code)) throw badRequest('验证码应为 6 位数字')
  const fromHere = key('failures', mobile, address)
  if (((await store.rateLimits.peek(fromHere, now))?.count ?? 0) >= FAILURES_PER_ADDRESS) throw new ApiError(TOO_MANY, '验证码错误次数过多，请明天再试')
  // a wrong code is recorded even though the request fails: the transaction must not roll it back
  const wrong = await store.smsCodes.forNumber(mobile, async (codes) => {
    // the browser tests' fixed code exists only on a dev server
    if (settings.devMode && settings.smsFixedCode !== '' && code === settings.smsFixedCode) {
      await codes.remove(mobile, type)
      return false
    }
    const row = await codes.get(mobile, type)
    if (!row || row.expires_at < now) throw badRequest('验证码已过期或未发送，请重新获取')
    if (row.attempts >= MAX_TRIES) throw badRequest('验证码错误次数过多，请重新获取')
    if (!sameCode(row.code, code)) {
      await codes.recordFailure(mobile, type)
      return true
    }
    await codes.remove(mobile, type)
    return false
  })
  if (wrong) {
    await store.rateLimits.hit(fromHere, DAY_MS, now)
    throw badRequest('验证码错误')
  }
  // the owner's mark runs from the last right code, not the first
  const ownerKey = key('owner', mobile, address)
  await store.rateLimits.clear(ownerKey)
  await store.rateLimits.hit(ownerKey, OWNER_MS, now)
}
