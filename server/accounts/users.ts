// User records as the app sees them, and the sign-in record (`UserSession`).
import { createSession } from './auth.ts'
import type { Store, UserRow } from '../store/index.ts'

/**
 * Builds the app's view of a user from a stored row and work counts read from the store on each
 * call. Sign-in opens a session first, then returns its key beside that same record.
 */
export interface UserRecord {
  id: number
  name: string
  avatar: string
  mobile: string
  sumVideo: number
  sumAudio: number
  sumWriting: number
}

export async function userRecord(store: Store, user: UserRow): Promise<UserRecord> {
  // The store's names differ from the app's: `voice` becomes `sumAudio` and `doc` becomes
  // `sumWriting`.
  const counts = await store.users.workCounts(user.id)
  return {
    id: user.id,
    name: user.name,
    avatar: user.avatar,
    mobile: user.mobile,
    sumVideo: counts.video,
    sumAudio: counts.voice,
    sumWriting: counts.doc,
  }
}

export async function sessionRecord(store: Store, user: UserRow) {
  const authorizedKey = await createSession(store, user.id)
  return { authorizedKey, user: await userRecord(store, user), mobile: user.mobile }
}
