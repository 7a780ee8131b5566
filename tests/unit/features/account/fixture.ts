// Records and set-up of the sign-in screen tests.
import { vi } from 'vitest'
import { reply, type MemoryPlatform } from '../../../helpers/memory'
import { setupPages } from '../../../helpers/page'

export const SEND_CODE_PATH = '/support/sms/sendSmsCheckCode'

/** Fake timers and a fresh platform and stack on which sending a code succeeds. */
export function codeSendingPlatform(): MemoryPlatform {
  vi.useFakeTimers()
  const p = setupPages()
  p.route(SEND_CODE_PATH, reply.ok(null))
  return p
}

/** A sign-in reply as the server sends it. */
export function sessionReply(over: Record<string, unknown> = {}) {
  return { authorizedKey: 'key-new-user', user: { id: 7, name: '新用户' }, mobile: '', ...over }
}
