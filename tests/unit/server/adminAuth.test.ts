// @vitest-environment node
// The console's door: its own accounts and session cookie (an app user's token opens nothing), the
// role each route needs, the Origin of every state-changing request, the sign-in lockout and rate
// limit, the optional TOTP second factor, and the audit log of what admins did.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAdmin, LOCK_AFTER, totpCode } from '../../../server/admin/accounts.ts'
import { hashToken } from '../../../server/accounts/auth.ts'
import { adminCall, type Console, login, ORIGIN, PASSWORD, signedIn } from './adminHarness.ts'
import { type Harness, removeDir, startServer } from './harness.ts'

let h: Harness
// The tests share this server, its admin accounts and its audit log, except where one needs other
// settings. Accounts therefore get distinct names, so a lock or a password change in one test does
// not reach another.
beforeAll(async () => {
  h = await startServer()
})
afterAll(async () => {
  await h.close()
  removeDir(h.dir)
})

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
/** every console route, with a body it takes and the least role that may use it */
const ROUTES: [Method, string, unknown, 'moderator' | 'admin'][] = [
  ['GET', '/me', undefined, 'moderator'],
  ['POST', '/me/password', { current: 'x', password: 'y'.repeat(12) }, 'moderator'],
  ['POST', '/me/totp', undefined, 'moderator'],
  ['POST', '/me/totp/confirm', { code: '123456' }, 'moderator'],
  ['DELETE', '/me/totp', { code: '123456' }, 'moderator'],
  ['GET', '/reports', undefined, 'moderator'],
  ['POST', '/reports/999/resolve', { note: '已处理' }, 'moderator'],
  ['GET', '/feedback', undefined, 'moderator'],
  ['GET', '/users?q=1', undefined, 'moderator'],
  ['POST', '/users/999/disable', { reason: '违规' }, 'moderator'],
  ['POST', '/users/999/enable', undefined, 'moderator'],
  ['GET', '/works', undefined, 'moderator'],
  ['POST', '/works/999/takedown', { reason: '侵权' }, 'moderator'],
  ['POST', '/works/999/keep', { kept: true }, 'moderator'],
  ['GET', '/catalogues', undefined, 'admin'],
  ['GET', '/catalogues/music', undefined, 'admin'],
  ['PUT', '/catalogues/sampleTexts', { items: [{ id: 1, content: '一句话' }] }, 'admin'],
  ['GET', '/jobs', undefined, 'admin'],
  ['POST', '/jobs/999/retry', undefined, 'admin'],
  ['GET', '/audit', undefined, 'admin'],
  ['GET', '/feed', undefined, 'admin'],
  ['POST', '/feed/refresh', undefined, 'admin'],
  ['POST', '/media', undefined, 'admin'],
  ['GET', '/admins', undefined, 'admin'],
  ['POST', '/admins', { name: 'someone', role: 'moderator', password: 'p'.repeat(12) }, 'admin'],
  ['DELETE', '/admins/nobody', undefined, 'admin'],
]

describe('the console session', () => {
  it('is a cookie that scripts cannot read, sent to /admin only, never across sites; the database keeps only its hash', async () => {
    // The account is written straight to the store, because the route that adds admins already
    // needs a signed-in admin.
    await createAdmin(h.ctx.store, 'cookie-check', 'moderator', PASSWORD)
    const r = await adminCall(h, 'POST', '/login', { name: 'cookie-check', password: PASSWORD })
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ name: 'cookie-check', role: 'moderator', totp: false })
    const cookie = String(r.headers['set-cookie'])
    expect(cookie).toMatch(/^kv_admin=[a-f0-9]{48};/)
    expect(cookie).toContain('HttpOnly')
    expect(cookie).toContain('SameSite=Strict')
    expect(cookie).toContain('Path=/admin')
    // dev mode runs on plain http on loopback
    expect(cookie).not.toContain('Secure')
    // Takes the bare token out of the cookie so that it can be compared with what is stored.
    const token = /^kv_admin=([a-f0-9]+)/.exec(cookie)![1]!
    // Reads the table itself: the token's hash must be among the rows, and the token as the
    // browser holds it must not.
    const rows = await h.ctx.store.connection.db.selectFrom('admin_sessions').select('token_hash').execute()
    expect(rows.map((x) => x.token_hash)).toContain(hashToken(token))
    expect(JSON.stringify(rows)).not.toContain(token)
  })

  it('is Secure outside dev mode', async () => {
    const release = await startServer({ devMode: false, aigcProducer: '测试运营方' })
    try {
      await createAdmin(release.ctx.store, 'release-admin', 'admin', PASSWORD)
      const r = await adminCall(release, 'POST', '/login', { name: 'release-admin', password: PASSWORD })
      expect(r.status).toBe(200)
      // Accepts Secure as the last attribute or with others after it, so the order of attributes
      // does not matter.
      expect(String(r.headers['set-cookie'])).toMatch(/; Secure$|; Secure;/)
    } finally {
      await release.close()
      removeDir(release.dir)
    }
  })

  it('ends at sign-out, and a signed-out cookie opens nothing', async () => {
    const c = await signedIn(h, 'admin')
    expect((await c.call('GET', '/me')).body).toMatchObject({ name: c.name, role: 'admin' })
    const out = await c.call('POST', '/logout')
    expect(out.status).toBe(200)
    // An empty value with Max-Age=0 makes the browser drop the cookie at once; the request after
    // it checks that the session has ended as well.
    expect(String(out.headers['set-cookie'])).toMatch(/^kv_admin=;.*Max-Age=0/)
    expect((await c.call('GET', '/me')).status).toBe(401)
  })

  it.each(ROUTES)('%s %s needs a console session: none, a forged one or an app user\'s token get 401', async (method, path, body) => {
    const appToken = await h.guest()
    // Three callers without a console session: one with nothing, one with a cookie of the right
    // shape that was never issued, and one with a real app session, whose token must count for
    // nothing here.
    for (const o of [{}, { cookie: `kv_admin=${'0'.repeat(48)}` }, { headers: { 'authorized-key': appToken } }]) {
      const r = await adminCall(h, method, path, body, o)
      // The answer is 401 even for ids such as 999 that would not be found, so the session is
      // checked before the route looks anything up.
      expect(r.status).toBe(401)
      expect(r.body.error).toEqual(expect.any(String))
    }
  })

  it('refuses a wrong password and an unknown name alike', async () => {
    await createAdmin(h.ctx.store, 'known', 'admin', PASSWORD)
    // One try has a real name with a wrong password, the other a made-up name with a good
    // password. Status and text must be equal, so that the answer does not tell which names exist.
    const wrong = await adminCall(h, 'POST', '/login', { name: 'known', password: 'not-the-password' })
    const unknown = await adminCall(h, 'POST', '/login', { name: 'unknown-name', password: PASSWORD })
    expect(wrong).toMatchObject({ status: 401, body: { error: '用户名或密码错误' } })
    expect(unknown).toMatchObject({ status: 401, body: { error: '用户名或密码错误' } })
    expect(wrong.headers['set-cookie']).toBeUndefined()
  })
})

describe('roles', () => {
  let moderator: Console
  let admin: Console
  // Both sessions are shared by every row of the tables below. The password row sends 'x' as the
  // current password on purpose: a change that went through would end the session the later rows
  // depend on.
  beforeAll(async () => {
    moderator = await signedIn(h, 'moderator')
    admin = await signedIn(h, 'admin')
  })

  it.each(ROUTES)('%s %s: a moderator is let in only to reports, feedback, works, users and their own account', async (method, path, body, least) => {
    const r = await moderator.call(method, path, body)
    // An admin route must answer exactly 403 to a moderator. For the others it is enough that the
    // answer is neither 401 nor 403, because an id like 999 or a wrong code may still be refused
    // for its own reasons.
    if (least === 'admin') expect(r).toMatchObject({ status: 403, body: { error: '只有管理员可以进行此操作' } })
    else expect([401, 403]).not.toContain(r.status)
  })

  // Runs just the routes a moderator is kept out of, taken from the same table, so a new admin
  // route added there is covered by both checks.
  it.each(ROUTES.filter((r) => r[3] === 'admin'))('%s %s is open to an admin', async (method, path, body) => {
    expect([401, 403]).not.toContain((await admin.call(method, path, body)).status)
  })
})

describe('the Origin of a state-changing request', () => {
  // A null origin means that the header is left out, while the string 'null' is sent as it stands;
  // both must be refused. The https row shows that the scheme counts as well as the host.
  it.each([
    ['no Origin', null],
    ['another site', 'https://evil.example'],
    ['the same host on another scheme', 'https://console.test'],
    ['the literal null of a sandboxed page', 'null'],
  ])('%s is refused before anything changes', async (_name, origin) => {
    const c = await signedIn(h, 'moderator')
    const token = await h.guest(`origin-${Math.random()}`)
    // The disable route takes the numeric user id, which the app's own API gives for this token.
    const me = (await h.api('GET', '/user/getAppUser', { token })).data.user.id as number
    const r = await c.call('POST', `/users/${me}/disable`, { reason: '跨站请求' }, { origin })
    expect(r).toMatchObject({ status: 403, body: { error: expect.stringContaining('Origin') } })
    // The 403 alone would not show that nothing happened, so the user's token is tried again and
    // must still work.
    expect((await h.api('GET', '/user/getAppUser', { token })).code).toBe(0)
    // signing in is a change too
    expect((await adminCall(h, 'POST', '/login', { name: c.name, password: PASSWORD }, { origin })).status).toBe(403)
    // reading needs none
    expect((await c.call('GET', '/me', undefined, { origin })).status).toBe(200)
  })

  it('takes the public origin the server is configured with', async () => {
    const behind = await startServer({ publicOrigin: 'https://ops.example.com' })
    try {
      await createAdmin(behind.ctx.store, 'proxied', 'admin', PASSWORD)
      expect((await adminCall(behind, 'POST', '/login', { name: 'proxied', password: PASSWORD }, { origin: 'https://ops.example.com' })).status).toBe(200)
      // This origin begins with the configured one but is a different host, so comparing only the
      // start of the string would let it in.
      expect((await adminCall(behind, 'POST', '/login', { name: 'proxied', password: PASSWORD }, { origin: 'https://ops.example.com.evil.example' })).status).toBe(403)
    } finally {
      await behind.close()
      removeDir(behind.dir)
    }
  })
})

describe('sign-in attempts', () => {
  it(`lock an account after ${LOCK_AFTER} failures in a row, even against the right password, and leave other accounts alone`, async () => {
    await createAdmin(h.ctx.store, 'target', 'admin', PASSWORD)
    const other = await signedIn(h, 'admin')
    const answers: number[] = []
    // The tries run one after another so that the count is exact. All but the last answer 401; the
    // try that reaches LOCK_AFTER already gets 423 itself.
    for (let i = 0; i < LOCK_AFTER; i++) answers.push((await adminCall(h, 'POST', '/login', { name: 'target', password: `guess-${i}` })).status)
    expect(answers.slice(0, -1).every((s) => s === 401)).toBe(true)
    expect(answers.at(-1)).toBe(423)
    // The right password gets the lock message and no cookie, so the lock is tested before a
    // session can be made.
    const right = await adminCall(h, 'POST', '/login', { name: 'target', password: PASSWORD })
    expect(right).toMatchObject({ status: 423, body: { error: expect.stringContaining('账号已锁定') } })
    expect(right.headers['set-cookie']).toBeUndefined()
    expect((await adminCall(h, 'POST', '/login', { name: other.name, password: PASSWORD })).status).toBe(200)
    // The lock is also visible to other admins: the account's entry in the list carries the time
    // it ends.
    const listed = (await other.call('GET', '/admins')).body.items.find((a: { name: string }) => a.name === 'target')
    expect(listed.lockedUntil).toEqual(expect.any(String))
  })

  it('count in a row: a success starts the count again', async () => {
    await createAdmin(h.ctx.store, 'forgetful', 'moderator', PASSWORD)
    // Each round stops one failure short of the lock and then signs in. Without a reset the
    // failures of both rounds would add up, and the second round would run into 423 instead of
    // 401.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < LOCK_AFTER - 1; i++) expect((await adminCall(h, 'POST', '/login', { name: 'forgetful', password: 'nope-nope' })).status).toBe(401)
      expect((await adminCall(h, 'POST', '/login', { name: 'forgetful', password: PASSWORD })).status).toBe(200)
    }
  })

  it('are limited per address over all names', async () => {
    // Needs its own server because the loop uses up the sign-in allowance of the address, which
    // would block the other tests.
    const own = await startServer({ rateLimitFactor: 1 })
    try {
      const statuses: number[] = []
      // Every try has a new name, so no account can collect enough failures to lock and only the
      // limit per address can act. Tries 1 to 30 get 401, and the 31st, at index 30, gets 429.
      for (let i = 0; i < 31; i++) statuses.push((await adminCall(own, 'POST', '/login', { name: `nobody-${i}`, password: 'whatever-1' })).status)
      expect(statuses.slice(0, 30).every((s) => s === 401)).toBe(true)
      expect(statuses[30]).toBe(429)
    } finally {
      await own.close()
      removeDir(own.dir)
    }
  })
})

describe('the TOTP second factor', () => {
  it('is set up with a confirmed code, then asked for at every sign-in', async () => {
    const c = await signedIn(h, 'moderator')
    const setup = await c.call('POST', '/me/totp')
    expect(setup.status).toBe(200)
    expect(setup.body.uri).toMatch(/^otpauth:\/\/totp\//)
    // The secret from the setup reply is kept, since every code below is computed from it.
    const secret = setup.body.secret as string
    // not on until confirmed: a wrong code leaves it off
    expect((await c.call('POST', '/me/totp/confirm', { code: totpCode(c.name, secret) === '000000' ? '111111' : '000000' })).status).toBe(400)
    expect((await c.call('GET', '/me')).body.totp).toBe(false)
    // The secret exists by now but is not confirmed, so the password alone must still be enough;
    // an abandoned setup would otherwise shut the admin out.
    expect((await adminCall(h, 'POST', '/login', { name: c.name, password: PASSWORD })).status).toBe(200)
    expect((await c.call('POST', '/me/totp/confirm', { code: totpCode(c.name, secret) })).status).toBe(200)
    expect((await c.call('GET', '/me')).body.totp).toBe(true)

    // The password is right, so the reply names the totp field as what is lacking, and no session
    // is given yet.
    const bare = await adminCall(h, 'POST', '/login', { name: c.name, password: PASSWORD })
    expect(bare).toMatchObject({ status: 401, body: { field: 'totp' } })
    expect(bare.headers['set-cookie']).toBeUndefined()
    // A correctly computed code for five minutes ago: the secret is the right one, so only its age
    // makes it invalid.
    const stale = totpCode(c.name, secret, Date.now() - 5 * 60_000)
    expect((await adminCall(h, 'POST', '/login', { name: c.name, password: PASSWORD, totp: stale })).status).toBe(401)
    // the right code with a wrong password is no sign-in either
    expect((await adminCall(h, 'POST', '/login', { name: c.name, password: 'wrong-password', totp: totpCode(c.name, secret) })).status).toBe(401)
    // Kept in a variable because the very same code is sent twice: the first sign-in takes it, and
    // the second must be refused although the code may still be current.
    const code = totpCode(c.name, secret)
    const again = await login(h, c.name, { totp: code })
    expect((await again.call('GET', '/me')).body).toEqual({ name: c.name, role: 'moderator', totp: true })
    // a code is good for one sign-in
    expect(await adminCall(h, 'POST', '/login', { name: c.name, password: PASSWORD, totp: code })).toMatchObject({ status: 401, body: { field: 'totp' } })
    // turned off only with a current code
    expect((await again.call('DELETE', '/me/totp', { code: stale })).status).toBe(400)
    // Computed moments after the sign-in, this may be the same code that sign-in used. Turning the
    // factor off accepts it, so the rule of one use applies to signing in.
    expect((await again.call('DELETE', '/me/totp', { code: totpCode(c.name, secret) })).status).toBe(200)
    expect((await adminCall(h, 'POST', '/login', { name: c.name, password: PASSWORD })).status).toBe(200)
  })
})

describe('admins and the audit log', () => {
  it('admins add and remove accounts; a removed account\'s session ends; every action is in the log, newest first', async () => {
    const a = await signedIn(h, 'admin')
    const made = await a.call('POST', '/admins', { name: 'new-mod', role: 'moderator', password: 'a-long-password' })
    expect(made).toMatchObject({ status: 200, body: { name: 'new-mod', role: 'moderator', totp: false } })
    // Asks for a different role under the same name, so the conflict comes from the name alone.
    expect((await a.call('POST', '/admins', { name: 'new-mod', role: 'admin', password: 'a-long-password' })).status).toBe(409)
    expect((await a.call('POST', '/admins', { name: 'short', role: 'admin', password: 'short' })).status).toBe(400)
    // Signs in as the new account and keeps just the name=value part before the first semicolon,
    // the form a Cookie header needs. Holding it here lets the test send it again once the account
    // is gone.
    const mod = await (async () => {
      const r = await adminCall(h, 'POST', '/login', { name: 'new-mod', password: 'a-long-password' })
      return String(r.headers['set-cookie']).split(';')[0]!
    })()
    expect((await adminCall(h, 'GET', '/me', undefined, { cookie: mod })).status).toBe(200)
    // Admins cannot delete their own account, which is 400 and not 403 because the role itself is
    // sufficient.
    expect((await a.call('DELETE', `/admins/${a.name}`)).status).toBe(400)
    expect((await a.call('DELETE', '/admins/new-mod')).status).toBe(200)
    // Nobody signed this session out, so its end must come from the deletion.
    expect((await adminCall(h, 'GET', '/me', undefined, { cookie: mod })).status).toBe(401)

    // The page holds five entries while total counts the whole log, which already contains entries
    // of earlier tests on this server.
    const log = (await a.call('GET', '/audit?pageSize=5')).body
    expect(log.total).toBeGreaterThan(5)
    expect(log.items).toHaveLength(5)
    // The newest three entries follow each other directly, although refused calls lay between
    // them: the duplicate name, the short password and the attempt at self-deletion leave no entry
    // here. Each admin is the one who acted, so the login belongs to new-mod.
    expect(log.items.slice(0, 3).map((e: { action: string; target: string; admin: string }) => [e.action, e.target, e.admin])).toEqual([
      ['admin.delete', 'admin:new-mod', a.name],
      ['login', 'admin:new-mod', 'new-mod'],
      ['admin.create', 'admin:new-mod', a.name],
    ])
    // The failed sign-ins were made by earlier tests on the shared server, not by this one, so
    // those must have run first. Some of them used the real password with another name, which
    // gives the search for it in the log its point.
    const failed = await h.ctx.store.connection.db.selectFrom('admin_audit').selectAll().where('action', '=', 'login.failed').execute()
    expect(failed.length).toBeGreaterThan(0)
    expect(JSON.stringify(failed)).not.toContain(PASSWORD)
  })

  it('a password change ends the account\'s sessions and the old password', async () => {
    const c = await signedIn(h, 'moderator')
    // A second session of the same account, used to show that a change made in one session reaches
    // the others.
    const other = await login(h, c.name)
    // A valid session is not enough to set a new password; the current one must be given, and a
    // wrong one is 400, not 401, as the session itself is fine.
    expect((await c.call('POST', '/me/password', { current: 'wrong-one', password: 'brand-new-password' })).status).toBe(400)
    expect((await c.call('POST', '/me/password', { current: PASSWORD, password: 'brand-new-password' })).status).toBe(200)
    expect((await other.call('GET', '/me')).status).toBe(401)
    expect((await adminCall(h, 'POST', '/login', { name: c.name, password: PASSWORD })).status).toBe(401)
    expect((await adminCall(h, 'POST', '/login', { name: c.name, password: 'brand-new-password' }, { origin: ORIGIN })).status).toBe(200)
  })
})
