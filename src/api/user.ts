// The signed-in user: the profile, its edits, sign-out and account deletion, and the update check.
import { platform } from '@/platform'
import { header, request } from '@/core/request'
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

export async function cancelUser(): Promise<void> {
  await call('/user/login/cancelUser', 'POST')
  void platform().offline.forgetKeptFiles()
}

/**
 * What follows the user's own sign-out, which has already let go of `sessionToken`: the server ends
 * that session (a copied token then signs in nowhere), and the files kept for offline use are
 * forgotten. Nothing waits for either, and neither shows anything when it fails.
 */
export function endSession(sessionToken: string): void {
  void platform().offline.forgetKeptFiles()
  if (sessionToken === '') return
  request({ url: '/user/login/logout', method: 'POST', header: { ...header(), 'Authorized-Key': sessionToken }, quiet: true }).catch(() => undefined)
}

/** The update check: whether a newer version exists, and the address the reply gives for it ('' when none). */
export async function checkVersion(): Promise<{ isUpdate: boolean; apkUrl: string }> {
  const data = record(await call('/console/versions/versionUpdate', 'GET')) ?? {}
  return {
    isUpdate: data.isUpdate === true || data.isUpdate === 1 || data.isUpdate === 'true',
    apkUrl: typeof data.apkUrl === 'string' ? data.apkUrl : '',
  }
}
