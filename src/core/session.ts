// The session store: the sign-in record (in the secure storage), the session token, the
// signed-in state and the cached user profile. Every sign-in and sign-out is announced on the bus.
import { isRecord } from '@/core/decode'
import { platform } from '@/platform'
import { bus } from '@/shell/bus'
import { USER_EVENT } from '@/core/eventNames'
import { STORE_USER_KEY } from '@/core/keys'


export interface UserProfile {
  id?: number
  name?: string
  avatar?: string
  mobile?: string
  sumVideo?: number
  sumAudio?: number
  sumWriting?: number
  [field: string]: unknown
}

/** The `data` of a sign-in reply, stored whole. */
export interface UserSession {
  authorizedKey?: string
  user?: UserProfile
  mobile?: string
  [field: string]: unknown
}

/** A stored value as a session record; anything empty or not a record reads as signed out. */
function asSession(v: unknown): UserSession | null {
  if (typeof v === 'string' && v.trim() !== '') {
    try {
      v = JSON.parse(v)
    } catch {
      return null
    }
  }
  return isRecord(v) && Object.keys(v).length > 0 ? (v as UserSession) : null
}

/** Moves a record left in the ordinary store by an earlier version into the secure storage. */
function migrate(): void {
  const p = platform()
  const old = p.storage.get(STORE_USER_KEY)
  if (old === undefined) return
  const record = asSession(old)
  if (record && asSession(p.secure.get(STORE_USER_KEY)) === null) p.secure.set(STORE_USER_KEY, record)
  p.storage.remove(STORE_USER_KEY)
}

export function getUser(): UserSession | null {
  migrate()
  return asSession(platform().secure.get(STORE_USER_KEY))
}

export function hasLogin(): boolean {
  return getUser() !== null
}

/** The session token, or "" when signed out or the record has none. */
export function token(): string {
  const key = getUser()?.authorizedKey
  return typeof key === 'string' ? key : ''
}

export function login(session: UserSession): void {
  platform().secure.set(STORE_USER_KEY, session)
  bus.emit(USER_EVENT, session)
}

export function logout(): void {
  const p = platform()
  p.secure.set(STORE_USER_KEY, null)
  p.storage.remove(STORE_USER_KEY)
  bus.emit(USER_EVENT, null)
}

export function onUpdate(handler: (session: UserSession | null) => void): () => void {
  return bus.on(USER_EVENT, handler)
}

