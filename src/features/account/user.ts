// The user record as the profile screens show it: read defensively from the server or storage.
import { isRecord } from '@/core/decode'
import { platform } from '@/platform'
import defaultAvatar from './img/avatar.svg'
import { USER_INFO_KEY } from '@/core/keys'

export { defaultAvatar }

export interface ProfileUser {
  id: number
  name: string
  avatar: string
  mobile: string
  sumVideo: number
  sumAudio: number
  sumWriting: number
}

export const SIGNED_OUT_NAME = '未登录'

/** The card shown when nobody is signed in. */
export function signedOutUser(): ProfileUser {
  return { id: 0, name: SIGNED_OUT_NAME, avatar: '', mobile: '', sumVideo: 0, sumAudio: 0, sumWriting: 0 }
}

function text(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** A count as a whole non-negative number; anything else is 0. */
export function countOf(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

function idOf(v: unknown): number {
  const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) ? n : 0
}

/** Any value as a user record; null when it is not a record at all. */
export function parseUser(v: unknown): ProfileUser | null {
  if (!isRecord(v)) return null
  return {
    id: idOf(v.id),
    name: text(v.name),
    avatar: text(v.avatar).trim(),
    mobile: text(v.mobile).trim(),
    sumVideo: countOf(v.sumVideo),
    sumAudio: countOf(v.sumAudio),
    sumWriting: countOf(v.sumWriting),
  }
}

/** The profile cached under "userInfo", or null when none (or unreadable) is stored. */
export function storedUser(): ProfileUser | null {
  try {
    return parseUser(platform().storage.get(USER_INFO_KEY))
  } catch {
    return null
  }
}

/**
 * The picture to draw for an avatar address: web addresses and same-origin paths as they are,
 * anything else (empty, other schemes) the default picture.
 */
export function avatarSrc(avatar: string): string {
  const a = avatar.trim()
  if (/^https?:\/\/[^\s"'<>]+$/i.test(a)) return a
  if (/^\/(?!\/)[^\s"'<>]*$/.test(a)) return a
  return defaultAvatar
}
