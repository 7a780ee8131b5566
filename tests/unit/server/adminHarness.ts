// Console clients for the server tests: an admin account made in the store, signed in through
// POST /admin/api/login with the console's own Origin, and its requests with the session cookie.
import type { AdminRole } from '../../../contract/admin.ts'
import { createAdmin } from '../../../server/admin/accounts.ts'
import type { Harness } from './harness.ts'

export const HOST = 'console.test'
export const ORIGIN = `http://${HOST}`
export const PASSWORD = 'console-pass-1234'

export interface Answer {
  status: number
  body: any
  headers: Record<string, unknown>
}

export interface ConsoleOptions {
  cookie?: string
  origin?: string | null
  headers?: Record<string, string>
}

/** One console request; JSON in and out, from the console's origin unless told otherwise. */
export async function adminCall(h: Harness, method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown, o: ConsoleOptions = {}): Promise<Answer> {
  const origin = o.origin === undefined ? ORIGIN : o.origin
  const res = await h.app.inject({
    method,
    url: `/admin/api${path}`,
    headers: {
      host: HOST,
      ...(origin !== null ? { origin } : {}),
      ...(o.cookie ? { cookie: o.cookie } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...o.headers,
    },
    payload: body !== undefined ? JSON.stringify(body) : undefined,
  })
  let parsed: unknown = res.body
  try {
    parsed = res.json()
  } catch {
    // a page or an empty reply stays text
  }
  return { status: res.statusCode, body: parsed, headers: res.headers }
}

export interface Console {
  name: string
  cookie: string
  call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown, o?: ConsoleOptions): Promise<Answer>
}

let made = 0

/** A new console account of `role`, signed in. */
export async function signedIn(h: Harness, role: AdminRole = 'admin', name = `${role}-${++made}`): Promise<Console> {
  await createAdmin(h.ctx.store, name, role, PASSWORD)
  return login(h, name)
}

export async function login(h: Harness, name: string, extra: Record<string, string> = {}): Promise<Console> {
  const r = await adminCall(h, 'POST', '/login', { name, password: PASSWORD, ...extra })
  if (r.status !== 200) throw new Error(`console sign-in failed: ${r.status} ${JSON.stringify(r.body)}`)
  const cookie = String(r.headers['set-cookie']).split(';')[0]!
  return { name, cookie, call: (method, path, body, o = {}) => adminCall(h, method, path, body, { cookie, ...o }) }
}
