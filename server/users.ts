// User records as the app sees them, and the sign-in record (`UserSession`).
import { createSession } from './auth.ts'
import type { Db, UserRow } from './db.ts'

export interface UserRecord {
  id: number
  name: string
  avatar: string
  mobile: string
  sumVideo: number
  sumAudio: number
  sumWriting: number
}

export function userRecord(db: Db, user: UserRow): UserRecord {
  // One grouped query covers the three totals; a type the user has no works of yields no row at
  // all.
  const counts = db.prepare('SELECT file_type AS t, COUNT(*) AS n FROM works WHERE user_id = ? GROUP BY file_type').all(user.id) as { t: string; n: number }[]
  // Turns a missing group into 0, so with rows voice=3 and doc=1, `sumVideo` is 0, `sumAudio` 3
  // and `sumWriting` 1.
  const count = (t: string) => counts.find((c) => c.t === t)?.n ?? 0
  return {
    id: user.id,
    name: user.name,
    avatar: user.avatar,
    mobile: user.mobile,
    sumVideo: count('video'),
    sumAudio: count('voice'),
    sumWriting: count('doc'),
  }
}

/**
 * Calls `createSession` each time, so use it for a sign-in and `userRecord` for merely reading the
 * profile.
 */
export function sessionRecord(db: Db, user: UserRow) {
  const authorizedKey = createSession(db, user.id)
  return { authorizedKey, user: userRecord(db, user), mobile: user.mobile }
}

export function findUser(db: Db, loginKey: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE login_key = ?').get(loginKey) as UserRow | undefined) ?? null
}

/**
 * The id must belong to an existing row: unlike `findUser`, a miss is not turned into null.
 */
export function userById(db: Db, id: number): UserRow {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow
}

/** Create an account; its display name is `namePrefix` followed by its id. */
export function createUser(db: Db, loginKey: string, namePrefix: string, fields: { mobile?: string; passwordHash?: string } = {}): UserRow {
  // The id is known only after the insert, so the row starts with the bare prefix as its name.
  const info = db
    .prepare('INSERT INTO users (name, login_key, mobile, password_hash, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(namePrefix, loginKey, fields.mobile ?? '', fields.passwordHash ?? null, Date.now())
  const id = Number(info.lastInsertRowid)
  // Prefix "User" and id 42 give "User42"; the row is read again afterwards so the caller gets
  // this final name.
  db.prepare('UPDATE users SET name = ? WHERE id = ?').run(`${namePrefix}${id}`, id)
  return userById(db, id)
}
