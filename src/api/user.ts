// Session and user: the profile, its edits, SMS codes, sign-in and phone binding, account deletion,
// the update check and the launch report.
import { platform } from '@/platform'
import { call } from './call'
import { field, record, text } from '@/core/decode'
import { USER_INFO_KEY } from '@/core/keys'
import type { UserProfile, UserSession } from '@/core/session'

/** The signed-in user's profile record (null when the reply carries none). */
export async function getAppUser(): Promise<Record<string, unknown> | null> {
  return field(await call('/user/getAppUser', 'GET'), 'user', record)
}

/** Reads the current profile from the server and caches it under "userInfo". */
export async function getUserInfo(): Promise<UserProfile | null> {
  const user = await getAppUser()
  if (!user) return null
  platform().storage.set(USER_INFO_KEY, user)
  return user as UserProfile
}

export async function editUser(change: { name: string } | { avatar: string }): Promise<void> {
  await call('/user/editUser', 'POST', change)
}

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
  let v = value
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return null
    }
  }
  const key = record(v)?.authorizedKey
  if (typeof key !== 'string' || key === '') return null
  return v as SignedSession
}

export type SignInEndpoint = '/user/login' | '/user/login/deviceLogin'

/** Signs in on one of the sign-in endpoints; the session, or null when the reply carries none. */
export async function signIn(url: SignInEndpoint, data: Record<string, unknown>): Promise<SignedSession | null> {
  return asSession(await call(url, 'POST', data))
}

export async function cancelUser(): Promise<void> {
  await call('/user/login/cancelUser', 'POST')
}

/** The update check: whether a newer version exists, and the address the reply gives for it ('' when none). */
export async function checkVersion(): Promise<{ isUpdate: boolean; apkUrl: string }> {
  const data = record(await call('/console/versions/versionUpdate', 'GET')) ?? {}
  return {
    isUpdate: data.isUpdate === true || data.isUpdate === 1 || data.isUpdate === 'true',
    apkUrl: typeof data.apkUrl === 'string' ? data.apkUrl : '',
  }
}

export async function reportLaunch(body: Record<string, unknown>): Promise<void> {
  await call('/support/baseConfig/launch', 'POST', body)
}
