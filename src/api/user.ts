// Session and user: the profile, its edits, SMS codes, sign-in and phone binding, account deletion,
// the update check and the launch report.
import { platform } from '@/platform'
import { call } from './call'
import { field, record } from '@/core/decode'
import { USER_INFO_KEY } from '@/core/keys'
import type { UserProfile } from '@/core/session'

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

/** Binds a phone number to the account; the reply as sent (it may carry the bound number). */
export function bindMobile(data: Record<string, unknown>, header?: Record<string, string>): Promise<unknown> {
  return call('/user/login/bindMobile', 'POST', data, header)
}

/** Signs in on one of the sign-in endpoints; the session record as sent. */
export type SignInEndpoint = '/user/login' | '/user/login/deviceLogin'

export function signIn(url: SignInEndpoint, data: Record<string, unknown>): Promise<unknown> {
  return call(url, 'POST', data)
}

export async function cancelUser(): Promise<void> {
  await call('/user/login/cancelUser', 'POST')
}

/** The update check's record as sent. */
export const checkVersion = (): Promise<unknown> => call('/console/versions/versionUpdate', 'GET')

export async function reportLaunch(body: Record<string, unknown>): Promise<void> {
  await call('/support/baseConfig/launch', 'POST', body)
}
