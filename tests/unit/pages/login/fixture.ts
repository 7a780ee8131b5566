// Records of the sign-in screen tests.

/** A sign-in reply as the server sends it. */
export function sessionReply(over: Record<string, unknown> = {}) {
  return { authorizedKey: 'key-new-user', user: { id: 7, name: '新用户' }, mobile: '', ...over }
}
