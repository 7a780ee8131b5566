// Signing in: SMS codes, the sign-in endpoints and phone binding, each reply decoded here. The sign-in
// screens build the sign-in bodies themselves; a call made for a session that is not stored yet (a
// binding during sign-in) is given that session, and this module sends its token.
import { call } from './call'
import { field, record, text, unjson } from '@/core/decode'
import { header } from '@/core/request'
import type { UserSession } from '@/core/session'

/** The common headers with the token of a session that is not stored yet; none for the stored one. */
function headerFor(pending: SignedSession | null | undefined): Record<string, string> | undefined {
  return pending ? { ...header(), 'Authorized-Key': pending.authorizedKey } : undefined
}

/** Sends an SMS code; `pending` for a session not stored yet (binding during sign-in). */
export async function sendSmsCode(mobile: string, type: number, pending?: SignedSession | null): Promise<void> {
  await call('/support/sms/sendSmsCheckCode', 'POST', { mobile, type }, headerFor(pending))
}

/** The number a binding reply reports, at its top or in its `user` record; '' when none. */
function boundMobile(data: unknown): string {
  return field(data, 'mobile', text) || field(field(data, 'user', record), 'mobile', text)
}

/**
 * Binds a phone number to the account (`pending`: a session not stored yet); resolves with the bound
 * number the reply reports ('' when none).
 */
export async function bindMobile(data: Record<string, unknown>, pending?: SignedSession | null): Promise<string> {
  return boundMobile(await call('/user/login/bindMobile', 'POST', data, headerFor(pending)))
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
