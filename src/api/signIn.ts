// Signing in: SMS codes, the sign-in endpoints and phone binding, each reply decoded here.
import { call } from './call'
import { field, record, text, unjson } from '@/core/decode'
import type { UserSession } from '@/core/session'

/** Sends an SMS code; `header` for a session not stored yet (binding during sign-in). */
export async function sendSmsCode(mobile: string, type: number, header?: Record<string, string>): Promise<void> {
  await call('/support/sms/sendSmsCheckCode', 'POST', { mobile, type }, header)
}

/** The number a binding reply reports, at its top or in its `user` record; '' when none. */
function boundMobile(data: unknown): string {
  return field(data, 'mobile', text) || field(field(data, 'user', record), 'mobile', text)
}

/** Binds a phone number to the account; resolves with the bound number the reply reports ('' when none). */
export async function bindMobile(data: Record<string, unknown>, header?: Record<string, string>): Promise<string> {
  return boundMobile(await call('/user/login/bindMobile', 'POST', data, header))
}

/** A sign-in reply that carries its session token. */
export type SignedSession = UserSession & { authorizedKey: string }

/** A usable session record (also as its JSON text), or null: the token must be a non-empty text. */
export function asSession(value: unknown): SignedSession | null {
  const v = unjson(value)
  const key = record(v)?.authorizedKey
  if (typeof key !== 'string' || key === '') return null
  return v as SignedSession
}

export type SignInEndpoint = '/user/login' | '/user/login/deviceLogin'

/** Signs in on one of the sign-in endpoints; the session, or null when the reply carries none. */
export async function signIn(url: SignInEndpoint, data: Record<string, unknown>): Promise<SignedSession | null> {
  return asSession(await call(url, 'POST', data))
}
