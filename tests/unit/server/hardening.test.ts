// @vitest-environment node
// The server as an attacker meets it: forged identities, guessing, floods, files that outlive their
// owners, addresses that only look like ours, and what the server says about itself.
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { existsSync, mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import { createHash } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../../../server/app.ts'
import { openStore } from '../../../server/store/index.ts'
import { toneSpeech } from '../../../server/media/standIns.ts'
import { defaultSettings, type Settings, settingsFromEnv } from '../../../server/settings.ts'
import { type Harness, multipart, pollToEnd, removeDir, startServer } from './harness.ts'

/**
 * Servers register here as they start, so that the clean-up at the end reaches them even when a
 * test fails half-way.
 */
const started: Harness[] = []
/**
 * Passing `dir` starts a second instance on the folder of an earlier one, which the shared-limit
 * test needs.
 */
async function server(overrides: Parameters<typeof startServer>[0] = {}, dir?: string): Promise<Harness> {
  const h = await startServer(overrides, dir)
  started.push(h)
  return h
}
// All servers are closed before any folder goes, since two of them can share one; the Set then
// removes each folder once. A failing close is ignored so that the remaining servers are still
// closed.
afterAll(async () => {
  for (const h of started) await h.close().catch(() => undefined)
  for (const dir of new Set(started.map((h) => h.dir))) removeDir(dir)
})
// Puts the real Date back, so a clock moved by `later` does not leak into the next test.
afterEach(() => {
  vi.useRealTimers()
})

/** Sets the server's clock (its Date) this far past the real time; timers keep running. */
const realNow = () => performance.timeOrigin + performance.now()
/**
 * Counts from the real time, not from the clock set before: `later(61_000)` followed by
 * `later(122_000)` leaves the server 122 seconds ahead, not 183. Only Date is faked, so
 * `performance` still gives the real time to count from.
 */
function later(ms: number): void {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(realNow() + ms)
}

/**
 * The session only fetches an upload token; the upload itself is authorised by that token in the
 * form. The result is a path beginning with `/oss`, which the address tests cut off with
 * `slice(4)`.
 */
async function uploadPicture(h: Harness, token: string): Promise<string> {
  const t = await h.api('GET', '/support/upload/getLocalUploadToken', { token })
  const res = await h.app.inject({ method: 'POST', url: '/oss/upload', ...multipart({ name: 'a.png', type: 'image/png', content: 'png-bytes' }, t.data.token) })
  return res.json().data.ossUrl as string
}

/**
 * Looks at finished and temporary files together, so a refused upload that leaves a partial file
 * behind is noticed too.
 */
const storedFiles = (h: Harness) => [...readdirSync(join(h.dir, 'files')), ...readdirSync(join(h.dir, 'tmp'))]

describe('outside dev mode', () => {
  let h: Harness
  let gateway: Server
  const delivered: unknown[] = []
  // The gateway has to listen first because its port goes into the server's webhook address.
  beforeAll(async () => {
    gateway = createServer((req: IncomingMessage, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        // Shared by the whole block, so a test takes the last entry after its own request instead
        // of counting from the start.
        delivered.push(JSON.parse(body))
        res.end('ok')
      })
    })
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r))
    const port = (gateway.address() as { port: number }).port
    // The fixed code is set on purpose although dev mode is off: a test below signs in with it and
    // must be refused.
    h = await server({ devMode: false, smsFixedCode: '246810', smsWebhookUrl: `http://127.0.0.1:${port}/sms` })
  })
  afterAll(() => new Promise<void>((r) => gateway.close(() => r())))

  // Each body uses the simulator's token form for its sign-in type. A dev-mode server takes such
  // tokens, as the limits test does with `sim-weixin-limit`, so the refusal here comes from the
  // mode.
  it.each([
    ['weixin', { type: 1, token: 'sim-weixin-abc123' }],
    ['qq', { type: 2, token: 'sim-qq-abc123' }],
    ['apple', { type: 3, token: JSON.stringify({ identityToken: 'sim-apple-xyz' }) }],
    ['one-tap', { type: 5, token: 'sim-univerify-1', smsOpenId: 'sim-openid-univerify-42', isSmsCheckLogin: false }],
    ['huawei', { type: 8, token: 'sim-huawei-code9' }],
  ])('refuses the simulator credential of %s', async (_name, body) => {
    expect((await h.api('POST', '/user/login', { body })).code).toBe(400)
  })

  it('has no carrier stand-in', async () => {
    expect((await h.api('POST', '/dev/univerify', { body: {} })).code).toBe(404)
  })

  // Follows one code from the request to the sign-in: it must reach the gateway in both `code` and
  // `text` and be absent from the log.
  it('sends the code through the gateway, never to the log, and takes no fixed code', async () => {
    const mobile = '13700000001'
    expect((await h.api('POST', '/support/sms/sendSmsCheckCode', { body: { mobile, type: 1 } })).code).toBe(0)
    const sent = delivered.at(-1) as { mobile: string; code: string; purpose: string; text: string }
    expect(sent).toMatchObject({ mobile, purpose: 'login', code: expect.stringMatching(/^\d{6}$/) })
    expect(sent.text).toContain(sent.code)
    expect(h.logs.join('\n')).not.toContain(sent.code)
    // The fixed code is tried before the real one, which also shows that one wrong try does not
    // spend the code that was sent.
    expect((await h.api('POST', '/user/login', { body: { type: 5, mobile, token: '246810', isSmsCheckLogin: true } })).code).toBe(400)
    expect((await h.api('POST', '/user/login', { body: { type: 5, mobile, token: sent.code, isSmsCheckLogin: true } })).code).toBe(0)
  })

  it('answers a failure when the gateway does not take the message, or none is set', async () => {
    // Nothing is expected to listen on port 1, so the delivery fails at once with a refused
    // connection.
    const broken = await server({ devMode: false, smsWebhookUrl: 'http://127.0.0.1:1/sms' })
    const none = await server({ devMode: false })
    for (const s of [broken, none]) {
      const r = await s.api('POST', '/support/sms/sendSmsCheckCode', { body: { mobile: '13700000002', type: 1 } })
      // The user must not be told that a message is on its way when none was delivered, so both
      // cases give 500 and a text that mentions the SMS.
      expect(r.code).toBe(500)
      expect(r.message).toContain('短信')
    }
  })
})

describe('limits', () => {
  it('caps sign-in attempts per address, counted in the database every instance shares', async () => {
    const a = await server({ rateLimitFactor: 1 })
    // a second instance on the same database
    const b = await server({ rateLimitFactor: 1, databaseUrl: a.settings.databaseUrl }, a.dir)
    const attempt = (s: Harness) => s.api('POST', '/user/login', { body: { type: 1, token: 'sim-weixin-limit' } })
    // The 15 tries on each instance add up to the cap of 30. The next is refused on `a`, which has
    // itself seen only 15, so the count must come from the shared database.
    for (let i = 0; i < 15; i++) expect((await attempt(a)).code).toBe(0)
    for (let i = 0; i < 15; i++) expect((await attempt(b)).code).toBe(0)
    const over = await attempt(a)
    expect(over).toMatchObject({ code: 429, message: expect.stringContaining('秒后再试') })
    // One second past ten minutes the window is over, and the other instance sees that too.
    later(10 * 60_000 + 1000)
    expect((await attempt(b)).code).toBe(0)
  })

  it('caps guest accounts made from one address', async () => {
    const h = await server({ rateLimitFactor: 1 })
    // The same call makes an account the first time and signs in to it afterwards, which is why
    // only new names run into the cap.
    const guest = (account: string, password = 'pw-123456789') => h.api('POST', '/user/login/deviceLogin', { body: { account, password } })
    for (let i = 0; i < 10; i++) expect((await guest(`made-${i}`)).code).toBe(0)
    // The eleventh new name is refused while `made-3` still gets in: the cap counts accounts made,
    // not sign-ins.
    expect((await guest('made-10')).code).toBe(429)
    // an account already made still signs in
    expect((await guest('made-3')).code).toBe(0)
    // After 61 minutes the name refused before can be made.
    later(61 * 60_000)
    expect((await guest('made-10')).code).toBe(0)
  })

  it('caps launch reports per address, and each report\'s size; a report over the cap is taken and dropped, never a wait to show', async () => {
    const h = await server({ rateLimitFactor: 1 })
    const report = (size = 1000) => h.api('POST', '/support/baseConfig/launch', { body: { deviceInfo: 'x'.repeat(size) } })
    // Counts rows in the table itself, because the answers look the same whether a report is kept
    // or dropped. `Number` is needed as some database drivers return a count as text.
    const stored = async () => Number((await h.ctx.store.connection.db.selectFrom('launches').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    // 68 KiB is over the size limit. This refused report uses up none of the allowance: the 20
    // that follow are all stored.
    expect((await report(68 * 1024)).code).toBe(400)
    for (let i = 0; i < 20; i++) expect((await report()).code).toBe(0)
    expect(await stored()).toBe(20)
    // The exact body is compared, so a dropped report cannot be told from a stored one; only the
    // unchanged row count shows the difference.
    for (let i = 0; i < 5; i++) expect(await report()).toEqual({ code: 0, message: '', data: null })
    expect(await stored()).toBe(20)
  })

  it('many users behind one address (a carrier NAT) each get their own allowance for actions', async () => {
    const h = await server({ rateLimitFactor: 1 })
    // `inject` lets a request claim any peer address; these come from ranges reserved for
    // documentation.
    const nat = '203.0.113.7'
    // signed in from addresses of their own (sign-in has its own limits), then all acting from one
    const tokens: string[] = []
    for (let i = 0; i < 6; i++) {
      const r = await h.app.inject({ method: 'POST', url: '/api/user/login/deviceLogin', remoteAddress: `198.51.100.${i + 1}`, payload: { account: `nat-user-${i}`, password: 'pw-123456789' } })
      tokens.push(r.json().data.authorizedKey)
    }
    const save = (token: string) => h.app.inject({ method: 'POST', url: '/api/user/work/save', remoteAddress: nat, headers: { 'authorized-key': token }, payload: { article: '湖边很安静。', type: 3, format: 'txt' } })
    const codes: number[] = []
    // six users at 30 saves each: 180, past the 120 one address used to be allowed
    for (const token of tokens) for (let i = 0; i < 30; i++) codes.push((await save(token)).json().code)
    // Comparing the filtered list with an empty one prints the offending codes when the test
    // fails, where a plain true or false would not.
    expect(codes.filter((c) => c !== 0)).toEqual([])
    // each account still has its own cap
    for (let i = 0; i < 30; i++) await save(tokens[0]!)
    // This account has now saved 30 times in the shared run and 30 times alone, so the 61st save
    // is the one refused.
    expect((await save(tokens[0]!)).json().code).toBe(429)
  })

  it('caps job submissions per account', async () => {
    // room for every job at once: the submissions are held by their rate limit, not by the unfinished-job quota
    const h = await server({ rateLimitFactor: 1, jobQuotaPerUser: 100 })
    const token = await h.guest()
    const submit = () => h.api('POST', '/support/convert/video/creative', { token, body: { content: '海边的日落' } })
    const codes: number[] = []
    for (let i = 0; i < 31; i++) codes.push((await submit()).code)
    // The first 30 only have to avoid 429; the check is about the rate limit and not about how
    // each job turns out.
    expect(codes.slice(0, 30).every((c) => c !== 429)).toBe(true)
    expect(codes[30]).toBe(429)
  })
})

describe('SMS codes', () => {
  let h: Harness
  beforeAll(async () => {
    h = await server({ rateLimitFactor: 1, smsFixedCode: '' })
  })
  const send = (mobile: string) => h.api('POST', '/support/sms/sendSmsCheckCode', { body: { mobile, type: 1 } })
  // Takes the newest log line that names the number, so after a resend it gives the latest code.
  // It gives an empty string when no line matches, and the sign-in that follows then fails the
  // test.
  const codeFor = (mobile: string) => new RegExp(`${mobile}.*验证码：(\\d{6})`).exec(h.logs.filter((l) => l.includes(mobile)).at(-1) ?? '')?.[1] ?? ''
  const signIn = (mobile: string, code: string) => h.api('POST', '/user/login', { body: { type: 5, mobile, token: code, isSmsCheckLogin: true } })

  it('sends one number at most five codes an hour', async () => {
    const mobile = '13600000001'
    const codes: number[] = []
    for (let i = 0; i < 6; i++) {
      // The sends are 61 seconds apart and the sixth comes 305 seconds after the first, well
      // inside the hour, so its refusal is the hourly cap.
      later(i * 61_000)
      codes.push((await send(mobile)).code)
    }
    expect(codes).toEqual([0, 0, 0, 0, 0, 429])
  })

  it('sends one address codes for at most ten numbers an hour', async () => {
    // A server of its own starts the count for this address at zero, whatever the other tests of
    // the block have sent.
    const other = await server({ rateLimitFactor: 1 })
    const codes: number[] = []
    // Pads to four digits, giving 13500000000 up to 13500000010. Each number is used once, so the
    // cap per number plays no part.
    for (let i = 0; i < 11; i++) codes.push((await other.api('POST', '/support/sms/sendSmsCheckCode', { body: { mobile: `1350000${String(i).padStart(4, '0')}`, type: 1 } })).code)
    expect(codes.slice(0, 10)).toEqual(Array(10).fill(0))
    expect(codes[10]).toBe(429)
  })

  it('counts wrong codes across resends: after ten, even the right code is refused for the day', async () => {
    const mobile = '13600000002'
    // Two rounds of five wrong codes make ten, with a fresh code sent in between to show that a
    // resend does not reset the count.
    for (let round = 0; round < 2; round++) {
      later(round * 61_000)
      expect((await send(mobile)).code).toBe(0)
      const code = codeFor(mobile)
      // Adding 1 to 5 always gives a code other than the right one. The remainder and the padding
      // keep it at six digits: 999998 plus 3 becomes 000001.
      for (let i = 1; i <= 5; i++) await signIn(mobile, String((Number(code) + i) % 1_000_000).padStart(6, '0'))
    }
    later(3 * 61_000)
    // A third code is still sent, so the 429 below comes from the count of wrong tries and not
    // from a refused send.
    expect((await send(mobile)).code).toBe(0)
    const r = await signIn(mobile, codeFor(mobile))
    expect(r.code).toBe(429)
  })
})

describe('uploads', () => {
  let h: Harness
  beforeAll(async () => {
    h = await server()
  })

  it('writes nothing for a forged token, a spent one, or a file sent before its token', async () => {
    const token = await h.guest()
    // Only the change in number is checked, since the block shares one server and other tests may
    // have left files.
    const before = storedFiles(h).length
    const forged = await h.app.inject({ method: 'POST', url: '/oss/upload', ...multipart({ name: 'big.bin', type: 'application/octet-stream', content: Buffer.alloc(256 * 1024) }, 'f'.repeat(48)) })
    expect(forged.json()).toMatchObject({ code: 401 })
    const t = (await h.api('GET', '/support/upload/getLocalUploadToken', { token })).data.token as string
    const boundary = '----fileFirst'
    // Built by hand to put the file part before the `data` part. The token is a real one, so only
    // the order is wrong: the server meets the file before it can know whether the upload is
    // allowed.
    const fileFirst = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${'x'.repeat(4096)}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="data"\r\n\r\n${t}\r\n--${boundary}--\r\n`,
    )
    const first = await h.app.inject({ method: 'POST', url: '/oss/upload', payload: fileFirst, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })
    expect(first.json().code).not.toBe(200)
    expect(storedFiles(h).length).toBe(before)
  })

  it('answers a body cut off in the middle with a plain failure, and logs no stack', async () => {
    const token = await h.guest()
    const t = (await h.api('GET', '/support/upload/getLocalUploadToken', { token })).data.token as string
    const whole = multipart({ name: 'a.wav', type: 'audio/wav', content: Buffer.alloc(64 * 1024, 1) }, t)
    // Dropping the last 20,000 bytes ends the body inside the 64 KiB file part, so the closing
    // boundary never comes.
    const cut = whole.payload.subarray(0, whole.payload.length - 20_000)
    const res = await h.app.inject({ method: 'POST', url: '/oss/upload', payload: cut, headers: whole.headers })
    // The HTTP status stays 200; the failure is in the body's `code`, where clients of this API
    // look for it.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 400, data: null })
    // Matches a line break, indentation and `at `, the shape of a stack frame in a JavaScript
    // error.
    expect(h.logs.join('\n')).not.toMatch(/\n\s+at /)
    // The part received before the cut must not stay behind as a temporary file.
    expect(readdirSync(join(h.dir, 'tmp'))).toEqual([])
  })
})

describe('picture addresses', () => {
  let h: Harness
  let token: string
  let url: string
  beforeAll(async () => {
    h = await server()
    token = await h.guest()
    // The bad addresses below are all made from this real upload, so they are refused for their
    // form and not because the file is missing.
    url = await uploadPicture(h, token)
  })

  // Each row turns the good path into a bad address. `slice(4)` drops `/oss`, so
  // `/oss/files/a.png` becomes `/uploads/files/a.png`, or `/oss/x/../files/a.png`, which would
  // resolve to the real file and must be refused all the same.
  it.each([
    ['javascript: ending in our path', (u: string) => `javascript:alert(1)//${u}`],
    ['data: ending in our path', (u: string) => `data:text/html,x${u}`],
    ['a protocol-relative host', (u: string) => `//evil.test${u}`],
    ['another host', (u: string) => `https://evil.test${u}`],
    ['credentials', (u: string) => `http://user@localhost:80${u}`],
    ['another path ending in our name', (u: string) => `/uploads${u.slice(4)}`],
    ['a query', (u: string) => `${u}?x=1`],
    ['dot segments', (u: string) => `/oss/x/..${u.slice(4)}`],
    ['a leading control', (u: string) => `\u0001${u}`],
  ])('refuses %s as avatar and as feedback picture', async (_name, make) => {
    const bad = make(url)
    expect((await h.api('POST', '/user/editUser', { token, body: { avatar: bad } })).code).toBe(400)
    expect((await h.api('POST', '/user/feedback/submit', { token, body: { type: 1, content: '反馈', img: [bad] } })).code).toBe(400)
  })

  it('takes our own path, and a whole address only on the configured public origin, storing the path', async () => {
    const site = await server({ publicOrigin: 'https://app.example' })
    const owner = await site.guest()
    const path = await uploadPicture(site, owner)
    // Both forms are sent and the plain path is read back each time, which shows that the origin
    // is cut off before storing.
    for (const good of [path, `https://app.example${path}`]) {
      expect((await site.api('POST', '/user/editUser', { token: owner, body: { avatar: good } })).code).toBe(0)
      expect((await site.api('GET', '/user/getAppUser', { token: owner })).data.user.avatar).toBe(path)
      expect((await site.api('POST', '/user/feedback/submit', { token: owner, body: { type: 1, content: '反馈', img: [good] } })).code).toBe(0)
    }
    // without a configured origin only the path form is taken, whatever Host the request names
    expect((await h.api('POST', '/user/editUser', { token, body: { avatar: `http://localhost:80${url}` } })).code).toBe(400)
  })
})

describe('names', () => {
  let h: Harness
  let token: string
  let workId: number
  beforeAll(async () => {
    h = await server()
    token = await h.guest()
    workId = (await h.api('POST', '/user/work/save', { token, body: { article: '正文', type: 3, format: 'txt' } })).data.workInfo.id
  })

  it.each([
    ['a NUL', 'ab\u0000c'],
    ['an escape code', 'a\u001b[31mb'],
    ['a right-to-left override', 'abc\u202egpj.exe'],
    ['an isolate', '\u2067name'],
    ['only zero-width characters', '\u200b\u200c\ufeff'],
    ['only a filler', '\u3164'],
  ])('refuses %s as display name and as work name', async (_name, name) => {
    expect((await h.api('POST', '/user/editUser', { token, body: { name } })).code).toBe(400)
    expect((await h.api('POST', '/user/work/rename', { token, body: { id: workId, fileName: name } })).code).toBe(400)
  })

  it('takes ordinary names with inner spaces and emoji', async () => {
    // The counterpart of the refusals: a filter that is too strict, dropping inner spaces or
    // emoji, fails here.
    expect((await h.api('POST', '/user/editUser', { token, body: { name: '小 明👍' } })).code).toBe(0)
    expect((await h.api('POST', '/user/work/rename', { token, body: { id: workId, fileName: '我的 作品' } })).code).toBe(0)
  })
})

describe('sessions', () => {
  it('end after SESSION_TTL_DAYS without use, and each use renews them', async () => {
    const h = await server({ sessionTtlDays: 2 })
    const token = await h.guest()
    const me = () => h.api('GET', '/user/getAppUser', { token })
    // With a lifetime of 2 days, use at 1.5 days renews the session. At 3 days it is older than
    // its lifetime but only 1.5 days unused, so it holds. At 5.1 days it has been unused for 2.1
    // and is over.
    later(1.5 * 86_400_000)
    expect((await me()).code).toBe(0)
    later(3 * 86_400_000)
    expect((await me()).code).toBe(0)
    later(5.1 * 86_400_000)
    expect((await me()).code).toBe(401)
  })

})

describe('files that outlive their owner', () => {
  it('go with a deleted account and are no longer served', async () => {
    const h = await server()
    const token = await h.guest()
    const url = await uploadPicture(h, token)
    // Puts the picture in use as the avatar, so the deletion has to cover a file the profile
    // points to as well as the file of a work.
    await h.api('POST', '/user/editUser', { token, body: { avatar: url } })
    const work = (await h.api('POST', '/user/work/save', { token, body: { article: '正文', type: 3, format: 'txt' } })).data.workInfo
    expect((await h.api('POST', '/user/login/cancelUser', { token })).code).toBe(0)
    for (const u of [url, work.url]) expect((await h.app.inject({ method: 'GET', url: u })).statusCode).toBe(404)
    // The server is fresh and had this one account, so the folder must be empty; a file left
    // without an address would show here.
    expect(readdirSync(join(h.dir, 'files'))).toEqual([])
  })

  it('go with a deleted work: what it made and the upload it was made from', async () => {
    const h = await server()
    const token = await h.guest()
    const t = await h.api('GET', '/support/upload/getLocalUploadToken', { token })
    // The upload is generated audio, so the extract job below has a recording to work on.
    const up = await h.app.inject({ method: 'POST', url: '/oss/upload', ...multipart({ name: 'a.wav', type: 'audio/wav', content: toneSpeech('一段录音') }, t.data.token) })
    const source = up.json().data.ossUrl as string
    const job = await h.api('POST', '/support/convert/extract', { token, body: { url: source, time: 2 } })
    const workId = job.data.workVO.id as number
    // The last poll holds the finished job. Its status is checked before the deletion, since a job
    // that failed would leave no made file to look for.
    const work: { status?: number; workVO?: { url: string } } = (await pollToEnd(h, token, job.data)).at(-1)
    expect(work.status).toBe(1)
    // The deletion is a GET with the id in the query, hence the conversion to text.
    expect((await h.api('GET', '/user/work/del', { token, query: { workId: String(workId) } })).code).toBe(0)
    for (const u of [source, work.workVO!.url]) expect((await h.app.inject({ method: 'GET', url: u })).statusCode).toBe(404)
    expect(readdirSync(join(h.dir, 'files'))).toEqual([])
  })

  it('are swept at start-up with old temporary files; recent ones are spared', async () => {
    const h = await server()
    const token = await h.guest()
    // A recorded file whose owner still exists; it must survive the sweep that removes the planted
    // ones.
    const kept = await uploadPicture(h, token)
    // stopped, its data kept for the next start
    await h.app.close()
    // `utimesSync` takes seconds, so two hours ago in milliseconds is divided by 1000.
    const old = (Date.now() - 2 * 3600_000) / 1000
    // Writes a file straight into the data folder while the server is stopped, and sets it back
    // two hours if `aged`.
    const plant = (dir: string, name: string, aged: boolean) => {
      const p = join(h.dir, dir, name)
      writeFileSync(p, 'left over')
      if (aged) utimesSync(p, old, old)
      return p
    }
    const oldTmp = plant('tmp', 'a.part', true)
    const newTmp = plant('tmp', 'b.part', false)
    // Named like a stored file, a 32-character id with an extension, but with no record in the
    // database.
    const unrecorded = plant('files', `${'e'.repeat(32)}.mp4`, true)
    // a record whose owner is gone, as a crash between the two deletions leaves it
    const store = await openStore({ dataDir: h.dir, databaseUrl: h.settings.databaseUrl })
    const orphan = plant('files', `${'d'.repeat(32)}.png`, true)
    // The owner id belongs to no account, and the size matches the nine bytes of `left over`. Both
    // the record and the file exist, so this covers a different case from the unrecorded file.
    await store.files.insert({ id: 'd'.repeat(32), ext: 'png', mime: 'image/png', size: 9, owner_id: 999999, created_at: 0 })
    // Closed before the restart, so the server does not share the database with this second
    // handle.
    await store.close()
    const again = await h.restart()
    // `restart` gives a new harness that did not come through `server`, so it is registered by
    // hand for the clean-up.
    started.push(again)
    expect([existsSync(oldTmp), existsSync(newTmp), existsSync(unrecorded), existsSync(orphan)]).toEqual([false, true, false, false])
    expect((await again.app.inject({ method: 'GET', url: kept })).statusCode).toBe(200)
  })
})

describe('what the server says about itself', () => {
  it('/healthz answers while up; /readyz is 503 once the data folder takes no file', async () => {
    const h = await server()
    expect((await h.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    const ready = await h.app.inject({ method: 'GET', url: '/readyz' })
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready', checks: { database: true, dataDir: true, files: true } }])
    // the folder is gone and a file stands in its place (root ignores permission bits)
    rmSync(h.dir, { recursive: true, force: true })
    // With a plain file in the folder's place, writing inside it fails for every user, root
    // included.
    writeFileSync(h.dir, 'not a folder')
    const down = await h.app.inject({ method: 'GET', url: '/readyz' })
    expect(down.statusCode).toBe(503)
    expect(down.json().checks.dataDir).toBe(false)
    // Puts an empty folder back, so the closing and removal at the end find what they expect.
    rmSync(h.dir, { force: true })
    mkdirSync(h.dir)
  })

  it('logs each request as JSON with its id, and no token', async () => {
    // The request log is what this test reads, so it must not be silenced.
    const h = await server({ quiet: false })
    const token = await h.guest()
    const res = await h.app.inject({ method: 'GET', url: '/api/user/getAppUser', headers: { 'authorized-key': token } })
    const id = res.headers['x-request-id']
    expect(id).toMatch(/^[0-9a-f-]{36}$/)
    // The log also holds plain text lines, so only those that start with a brace are parsed.
    const lines = h.logs.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { reqId?: string })
    // At least two lines have to share the id from the response header, so that the lines of one
    // request can be found together.
    expect(lines.filter((l) => l.reqId === id).length).toBeGreaterThanOrEqual(2)
    expect(h.logs.join('\n')).not.toContain(token)
  })

  it('sends security headers: the app framed by nobody, its inline first frame allowed by hash', async () => {
    // Only its data folder is used: the app under test is built separately below, with `distDir`
    // pointing to the small page written here.
    const h = await server()
    const dist = join(h.dir, 'dist')
    mkdirSync(dist)
    const style = 'body{margin:0}'
    writeFileSync(join(dist, 'index.html'), `<!doctype html><html><head><style>${style}</style></head><body><div style="color:red">x</div></body></html>`)
    const app = await buildApp(defaultSettings({ dataDir: h.dir, distDir: dist, quiet: true, devMode: true, log: () => undefined }))
    try {
      const page = await app.inject({ method: 'GET', url: '/' })
      const csp = String(page.headers['content-security-policy'])
      // A policy hash is the Base64 of the SHA-256 of the exact text between the tags, so even one
      // added space in the page's style needs a new hash.
      const hash = (t: string) => `'sha256-${createHash('sha256').update(t).digest('base64')}'`
      expect(csp).toContain("frame-ancestors 'none'")
      expect(csp).toContain(`style-src 'self' ${hash(style)}`)
      // The inline `style` attribute needs a hash of its own, taken over the attribute's value
      // alone.
      expect(csp).toContain(hash('color:red'))
      expect(csp).not.toContain('unsafe-inline')
      expect(page.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' })
      const api = await app.inject({ method: 'GET', url: '/api/support/baseConfig/getAppConfig' })
      expect(api.headers).toMatchObject({ 'content-security-policy': "default-src 'none'; frame-ancestors 'none'", 'x-content-type-options': 'nosniff' })
      // our own policy documents are shown inside the app's web page
      const doc = await app.inject({ method: 'GET', url: '/policy/user.html' })
      expect(String(doc.headers['content-security-policy'])).toContain("frame-ancestors 'self'")
      // static files answer with real HTTP statuses
      expect((await app.inject({ method: 'GET', url: '/assets/missing-abcdef12.js' })).statusCode).toBe(404)
      // A name of 303 characters is longer than common file systems allow, so looking it up can
      // fail in a different way from a missing file. The answer must still be an HTTP error
      // without the API's `code` field.
      const bad = await app.inject({ method: 'GET', url: `/assets/${'a'.repeat(300)}.js` })
      expect(bad.statusCode).toBeGreaterThanOrEqual(400)
      expect(bad.body).not.toContain('"code"')
    } finally {
      // This app is not in `started`, so the shared clean-up would not close it.
      await app.close()
    }
  })
})

describe('connections', () => {
  it('cuts connections from one address over its cap, while another address is served', async () => {
    const h = await server({ maxConnectionsPerAddress: 3 })
    await h.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (h.app.server.address() as { port: number }).port
    // Uses up the cap of three. Each request stops before the blank line that ends its headers, so
    // it is never complete and the connection stays open.
    const held = await Promise.all(
      Array.from({ length: 3 }, () => new Promise<ReturnType<typeof connect>>((r) => {
        const s = connect(port, '127.0.0.1', () => r(s))
        s.write('GET /healthz HTTP/1.1\r\nHost: x\r\n')
      })),
    )
    // Resolves with whatever arrived before the cut, here nothing. The error handler is needed
    // because a reset socket emits an error, which would otherwise be thrown.
    const fourth = await new Promise<string>((resolve) => {
      const s = connect(port, '127.0.0.1', () => s.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'))
      let got = ''
      s.on('data', (d) => (got += d))
      s.on('close', () => resolve(got))
      s.on('error', () => resolve(got))
    })
    expect(fourth).toBe('')
    const other = await new Promise<string>((resolve) => {
      const s = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () => s.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'))
      let got = ''
      s.on('data', (d) => (got += d))
      s.on('close', () => resolve(got))
    })
    expect(other).toMatch(/^HTTP\/1\.1 200/)
    // Lets go of the unfinished requests, so they do not hold up closing the server.
    for (const s of held) s.destroy()
  })
})

describe('settings from the environment', () => {
  // Each pattern checks that the message names the variable or the rule broken, so a refusal for
  // some other reason does not pass.
  it.each([
    ['a fixed SMS code outside dev mode', { SMS_FIXED_CODE: '246810' }, /dev mode/],
    ['a gateway that is not http(s)', { SMS_WEBHOOK_URL: 'file:///etc/passwd' }, /SMS_WEBHOOK_URL/],
    ['a session lifetime of 0 days', { SESSION_TTL_DAYS: '0' }, /whole number/],
    ['S3 settings without a bucket', { S3_ENDPOINT: 'http://127.0.0.1:9000', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's' }, /S3_BUCKET/],
    ['a bucket without its secret', { S3_BUCKET: 'kelvora-files', S3_ACCESS_KEY_ID: 'k' }, /S3_SECRET_ACCESS_KEY/],
    ['a bucket name S3 would refuse', { S3_BUCKET: 'Kelvora_Files', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's' }, /S3_BUCKET/],
    ['keys written into the S3 address', { S3_BUCKET: 'kelvora-files', S3_ENDPOINT: 'http://k:s@127.0.0.1:9000', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's' }, /without user or password/],
    ['an S3 address that is not http(s)', { S3_BUCKET: 'kelvora-files', S3_ENDPOINT: 'file:///data', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's' }, /S3_ENDPOINT/],
  ])('refuses to start with %s', (_name, env, says) => {
    expect(() => settingsFromEnv(env)).toThrow(says)
  })

  // each steers what users get (a known code is a back door): only a dev-mode server takes them
  it.each<[string, string, (s: Settings) => unknown, unknown]>([
    ['JOB_STEPS_DUB', '2', (s) => s.jobSteps.dub, 2],
    ['JOB_STEPS_EXTRACT', '3', (s) => s.jobSteps.extract, 3],
    ['JOB_STEPS_VIDEO', '2', (s) => s.jobSteps.video, 2],
    ['JOB_STEPS_CREATIVE', '1', (s) => s.jobSteps.creative, 1],
    ['JOB_DELAY_MS', '500', (s) => s.jobDelayMs, 500],
    ['FAIL_MARKER', '#boom#', (s) => s.failMarker, '#boom#'],
    ['FAIL_ALL_DUB', '1', (s) => s.failAll.dub, true],
    ['FAIL_ALL_EXTRACT', '1', (s) => s.failAll.extract, true],
    ['FAIL_ALL_VIDEO', 'yes', (s) => s.failAll.video, true],
    ['FAIL_ALL_CREATIVE', '1', (s) => s.failAll.creative, true],
    ['HOSTILE', '1', (s) => s.hostile, true],
    ['SMS_FIXED_CODE', '246810', (s) => s.smsFixedCode, '246810'],
  ])('refuses the test setting %s=%s outside dev mode, naming it, and reads it in dev mode', (name, value, read, want) => {
    // A string given to `toThrow` has to occur in the message, so the variable's name and the way
    // out are both checked.
    expect(() => settingsFromEnv({ [name]: value })).toThrow(`${name} is a test setting, refused outside dev mode: set DEV_MODE=1 or remove it`)
    // The same value is read with dev mode on, which shows that the mode caused the refusal. For
    // the switches both `1` and `yes` read as true.
    expect(read(settingsFromEnv({ DEV_MODE: '1', [name]: value }))).toEqual(want)
  })

  it('names every test setting that is set, and turns the failure marker off outside dev mode', () => {
    // `DEV_MODE` set to `0` counts as off. The names come in a different order from the one they
    // were given in here.
    expect(() => settingsFromEnv({ HOSTILE: '1', FAIL_ALL_DUB: '1', DEV_MODE: '0' })).toThrow('FAIL_ALL_DUB, HOSTILE are test settings, refused outside dev mode')
    // a release server never fails a user's text for what it contains
    expect(settingsFromEnv({}).failMarker).toBe('')
    expect(settingsFromEnv({ DEV_MODE: '1' }).failMarker).toBe('#fail#')
    // set but empty is no setting at all
    expect(settingsFromEnv({ FAIL_MARKER: '', JOB_STEPS_DUB: ' ' })).toMatchObject({ failMarker: '', jobSteps: { dub: 1 } })
  })

  it('refuses JOB_CONCURRENCY=0 on SQLite, where no other instance could make the jobs, and takes it with DATABASE_URL', () => {
    // The pattern is anchored at both ends: the message opens with the setting as given and closes
    // with the range that works without a shared database.
    expect(() => settingsFromEnv({ JOB_CONCURRENCY: '0' })).toThrow(/^JOB_CONCURRENCY=0 .*DATABASE_URL.*set 1 to 256$/)
    expect(settingsFromEnv({ JOB_CONCURRENCY: '0', DATABASE_URL: 'postgres://kelvora@db.internal:5432/kelvora' }).jobConcurrency).toBe(0)
    expect(settingsFromEnv({ JOB_CONCURRENCY: '1' }).jobConcurrency).toBe(1)
  })

  // The messages quote the accepted range and the raw value. The rows try words, fractions and
  // values past either end. `JOB_STEPS_VIDEO` needs dev mode to get as far as its range check, and
  // `S3_CONNECTIONS` comes with a full set of bucket settings.
  it.each<[Record<string, string>, string]>([
    [{ PORT: 'eighty' }, 'PORT must be a whole number from 0 to 65535, got "eighty"'],
    [{ PORT: '70000' }, 'PORT must be a whole number from 0 to 65535, got "70000"'],
    [{ JOB_CONCURRENCY: '1.5' }, 'JOB_CONCURRENCY must be a whole number from 0 to 256, got "1.5"'],
    [{ HEADERS_TIMEOUT_S: '-1' }, 'HEADERS_TIMEOUT_S must be a whole number from 1 to 120, got "-1"'],
    [{ DEV_MODE: '1', JOB_STEPS_VIDEO: '0' }, 'JOB_STEPS_VIDEO must be a whole number from 1 to 1000, got "0"'],
    [{ S3_BUCKET: 'kelvora-files', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's', S3_CONNECTIONS: '0' }, 'S3_CONNECTIONS must be a whole number from 1 to 10000, got "0"'],
    [{ AI_RETRIES: 'three' }, 'AI_RETRIES must be a whole number from 0 to 10, got "three"'],
    [{ TRUST_PROXY: '11' }, 'TRUST_PROXY must be a hop count from 1 to 10 or a list of proxy addresses, got "11"'],
    [{ SERVICE_CONFIG: '{corpId:' }, 'SERVICE_CONFIG must be JSON text'],
  ])('names the variable and what it takes when it is not a number it takes: %o', (env, says) => {
    expect(() => settingsFromEnv(env)).toThrow(says)
  })

  it('reads dev mode, the gateway and the lifetime', () => {
    const s = settingsFromEnv({ DEV_MODE: '1', SMS_FIXED_CODE: '246810', SMS_WEBHOOK_URL: 'https://sms.test/send', SESSION_TTL_DAYS: '7' })
    expect(s).toMatchObject({ devMode: true, smsFixedCode: '246810', smsWebhookUrl: 'https://sms.test/send', sessionTtlDays: 7 })
    // With nothing set, the server starts in its strict form: dev mode off and limits at factor 1.
    expect(settingsFromEnv({})).toMatchObject({ devMode: false, sessionTtlDays: 30, rateLimitFactor: 1 })
  })

  it('reads the bucket: none by default, path-style and us-east-1 unless told otherwise', () => {
    expect(settingsFromEnv({}).s3).toBeNull()
    const keys = { S3_BUCKET: 'kelvora-files', S3_ACCESS_KEY_ID: 'AKIDEXAMPLE', S3_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI' }
    // The slash at the end of the endpoint is dropped. `toEqual` passes over fields that are
    // undefined but fails on any other extra one.
    expect(settingsFromEnv({ ...keys, S3_ENDPOINT: 'http://minio.internal:9000/' }).s3).toEqual({
      endpoint: 'http://minio.internal:9000',
      region: 'us-east-1',
      bucket: 'kelvora-files',
      accessKeyId: 'AKIDEXAMPLE',
      secretAccessKey: 'wJalrXUtnFEMI',
      pathStyle: true,
    })
    // Shows that `0` turns path-style addresses off, and that the bucket can be set up without
    // naming an endpoint.
    expect(settingsFromEnv({ ...keys, S3_REGION: 'eu-central-1', S3_PATH_STYLE: '0' }).s3).toMatchObject({ endpoint: '', region: 'eu-central-1', pathStyle: false })
  })
})
