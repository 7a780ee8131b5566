// SMS check codes: six digits, valid 5 minutes, one send per number per 60 s and a few an hour and a
// day, five tries per code and a lockout of the number after repeated wrong codes across its codes,
// so a resend never hands out fresh guesses.
import { randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from './db.ts'
import { ApiError, badRequest, TOO_MANY } from './envelope.ts'
import type { Settings } from './settings.ts'
import { deliverSms } from './smsGateway.ts'

export const SMS_TYPES: Record<number, string> = { 1: '登录', 3: '绑定手机号' }
const PURPOSES: Record<number, string> = { 1: 'login', 3: 'bind' }
const VALID_MS = 5 * 60_000
const RESEND_MS = 60_000
const MAX_TRIES = 5
const HOUR_MS = 60 * 60_000
const DAY_MS = 24 * HOUR_MS
export const SENDS_PER_HOUR = 5
export const SENDS_PER_DAY = 10
/** wrong codes for one number within a day, over all its codes, before it is locked for the day */
export const FAILURES_PER_DAY = 10

function sendsSince(db: Db, mobile: string, since: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM sms_sends WHERE mobile = ? AND sent_at > ?').get(mobile, since) as { n: number }).n
}

function failuresSince(db: Db, mobile: string, since: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM sms_failures WHERE mobile = ? AND failed_at > ?').get(mobile, since) as { n: number }).n
}

function recordSend(db: Db, mobile: string, type: number, code: string, now: number): void {
  db.transaction(() => {
    db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?').run(now - DAY_MS)
    db.prepare('INSERT INTO sms_sends (mobile, sent_at) VALUES (?, ?)').run(mobile, now)
    // a new code gets its own five tries; the daily lockout counts the wrong ones of every code
    db.prepare(
      `INSERT INTO sms_codes (mobile, type, code, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (mobile, type) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at, expires_at = excluded.expires_at, attempts = 0`,
    ).run(mobile, type, code, now, now + VALID_MS)
  })()
}

function recordFailure(db: Db, mobile: string, type: number, now: number): void {
  db.transaction(() => {
    db.prepare('DELETE FROM sms_failures WHERE failed_at <= ?').run(now - DAY_MS)
    db.prepare('INSERT INTO sms_failures (mobile, failed_at) VALUES (?, ?)').run(mobile, now)
    db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE mobile = ? AND type = ?').run(mobile, type)
  })()
}

function lastSentAt(db: Db, mobile: string): number | null {
  return (db.prepare('SELECT MAX(sent_at) AS t FROM sms_sends WHERE mobile = ?').get(mobile) as { t: number | null }).t
}

function liveCode(db: Db, mobile: string, type: number): { code: string; expires_at: number; attempts: number } | undefined {
  return db.prepare('SELECT code, expires_at, attempts FROM sms_codes WHERE mobile = ? AND type = ?').get(mobile, type) as
    | { code: string; expires_at: number; attempts: number }
    | undefined
}

function dropCode(db: Db, mobile: string, type: number): void {
  db.prepare('DELETE FROM sms_codes WHERE mobile = ? AND type = ?').run(mobile, type)
}

export async function sendCode(db: Db, settings: Settings, mobile: string, type: number, now = Date.now()): Promise<void> {
  const last = lastSentAt(db, mobile)
  if (last !== null && now - last < RESEND_MS) {
    const wait = Math.ceil((RESEND_MS - (now - last)) / 1000)
    throw new ApiError(TOO_MANY, `验证码发送过于频繁，请 ${wait} 秒后再试`)
  }
  if (sendsSince(db, mobile, now - HOUR_MS) >= SENDS_PER_HOUR || sendsSince(db, mobile, now - DAY_MS) >= SENDS_PER_DAY) {
    throw new ApiError(TOO_MANY, '该手机号今日获取验证码次数过多，请稍后再试')
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  recordSend(db, mobile, type, code, now)
  await deliverSms(settings, {
    mobile,
    code,
    purpose: PURPOSES[type] ?? 'login',
    text: `【Kelvora】您的${SMS_TYPES[type]}验证码为 ${code}，5 分钟内有效，请勿告诉他人。`,
  })
}

function sameCode(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))
}

/** Check a code and use it up; throws with a message naming what was wrong. */
export function consumeCode(db: Db, settings: Settings, mobile: string, type: number, code: string, now = Date.now()): void {
  if (!/^\d{6}$/.test(code)) throw badRequest('验证码应为 6 位数字')
  if (failuresSince(db, mobile, now - DAY_MS) >= FAILURES_PER_DAY) throw new ApiError(TOO_MANY, '验证码错误次数过多，请明天再试')
  // the browser tests' fixed code exists only on a dev server
  if (settings.devMode && settings.smsFixedCode !== '' && code === settings.smsFixedCode) {
    dropCode(db, mobile, type)
    return
  }
  const row = liveCode(db, mobile, type)
  if (!row || row.expires_at < now) throw badRequest('验证码已过期或未发送，请重新获取')
  if (row.attempts >= MAX_TRIES) throw badRequest('验证码错误次数过多，请重新获取')
  if (!sameCode(row.code, code)) {
    recordFailure(db, mobile, type, now)
    throw badRequest('验证码错误')
  }
  dropCode(db, mobile, type)
}
