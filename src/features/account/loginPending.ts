// A sign-in reply that still waits for a phone binding. It carries a session token, so it lives in
// the encrypted credential storage, never in the ordinary key-value store.
import { platform } from '@/platform'
import type { UserSession } from '@/core/session'
import { PENDING_LOGIN_KEY } from '@/core/keys'
import { asSession, type SignedSession } from '@/api/signIn'

export type { SignedSession }

/** The bound phone number of a session record, '' when none. */
export function sessionMobile(session: UserSession): string {
  const m = (session as { mobile?: unknown }).mobile
  return typeof m === 'string' ? m.trim() : typeof m === 'number' ? String(m) : ''
}

export function savePendingLogin(session: UserSession): void {
  platform().secure.set(PENDING_LOGIN_KEY, session)
}

export function readPendingLogin(): SignedSession | null {
  return asSession(platform().secure.get(PENDING_LOGIN_KEY))
}

export function clearPendingLogin(): void {
  platform().secure.remove(PENDING_LOGIN_KEY)
}
