// @vitest-environment node
// What an outside attack on the server found, each as the attacker ran it: a free account filling
// the disk, forged forwarding headers, oversized jobs, floods of writes, a second session as a fresh
// allowance, a stranger locking an owner out, names and picture addresses that break the rules,
// playlists posing as recordings, and broken upload bodies.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import type { Produce } from '../../../server/jobs/index.ts'
import { addressOf } from '../../../server/http/limits.ts'
import { probe } from '../../../server/media/tools.ts'
import { settingsFromEnv } from '../../../server/settings.ts'
import { sweepUnusedUploads } from '../../../server/files/sweep.ts'
import { type Harness, multipart, pollToEnd, removeDir, startServer } from './harness.ts'

/**
 * Every server made through `server()` is noted here, so a test that fails halfway still has its
 * server closed and its folder removed.
 */
const started: Harness[] = []
/**
 * Takes its types from `startServer`, so they follow it. The folder argument stays undefined, as
 * these tests do not share data.
 */
async function server(overrides: Parameters<typeof startServer>[0] = {}, options: Parameters<typeof startServer>[2] = {}): Promise<Harness> {
  const h = await startServer(overrides, undefined, options)
  started.push(h)
  return h
}
// Two loops, so that no folder goes while a server still runs. A close that fails is passed over,
// or the remaining servers would stay open.
afterAll(async () => {
  for (const h of started) await h.close().catch(() => undefined)
  for (const h of started) removeDir(h.dir)
})
// `later()` leaves the clock replaced, and a test after it would otherwise go on in the shifted
// time.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Taken from `performance`, because `Date` may already be the replaced one when `later()` is
 * called again.
 */
const realNow = () => performance.timeOrigin + performance.now()
/**
 * `ms` counts from the real present, not from the last shift: 61 s and then 183 s end at 183 s,
 * not 244 s. Only `Date` is replaced, so timers and sockets go on working; `Date` itself then
 * stands still until the next call.
 */
function later(ms: number): void {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(realNow() + ms)
}

/** A request as it comes from `address`. */
async function from(h: Harness, address: string, method: 'GET' | 'POST', path: string, body: unknown = {}, headers: Record<string, string> = {}) {
  // Sets the peer address the server sees, which the harness's `api` calls in these tests do not
  // do, so that limits counted by address can be tried from several. `headers` comes last and may
  // add a session key, a forged Host or a forwarding header.
  const res = await h.app.inject({
    method,
    url: `/api${path}`,
    remoteAddress: address,
    headers: { 'content-type': 'application/json', ...headers },
    payload: method === 'POST' ? JSON.stringify(body) : undefined,
  })
  return res.json() as { code: number; message: string; data: any }
}

/**
 * Fetches a fresh upload token for every file. Success here is code 200, while the app's other
 * endpoints answer 0.
 */
async function upload(h: Harness, token: string, file: { name: string; type: string; content: Buffer | string }) {
  const t = await h.api('GET', '/support/upload/getLocalUploadToken', { token })
  const res = await h.app.inject({ method: 'POST', url: '/oss/upload', ...multipart(file, t.data.token) })
  return res.json() as { code: number; msg: string; data: { ossUrl: string } | null }
}

/**
 * Counts the finished files and the ones still being written together, so a half-written upload
 * left in either folder shows.
 */
const stored = (h: Harness) => [...readdirSync(join(h.dir, 'files')), ...readdirSync(join(h.dir, 'tmp'))]

describe('uploads one account may make', () => {
  it('are limited in how many tokens it gets', async () => {
    const h = await server({ rateLimitFactor: 1 })
    const token = await h.guest()
    const codes: number[] = []
    // Sixty-one requests: indexes 0 to 59 must pass and index 60, the sixty-first, is the first
    // one refused.
    for (let i = 0; i < 61; i++) codes.push((await h.api('GET', '/support/upload/getLocalUploadToken', { token })).code)
    expect(codes.slice(0, 60).every((c) => c === 0)).toBe(true)
    expect(codes[60]).toBe(429)
  })

  it('stop at the storage quota while the file is written, and leave nothing behind', async () => {
    const h = await server({ storageQuotaBytes: 100 * 1024 })
    const token = await h.guest()
    // One file of 60 KiB fits the quota of 100 KiB; a second would make 120 KiB and has to be cut
    // off on the way.
    const file = { name: 'a.wav', type: 'audio/wav', content: Buffer.alloc(60 * 1024, 1) }
    expect((await upload(h, token, file)).code).toBe(200)
    const before = stored(h).length
    const over = await upload(h, token, file)
    expect(over).toMatchObject({ code: 413, data: null, msg: expect.stringContaining('存储空间不足') })
    expect(stored(h).length).toBe(before)
    // another account has its own quota
    expect((await upload(h, await h.guest(), file)).code).toBe(200)
  })

  it('that nothing names are swept after the grace time; avatars, feedback pictures and sources stay', async () => {
    const h = await server()
    const token = await h.guest()
    // The same bytes are uploaded three times, yet each gets its own address, so the unused one
    // can be swept while the avatar and the feedback picture live on.
    const png = { name: 'a.png', type: 'image/png', content: 'png-bytes' }
    const unused = (await upload(h, token, png)).data!.ossUrl
    const avatar = (await upload(h, token, png)).data!.ossUrl
    const picture = (await upload(h, token, png)).data!.ossUrl
    const source = (await upload(h, token, { name: 'a.wav', type: 'audio/wav', content: Buffer.alloc(4096, 1) })).data!.ossUrl
    expect((await h.api('POST', '/user/editUser', { token, body: { avatar } })).code).toBe(0)
    expect((await h.api('POST', '/user/feedback/submit', { token, body: { type: 1, content: '反馈', img: [picture] } })).code).toBe(0)
    const extract = await h.api('POST', '/support/convert/extract', { token, body: { url: source, time: 1 } })
    expect(extract.code).toBe(0)
    // what the job makes is named by its work once it ends (a job outlives no grace time: its deadline is shorter)
    await pollToEnd(h, token, extract.data)
    const served = async (url: string) => (await h.app.inject({ method: 'GET', url })).statusCode
    const grace = 60 * 60_000
    // Nothing is older than an hour yet, so even the unnamed file stays: an upload needs time to
    // be put to use.
    expect(await sweepUnusedUploads(h.ctx.store, h.ctx.files, grace)).toBe(0)
    // The last argument stands in for the present, one second past the grace time. Exactly one
    // file goes, so the extract's result is kept too, besides the three addresses checked below.
    expect(await sweepUnusedUploads(h.ctx.store, h.ctx.files, grace, Date.now() + grace + 1000)).toBe(1)
    expect(await served(unused)).toBe(404)
    for (const kept of [avatar, picture, source]) expect(await served(kept)).toBe(200)
  })
})

describe('behind a proxy', () => {
  it('TRUST_PROXY=1 counts the address the proxy saw, not the one the client wrote', async () => {
    // Goes through `settingsFromEnv`, so the text from the environment is tested together with its
    // effect.
    const trustProxy = settingsFromEnv({ TRUST_PROXY: '1' }).trustProxy
    const h = await server({ rateLimitFactor: 1, trustProxy })
    const codes: number[] = []
    for (let i = 0; i < 11; i++) {
      // The left address, which a client can write itself, changes each time; the right one, added
      // by the proxy, stays 198.51.100.7. With one trusted hop all eleven requests count as one
      // address, so the last is refused. Counting the left one would give eleven addresses with
      // one request each.
      const r = await from(h, '127.0.0.1', 'POST', '/user/login/deviceLogin', { account: `p${i}`, password: 'p' }, { 'x-forwarded-for': `203.0.113.${i}, 198.51.100.7` })
      codes.push(r.code)
    }
    expect(codes.slice(0, 10)).toEqual(Array(10).fill(0))
    expect(codes[10]).toBe(429)
  })

  it.each([
    ['', false],
    ['1', 1],
    ['10.0.0.0/8, 192.168.1.2', ['10.0.0.0/8', '192.168.1.2']],
  ])('TRUST_PROXY=%j reads as %j', (value, want) => {
    // Empty means no proxy is trusted, a number becomes a hop count, and a list is split at the
    // commas with the spaces trimmed.
    expect(settingsFromEnv({ TRUST_PROXY: value }).trustProxy).toEqual(want)
  })

  it('refuses to trust every hop', () => {
    expect(() => settingsFromEnv({ TRUST_PROXY: 'true' })).toThrow(/hop count/)
  })
})

describe('jobs', () => {
  // The two video rows put the text once in `html` and once in `content`, since the limit must
  // hold whichever of them carries it.
  it.each([
    ['/support/convert/dub', (t: string) => ({ content: t, voice: 'hs-news-m' })],
    ['/support/convert/video', (t: string) => ({ title: '标题', html: t, content: '', tts: 'hs-news-m', orientation: '2' })],
    ['/support/convert/video', (t: string) => ({ title: '标题', html: '', content: t, tts: 'hs-news-m', orientation: '2' })],
  ])('%s takes the app\'s 1500 characters and refuses more', async (path, body) => {
    const h = await server({ jobQuotaPerUser: 100 })
    const token = await h.guest()
    // Each of these characters takes three bytes in UTF-8, so a limit counted in bytes would
    // already refuse this text at 4500.
    expect((await h.api('POST', path, { token, body: body('汉'.repeat(1500)) })).code).toBe(0)
    const over = await h.api('POST', path, { token, body: body('汉'.repeat(1501)) })
    expect(over).toMatchObject({ code: 400, message: expect.stringContaining('最多 1500 字') })
  })

  it.each([
    ['/support/convert/dub', (t: string) => ({ content: t, voice: 'hs-news-m' })],
    ['/support/convert/video', (t: string) => ({ title: '标题', html: t, content: '', tts: 'hs-news-m', orientation: '2' })],
  ])('%s counts a line break as one character, however it is written, as the app does', async (path, body) => {
    const h = await server({ jobQuotaPerUser: 100 })
    const token = await h.guest()
    // 300 lines of four characters: 1200 characters and 300 breaks, 1500 as the app counts them
    for (const br of ['\r\n', '<br>', '<BR/>']) {
      const lines = Array(300).fill('汉汉汉汉')
      // The breaks are 299 between the lines and one at the end. Written as `<br>` the raw text
      // has 2400 characters and would be refused if counted as it stands. One more character makes
      // 1501.
      expect((await h.api('POST', path, { token, body: body(lines.join(br) + br) })).code).toBe(0)
      const over = await h.api('POST', path, { token, body: body(lines.join(br) + br + '汉') })
      expect(over).toMatchObject({ code: 400, message: expect.stringContaining('最多 1500 字') })
    }
  })

  it('end as failed at their deadline, and what made them is stopped', async () => {
    let aborted = false
    // A producer that never finishes by itself: its promise ends through the abort signal alone.
    // The job can therefore end in time only if the deadline fires the signal or gives up on it.
    const produce: Produce = (_job, _phase, signal) =>
      new Promise((_resolve, reject) => {
        signal.addEventListener('abort', () => {
          aborted = true
          reject(signal.reason)
        })
      })
    const h = await server({ jobDeadlineMs: 300, jobSteps: { dub: 1, extract: 1, video: 1, creative: 1 } }, { produce })
    const token = await h.guest()
    const submitted = (await h.api('POST', '/support/convert/dub', { token, body: { content: '很长的配音', voice: 'hs-news-m' } })).data
    const end = (await pollToEnd(h, token, submitted, false, 10_000)).at(-1)
    expect(end).toMatchObject({ status: 2, message: expect.stringContaining('超时') })
    // A failed status alone would not show that the work behind it had stopped; the flag proves
    // that the signal reached the producer.
    expect(aborted).toBe(true)
  })
})

describe('writes one account may make', () => {
  it.each([
    ['/user/work/save', 60, () => ({ article: '汉'.repeat(100), type: 3, format: 'txt' })],
    ['/user/feedback/submit', 10, () => ({ type: 1, content: '反馈' })],
    ['/user/editUser', 60, () => ({ name: '昵称' })],
  ])('%s is limited per account (%i in ten minutes)', async (path, max, body) => {
    const h = await server({ rateLimitFactor: 1 })
    const token = await h.guest()
    const codes: number[] = []
    // Runs one time more than the limit, so the entry at index `max` is the first that may be
    // refused.
    for (let i = 0; i <= max; i++) codes.push((await h.api('POST', path, { token, body: body() })).code)
    expect(codes.slice(0, max).every((c) => c === 0)).toBe(true)
    expect(codes[max]).toBe(429)
  })

  it('a second session of the same account shares the first one\'s allowance', async () => {
    // The job quota is set far above the 31 submissions, so that the 429 comes from the rate limit
    // and not from too many jobs.
    const h = await server({ rateLimitFactor: 1, jobQuotaPerUser: 1000 })
    const a = await h.guest('same-device')
    const b = await h.guest('same-device')
    expect(a).not.toBe(b)
    const submit = (token: string) => h.api('POST', '/support/convert/video/creative', { token, body: { content: '海边的日落' } })
    for (let i = 0; i < 30; i++) expect((await submit(a)).code).toBe(0)
    // The second session's very first submission is refused, because the thirty made with the
    // other token are counted for the account.
    expect(await submit(b)).toMatchObject({ code: 429, message: expect.stringContaining('秒后再试') })
    // another account is not held back
    expect((await submit(await h.guest('other-device'))).code).toBe(0)
  })
})

describe('a stranger cannot lock the owner out', () => {
  it('wrong SMS codes from one address stop that address, not the owner elsewhere', async () => {
    const h = await server({ rateLimitFactor: 1, smsFixedCode: '' })
    const mobile = '13900000077'
    const send = (address: string) => from(h, address, 'POST', '/support/sms/sendSmsCheckCode', { mobile, type: 1 })
    const signIn = (address: string, code: string) => from(h, address, 'POST', '/user/login', { type: 5, mobile, token: code, isSmsCheckLogin: true })
    // Picks the six digits out of the newest log line that names the number, or gives an empty
    // string when there is none. It must be called after each send, as a new code replaces the
    // old.
    const codeNow = () => new RegExp(`${mobile}.*验证码：(\\d{6})`).exec(h.logs.filter((l) => l.includes(mobile)).at(-1) ?? '')?.[1] ?? ''
    // Two codes with five wrong guesses each make ten failures from one address. The second round
    // starts 61 s on, past the wait of a minute between two sends.
    for (let round = 0; round < 2; round++) {
      later(round * 61_000)
      expect((await send('10.6.6.6')).code).toBe(0)
      const code = codeNow()
      // Adding 1 to 5 never gives the right code itself, and the remainder keeps six digits:
      // 999998 + 3 becomes 000001.
      for (let i = 1; i <= 5; i++) expect((await signIn('10.6.6.6', String((Number(code) + i) % 1_000_000).padStart(6, '0'))).code).toBe(400)
    }
    later(3 * 61_000)
    expect((await send('10.1.1.1')).code).toBe(0)
    const code = codeNow()
    // The code is right, so the refusal is aimed at the address. The owner then signs in with this
    // same code, which shows that the refused try did not use it up.
    expect((await signIn('10.6.6.6', code)).code).toBe(429)
    expect((await signIn('10.1.1.1', code)).code).toBe(0)
  })

  it('wrong guest passwords make the guesser accounts of its own, never the owner\'s', async () => {
    const h = await server({ rateLimitFactor: 1 })
    const guest = (address: string, password: string) => from(h, address, 'POST', '/user/login/deviceLogin', { account: 'victim', password })
    const owner = (await guest('10.1.1.1', 'right-password')).data.user.id
    // A wrong password is no error here: every guess signs in, but to an account of its own. Ten
    // such accounts use up what the address may make, and the next guess gets 429.
    for (let i = 0; i < 10; i++) expect((await guest('10.6.6.6', `guess-${i}`)).data.user.id).not.toBe(owner)
    // no more accounts from that address this hour, and still none of them the owner's
    expect((await guest('10.6.6.6', 'guess-10')).code).toBe(429)
    // The owner comes from another address with the right password, so neither the guesses nor the
    // guesser's limit touch this sign-in.
    expect((await guest('10.1.1.1', 'right-password')).data.user.id).toBe(owner)
  })
})

describe('names the server makes', () => {
  it('hold no controls, direction overrides or invisible marks', async () => {
    const h = await server()
    const token = await h.guest()
    // The escape character goes but the `[31m` after it stays, being ordinary text. What is left
    // has 13 characters, and the expected name is its first 12 with an ellipsis: the final `e` is
    // cut off.
    expect((await h.api('POST', '/support/convert/dub', { token, body: { content: '\u202e\u0001\u001b[31m说明gnp.exe', voice: 'hs-news-m' } })).code).toBe(0)
    // a NUL is refused outright: no text holds one, and PostgreSQL could not store it
    expect((await h.api('POST', '/support/convert/dub', { token, body: { content: '说明\u0000', voice: 'hs-news-m' } })).code).toBe(400)
    const body = { title: '\u202e\u200b标题\u0007', html: '正文。'.repeat(20), content: '', tts: 'hs-news-m', orientation: '2' }
    expect((await h.api('POST', '/support/convert/video', { token, body })).code).toBe(0)
    const list = (await h.api('GET', '/user/work/list', { token })).data.infoList as { name: string; fileName: string }[]
    // Sorted because the order is not the point here. Exactly two names also show that the dub
    // refused for its NUL left no work behind.
    expect(list.map((w) => w.name).sort()).toEqual(['[31m说明gnp.ex…', '标题'])
    for (const w of list) expect(w.fileName).toBe(w.name)
  })
})

describe('picture addresses', () => {
  it('name a picture of the caller: never by the Host header, another user\'s file or a text', async () => {
    const h = await server()
    const token = await h.guest()
    const mine = (await upload(h, token, { name: 'a.png', type: 'image/png', content: 'png' })).data!.ossUrl
    const theirs = (await upload(h, await h.guest(), { name: 'b.png', type: 'image/png', content: 'png' })).data!.ossUrl
    const text = (await h.api('POST', '/user/work/save', { token, body: { article: '文案', type: 3, format: 'txt' } })).data.workInfo.url as string
    // The path is the caller's own picture, and the Host header matches the forged address. A
    // server that took its own name from that header would accept the whole as its own file.
    const forgedHost = await from(h, '127.0.0.1', 'POST', '/user/editUser', { avatar: `https://evil.com${mine}` }, { host: 'evil.com', 'authorized-key': token })
    expect(forgedHost.code).toBe(400)
    // One is a real picture but somebody else's; the other is the caller's own but a text. Both
    // owner and kind must be right, for an avatar and for feedback alike.
    for (const bad of [theirs, text]) {
      expect((await h.api('POST', '/user/editUser', { token, body: { avatar: bad } })).code).toBe(400)
      expect((await h.api('POST', '/user/feedback/submit', { token, body: { type: 1, content: '反馈', img: [bad] } })).code).toBe(400)
    }
    // The same file under its plain path is accepted, so the forged address was refused for its
    // host and not for the picture.
    expect((await h.api('POST', '/user/editUser', { token, body: { avatar: mine } })).code).toBe(0)
  })
})

describe('media tools on uploaded files', () => {
  // Asked once, while the tests are collected; where `ffprobe` cannot be run the case is skipped
  // and does not fail.
  const hasFfmpeg = (() => {
    try {
      execFileSync('ffprobe', ['-version'], { stdio: 'ignore' })
      return true
    } catch {
      return false
    }
  })()
  it.skipIf(!hasFfmpeg)('read a ".wav" by its type: a playlist posing as one does not open the files it names', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-playlist-'))
    try {
      const segment = join(dir, 'secret.ts')
      // A segment that really plays for two seconds, so a probe which followed the playlist would
      // succeed and the test would notice.
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=d=2', '-c:a', 'mp2', '-f', 'mpegts', '-y', segment])
      const playlist = join(dir, 'upload.wav')
      // An HLS playlist under a `.wav` name, pointing at the segment by its full path.
      writeFileSync(playlist, `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:2,\n${segment}\n#EXT-X-ENDLIST\n`)
      await expect(probe(playlist)).rejects.toThrow()
      const real = join(dir, 'real.wav')
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=d=1', '-y', real])
      // A true recording still has to be read, or a probe that refused everything would pass. The
      // length must be within 0.05 s of one second.
      expect((await probe(real)).durationS).toBeCloseTo(1, 1)
    } finally {
      removeDir(dir)
    }
  })
})

describe('broken upload bodies', () => {
  it('a multipart body without a boundary is a plain failure with no stack in the log', async () => {
    const h = await server()
    const res = await h.app.inject({ method: 'POST', url: '/oss/upload', headers: { 'content-type': 'multipart/form-data' }, payload: 'x' })
    // The upload endpoint reports the failure in the body's `code`; the HTTP status stays 200.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 400, data: null })
    // Level 50 is the error level of pino, Fastify's logger: a client's broken body must not be
    // logged as a fault of the server.
    expect(h.logs.join('\n')).not.toMatch(/"level":50/)
  })
})

describe('SMS delivery that fails', () => {
  it('does not use up the number\'s sends', async () => {
    // Nothing is expected to listen on port 1, so each delivery fails at the connection. The
    // limits are in force, or the six tries would prove nothing.
    const h = await server({ devMode: false, rateLimitFactor: 1, smsWebhookUrl: 'http://127.0.0.1:1/sms' })
    const mobile = '13900000088'
    for (let i = 0; i < 6; i++) {
      const r = await h.api('POST', '/support/sms/sendSmsCheckCode', { body: { mobile, type: 1 } })
      // each try reaches the gateway again: no 60-second wait, no hourly cap after five
      expect(r).toMatchObject({ code: 500, message: expect.stringContaining('短信发送失败') })
    }
  })
})

describe('slow request bodies', () => {
  /** How long until the server drops a connection that sent `head` and then nothing more. */
  const droppedAfter = (port: number, head: string) =>
    new Promise<number>((resolve) => {
      // A raw socket is used because it can promise a body and then fall silent. A reset raises
      // `error` before `close`; with no listener for it the test run would break, so it is
      // swallowed and the time is taken at `close`. If the server never lets go, the promise stays
      // open and the test's 15 s limit ends it.
      const t0 = Date.now()
      const s = connect(port, '127.0.0.1', () => s.write(head))
      s.on('error', () => undefined)
      s.on('close', () => resolve(Date.now() - t0))
    })

  it('an API body must arrive in time, an upload must keep moving; a quick request passes', async () => {
    const h = await server({ bodyTimeoutMs: 300, uploadStallMs: 300 })
    // `inject` has no real connection that could stall, so this test listens on a free port that
    // the system picks.
    await h.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (h.app.server.address() as { port: number }).port
    // Promises two million bytes and sends a single one, so the server is left waiting for the
    // rest.
    const json = 'POST /api/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2000000\r\n\r\n{'
    const upload = 'POST /oss/upload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 2000000\r\n\r\n--b\r\n'
    // Run side by side, as each has to wait for its own limit. The bound of 5 s is wide against
    // the 300 ms set, so a slow machine does not fail the test.
    const [a, b] = await Promise.all([droppedAfter(port, json), droppedAfter(port, upload)])
    expect(a).toBeLessThan(5000)
    expect(b).toBeLessThan(5000)
    // A complete request on the same server shows that the short limits cut off stalled bodies and
    // not ordinary ones.
    const quick = await fetch(`http://127.0.0.1:${port}/api/user/login/deviceLogin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: 'quick', password: 'pw' }) })
    expect((await quick.json()).code).toBe(0)
  }, 15_000)

  // An IPv4 address counts as itself, also when it comes in its IPv6-mapped form. An IPv6 address
  // is cut to its first four groups, since one customer usually holds a whole /64 and could take a
  // new address for every request. Short forms are filled out first: `2001:db8::1` has zeros as
  // its third and fourth groups, and leading zeros are dropped so that one network has one
  // spelling.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::99', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, want) => {
    expect(addressOf(ip)).toBe(want)
  })
})
