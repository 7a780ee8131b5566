// @vitest-environment node
// What the second attack round found against accounts, each as the attacker ran it: strangers
// spending an owner's SMS codes, sign-ins and guest account, a number that rebinding left unusable,
// a session that sign-out did not end, and what an account deletion left behind.
import { PassThrough } from 'node:stream'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { hashPassword } from '../../../server/accounts/auth.ts'
import { settingsFromEnv } from '../../../server/settings.ts'
import { type Harness, removeDir, startServer } from './harness.ts'

/**
 * Each harness a test starts, including one made by restart(), must be added here, as afterAll
 * closes and clears away only what is listed.
 */
const started: Harness[] = []
/**
 * The overrides are spread last, so a test can replace a default. Tests that count refusals keep
 * the factor of 1; those about something else pass 1000 to keep the limits out of their way.
 */
async function server(overrides: Parameters<typeof startServer>[0] = {}): Promise<Harness> {
  const h = await startServer({ rateLimitFactor: 1, smsFixedCode: '', ...overrides })
  started.push(h)
  return h
}
afterAll(async () => {
  // A close that fails is swallowed, so it cannot keep the remaining servers open. Directories go
  // in a second loop, once closing has been tried on all of them, because the list can hold both a
  // harness and the one restarted from it.
  for (const h of started) await h.close().catch(() => undefined)
  for (const h of started) removeDir(h.dir)
})
afterEach(() => {
  // Gives the next test the real clock, whatever offset the last one left.
  vi.useRealTimers()
})

/** Sets the server's clock (its Date) this far past the real time; timers keep running. */
const realNow = () => performance.timeOrigin + performance.now()
/**
 * The offset counts from real time and does not add up: later(61_000) followed by later(122_000)
 * stands 122 seconds ahead, not 183. This works because only Date is faked and realNow reads
 * performance. Date then stands still until the next call.
 */
function later(ms: number): void {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(realNow() + ms)
}

/**
 * Posts to the API as if from the given address, which is what the per-address limits are counted
 * by. The outcome is the code in the JSON body; the HTTP status is not passed on.
 */
async function from(h: Harness, address: string, path: string, body: unknown = {}, token = '') {
  const res = await h.app.inject({
    method: 'POST',
    url: `/api${path}`,
    remoteAddress: address,
    headers: { 'content-type': 'application/json', ...(token ? { 'authorized-key': token } : {}) },
    payload: JSON.stringify(body),
  })
  return res.json() as { code: number; message: string; data: any }
}

const OWNER = '10.1.1.1'
const strangers = (n: number) => Array.from({ length: n }, (_, i) => `10.66.0.${i + 1}`)

/**
 * Binds one phone number to its calls. code() takes the last log line that mentions the number and
 * reads the six digits after the marker, so it must follow a send. It gives an empty string when
 * that line carries no code.
 */
function smsOf(h: Harness, mobile: string) {
  return {
    send: (address: string, type = 1) => from(h, address, '/support/sms/sendSmsCheckCode', { mobile, type }),
    signIn: (address: string, code: string) => from(h, address, '/user/login', { type: 5, mobile, token: code, isSmsCheckLogin: true }),
    /** the last code the phone received */
    code: () => new RegExp(`${mobile}.*验证码：(\\d{6})`).exec(h.logs.filter((l) => l.includes(mobile)).at(-1) ?? '')?.[1] ?? '',
  }
}
/**
 * Shifts the code by i and wraps at a million, keeping six digits: "999998" with i = 3 becomes
 * "000001". For i from 1 to 999999 the result differs from the code; i = 0 would give the right
 * one.
 */
const wrongFor = (code: string, i: number) => String((Number(code) + i) % 1_000_000).padStart(6, '0')

describe('strangers cannot lock an owner out of SMS sign-in', () => {
  it('60 attempts with any code from 6 addresses leave the owner a fresh code and its right answer', async () => {
    const h = await server()
    const sms = smsOf(h, '13900001001')
    expect((await sms.send(OWNER)).code).toBe(0)
    // No new code is sent in this loop, so all 60 guesses are aimed at the same one.
    for (const address of strangers(6)) {
      for (let i = 1; i <= 10; i++) expect((await sms.signIn(address, wrongFor(sms.code(), i))).code).toBe(400)
    }
    // the guessed-at code is used up by its wrong tries; a new one starts fresh
    later(61_000)
    expect((await sms.send(OWNER)).code).toBe(0)
    expect(await sms.signIn(OWNER, sms.code())).toMatchObject({ code: 0, data: { mobile: '13900001001' } })
  })

  it('a wrong-code flood over many codes and days never locks the number itself', async () => {
    const h = await server()
    const sms = smsOf(h, '13900001002')
    // 12 codes, each guessed at five times by another address: 60 wrong codes in all
    for (let round = 0; round < 12; round++) {
      // Steps of 61 seconds put successive accepted sends to one number more than a minute apart.
      later(round * 61_000)
      // A new address each round keeps the count per address low, so that only what is counted for
      // the number itself could stop the owner at the end.
      const stranger = `10.67.0.${round + 1}`
      expect((await sms.send(stranger)).code).toBe(0)
      // Five wrong tries use the code up: the next try, from an address that has not guessed yet,
      // is refused even though it carries the right code.
      for (let i = 1; i <= 5; i++) expect((await sms.signIn(stranger, wrongFor(sms.code(), i))).code).toBe(400)
      // a code's own tries end it, whoever guesses next
      expect((await sms.signIn(`10.68.0.${round + 1}`, sms.code())).message).toContain('错误次数过多')
    }
    later(13 * 61_000)
    // This is the thirteenth send, 793 seconds after the first, still under the hour's twenty for
    // a number that the last test of this block reaches.
    expect((await sms.send(OWNER)).code).toBe(0)
    expect((await sms.signIn(OWNER, sms.code())).code).toBe(0)
  })

  it('sends from one address stop that address for the number, not the owner: 5 an hour, 10 a day', async () => {
    const h = await server()
    const sms = smsOf(h, '13900001003')
    const stranger = '10.66.1.1'
    for (let i = 0; i < 5; i++) {
      later(i * 61_000)
      expect((await sms.send(stranger)).code).toBe(0)
    }
    later(5 * 61_000)
    // The sixth send within the hour, 305 seconds after the first. The owner's send at the same
    // moment goes through, so the count belongs to the address and not to the number alone.
    expect((await sms.send(stranger)).code).toBe(429)
    expect((await sms.send(OWNER)).code).toBe(0)
    expect((await sms.signIn(OWNER, sms.code())).code).toBe(0)
    // the next hour: five more, and the stranger's day is spent
    for (let i = 0; i < 5; i++) {
      // 3,700,000 ms is 100 seconds past the hour, enough for five more sends, which bring the
      // address to ten.
      later(3_700_000 + i * 61_000)
      expect((await sms.send(stranger)).code).toBe(0)
    }
    // At 7,400 seconds only three of the stranger's sends (at 3,822, 3,883 and 3,944) lie within
    // the past hour. The hour's five would allow another, so the refusal comes from the day's ten.
    later(2 * 3_700_000)
    expect((await sms.send(stranger)).code).toBe(429)
    expect((await sms.send(OWNER)).code).toBe(0)
    expect((await sms.signIn(OWNER, sms.code())).code).toBe(0)
  })

  it('the number as a whole is capped far above a person\'s need; an address that signed in with it is not held to that', async () => {
    const h = await server()
    const sms = smsOf(h, '13900001004')
    later(0)
    expect((await sms.send(OWNER)).code).toBe(0)
    expect((await sms.signIn(OWNER, sms.code())).code).toBe(0)
    // 19 more from four addresses, five each at most: the hour's twenty for the number
    const spread = strangers(4)
    // With i % 4 three addresses send five times and the fourth four times, so none passes its own
    // five an hour. With the owner's send that makes 20, all within 1,159 seconds.
    for (let i = 0; i < 19; i++) {
      later((i + 1) * 61_000)
      expect((await sms.send(spread[i % 4]!)).code).toBe(0)
    }
    later(21 * 61_000)
    // This address has sent nothing before, so only the number's own cap can refuse it.
    expect(await sms.send('10.66.9.9')).toMatchObject({ code: 429, message: expect.stringContaining('次数过多') })
    // the owner's own address proved it holds the number
    expect((await sms.send(OWNER)).code).toBe(0)
    expect((await sms.signIn(OWNER, sms.code())).code).toBe(0)
  })
})

describe('guest accounts', () => {
  // The same device id with a different password has to lead to a different account, so the tests
  // compare user ids and not just codes.
  const guest = (h: Harness, address: string, account: string, password: string) => from(h, address, '/user/login/deviceLogin', { account, password })

  it('wrong passwords from two addresses leave the device its account', async () => {
    const h = await server()
    const mine = await guest(h, OWNER, 'victim-device', 'right-password')
    expect(mine.code).toBe(0)
    for (const address of strangers(2)) {
      // Ten tries each is as many new accounts as one address may make, as the last test of this
      // block shows, so all of them still answer 0.
      for (let i = 0; i < 10; i++) {
        const r = await guest(h, address, 'victim-device', `guess-${address}-${i}`)
        // another password is another account, never the device's
        expect(r.code).toBe(0)
        expect(r.data.user.id).not.toBe(mine.data.user.id)
      }
    }
    const again = await guest(h, OWNER, 'victim-device', 'right-password')
    expect(again).toMatchObject({ code: 0, data: { user: { id: mine.data.user.id } } })
  })

  it('a stranger who names the device id first gets an account of their own', async () => {
    const h = await server()
    const squatter = await guest(h, '10.66.2.2', 'device-id-known', 'squatters-password')
    expect(squatter.code).toBe(0)
    const owner = await guest(h, OWNER, 'device-id-known', 'owners-password')
    expect(owner.code).toBe(0)
    expect(owner.data.user.id).not.toBe(squatter.data.user.id)
    // Both sign in again, to show that each pair of device id and password keeps leading to its
    // own account whoever came first.
    expect((await guest(h, '10.66.2.2', 'device-id-known', 'squatters-password')).data.user.id).toBe(squatter.data.user.id)
    expect((await guest(h, OWNER, 'device-id-known', 'owners-password')).data.user.id).toBe(owner.data.user.id)
  })

  it('an account made when the device id alone named it stays its device\'s', async () => {
    const h = await server()
    // Written straight into the store under a key made of the device id alone, with the password
    // kept only as a hash. Sign-in has to find this account by that key and still check the
    // password.
    const earlier = await h.ctx.store.users.create('guest:old-device', '游客', { passwordHash: await hashPassword('old-password') })
    // The second round shows that the first sign-in leaves the account within reach of the same
    // password.
    for (let i = 0; i < 2; i++) expect((await guest(h, OWNER, 'old-device', 'old-password')).data.user.id).toBe(earlier.id)
    const other = await guest(h, '10.66.3.3', 'old-device', 'another-password')
    expect(other.code).toBe(0)
    expect(other.data.user.id).not.toBe(earlier.id)
  })

  it('creating accounts stays capped per address', async () => {
    const h = await server()
    for (let i = 0; i < 10; i++) expect((await guest(h, '10.66.4.4', 'one-device', `password-${i}`)).code).toBe(0)
    // The eleventh password would need an eleventh account from this address, hence 429. The
    // owner's call below names an account that exists already and comes from an address that has
    // made none.
    expect((await guest(h, '10.66.4.4', 'one-device', 'password-10')).code).toBe(429)
    expect((await guest(h, OWNER, 'one-device', 'password-0')).code).toBe(0)
  })
})

describe('rebinding', () => {
  it('frees the old number: it signs in again, as an account of its own', async () => {
    const h = await server()
    const [oldNumber, newNumber] = ['13900002001', '13900002002']
    const first = smsOf(h, oldNumber)
    await first.send(OWNER)
    const account = await first.signIn(OWNER, first.code())
    const token = account.data.authorizedKey as string
    const second = smsOf(h, newNumber)
    // The code for rebinding is asked for with type 3, where sign-in uses the default of 1.
    await second.send(OWNER, 3)
    expect((await from(h, OWNER, '/user/login/bindMobile', { mobile: newNumber, checkCode: second.code() }, token)).code).toBe(0)

    later(61_000)
    await first.send(OWNER)
    // The old number no longer leads to the account that moved away, so this sign-in has to create
    // one, checked by the differing user id.
    const again = await first.signIn(OWNER, first.code())
    expect(again).toMatchObject({ code: 0, data: { mobile: oldNumber } })
    expect(again.data.user.id).not.toBe(account.data.user.id)
    later(122_000)
    await second.send(OWNER)
    // The counterpart: the new number opens the original account, so rebinding moved it and did
    // not copy it.
    expect((await second.signIn(OWNER, second.code())).data.user.id).toBe(account.data.user.id)
  })

  it('mends a number a rebinding left held before', async () => {
    const h = await server()
    // as the server before this fix left it: the number's sign-in key on an account with another number
    const stale = await h.ctx.store.users.create('mobile:13900002003', '用户', { mobile: '13900002004' })
    // The stale account occupies the sign-in key of ...2003 while its mobile field says ...2004. A
    // sign-in by ...2003 must not be handed that account, and the occupied key must not make it
    // fail either.
    const sms = smsOf(h, '13900002003')
    await sms.send(OWNER)
    const r = await sms.signIn(OWNER, sms.code())
    expect(r).toMatchObject({ code: 0, data: { mobile: '13900002003' } })
    expect(r.data.user.id).not.toBe(stale.id)
  })
})

describe('sign-out', () => {
  it('ends the session it is sent with, and only that one', async () => {
    const h = await server({ rateLimitFactor: 1000 })
    // Two tokens obtained under one guest name, so that ending one can be told apart from ending
    // both.
    const copied = await h.guest('signing-out')
    const other = await h.guest('signing-out')
    expect((await h.api('GET', '/user/getAppUser', { token: copied })).code).toBe(0)
    expect((await h.api('POST', '/user/login/logout', { token: copied })).code).toBe(0)
    expect((await h.api('GET', '/user/getAppUser', { token: copied })).code).toBe(401)
    expect((await h.api('GET', '/user/getAppUser', { token: other })).code).toBe(0)
    // ending what has ended, or nothing, is no failure: the app ignores the answer anyway
    expect((await h.api('POST', '/user/login/logout', { token: copied })).code).toBe(0)
    expect((await h.api('POST', '/user/login/logout')).code).toBe(0)
  })
})

describe('account deletion', () => {
  // Reads the table directly, since what matters is which rows remain after a deletion.
  const launches = (h: Harness) => h.ctx.store.connection.db.selectFrom('launches').select(['user_id', 'device_id', 'created_at']).execute()

  it('removes the launch reports sent with the account', async () => {
    const h = await server({ rateLimitFactor: 1000 })
    const token = await h.guest()
    // With a token the report is stored with a user id, without one with null. Device id and oa-id
    // are the same in both cases.
    const report = (t?: string) =>
      h.app.inject({
        method: 'POST',
        url: '/api/support/baseConfig/launch',
        headers: { 'content-type': 'application/json', 'device-id': 'the-device', 'oa-id': 'the-oaid', ...(t ? { 'authorized-key': t } : {}) },
        payload: JSON.stringify({ iadToken: 'the-token', deviceInfo: 'the-info' }),
      })
    await report(token)
    await report(token)
    await report()
    expect((await launches(h)).filter((r) => r.user_id !== null)).toHaveLength(2)
    expect((await h.api('POST', '/user/login/cancelUser', { token })).code).toBe(0)
    // Only the anonymous row is left, although it came from the same device: deletion goes by the
    // account and not by the device id.
    expect((await launches(h)).map((r) => r.user_id)).toEqual([null])
  })

  it('refuses an upload that was still arriving, and keeps none of its bytes', async () => {
    const h = await server({ rateLimitFactor: 1000 })
    const token = await h.guest()
    const uploadToken = (await h.api('GET', '/support/upload/getLocalUploadToken', { token })).data.token as string
    const boundary = '----lateUpload'
    // A stream the test feeds by hand, so the request can be held half sent while the account is
    // deleted.
    const body = new PassThrough()
    // Not awaited here: the reply comes only once the body has ended, and the body is written
    // below.
    const reply = h.app.inject({ method: 'POST', url: '/oss/upload', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: body })
    // The token part goes before the file part, so the server has it by the time the file's bytes
    // arrive.
    body.write(`--${boundary}\r\nContent-Disposition: form-data; name="data"\r\n\r\n${uploadToken}\r\n`)
    body.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`)
    // No closing boundary follows yet, which leaves the file part open.
    body.write(Buffer.alloc(64 * 1024, 1))
    // the token is taken and the bytes are being written when the account goes
    const tmp = join(h.dir, 'tmp')
    // Waits up to 200 times 10 ms, about two seconds, for the temporary file to appear. Deleting
    // the account sooner could come before the upload had begun and test a different case. The
    // count below turns a timeout into a failure.
    for (let i = 0; i < 200 && readdirSync(tmp).length === 0; i++) await new Promise((r) => setTimeout(r, 10))
    expect(readdirSync(tmp)).toHaveLength(1)
    expect((await h.api('POST', '/user/login/cancelUser', { token })).code).toBe(0)
    // The remaining bytes and the closing boundary make the upload complete and well formed, so a
    // broken body is not what gets it refused.
    body.end(Buffer.concat([Buffer.alloc(64 * 1024, 2), Buffer.from(`\r\n--${boundary}--\r\n`)]))
    const answer = (await reply).json() as { code: number; data: unknown }
    expect(answer.code).not.toBe(200)
    expect(answer.data).toBeNull()
    // Neither the finished files nor the temporary ones may keep anything, and the check below
    // wants no row in the files table either.
    expect([...readdirSync(join(h.dir, 'files')), ...readdirSync(tmp)]).toEqual([])
    expect(await h.ctx.store.connection.db.selectFrom('files').select('id').execute()).toEqual([])
  })
})

describe('launch reports', () => {
  it(`are kept LAUNCH_REPORT_DAYS (30 unless set), then the sweep removes them`, async () => {
    expect(settingsFromEnv({}).launchReportDays).toBe(30)
    expect(settingsFromEnv({ LAUNCH_REPORT_DAYS: '7' }).launchReportDays).toBe(7)
    const h = await server({ launchReportDays: 7 })
    const day = 86_400_000
    // With seven days kept, the ages of 8 days and of 7 days and a minute fall outside, while 6
    // days and 0 stay. The minute keeps that row clearly past the limit. Rows are dated back
    // instead of moving the clock.
    for (const age of [8 * day, 7 * day + 60_000, 6 * day, 0]) {
      await h.ctx.store.reports.addLaunch({ user_id: null, device_id: `aged-${age}`, created_at: Date.now() - age })
    }
    // The expired rows must be gone once the server has come up again. The restarted harness is
    // listed too, so that it gets closed.
    const next = await h.restart()
    started.push(next)
    const kept = await next.ctx.store.connection.db.selectFrom('launches').select('device_id').orderBy('device_id').execute()
    // The order is that of text, in which "aged-0" comes before "aged-518400000", the six days in
    // milliseconds.
    expect(kept.map((r) => r.device_id)).toEqual([`aged-0`, `aged-${6 * day}`])
  })
})
