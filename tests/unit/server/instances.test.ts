// @vitest-environment node
// Several instances on one PostgreSQL and one shared data folder, each a real server process, with
// no balancer: the test alternates between their ports; and two that share no folder at all, their
// stored files in one bucket. Runs in the PostgreSQL pass only.
import { existsSync, mkdtempSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../../../scripts/pg-cluster.ts'
import { type S3Server, startS3Server } from '../../../scripts/s3-server.ts'
import { type ServerProcess, startServerProcess } from '../../../scripts/server-process.ts'
import { toneSpeech } from '../../../server/media/standIns.ts'
import { ENGINE, freshDatabase, removeDir } from './harness.ts'

type Data = any
type Kind = 'dub' | 'video' | 'creative' | 'extract'
/**
 * Stored files one finished job leaves behind: a video or creative job has a clip and its cover,
 * the others a single file. The recording uploaded for an extraction is not in here and has to be
 * added apart.
 */
const FILES_PER_JOB: Record<Kind, number> = { dub: 1, video: 2, creative: 2, extract: 1 }
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function call(s: ServerProcess, method: 'GET' | 'POST', path: string, o: { token?: string; body?: unknown; query?: Record<string, string> } = {}): Promise<Data> {
  return s.api(method, path, o)
}

/**
 * Signs in by device account on the given instance and returns the session key. It throws on a
 * refusal, so the test stops at the sign-in and not later on a missing token.
 */
async function guest(s: ServerProcess, account: string): Promise<string> {
  const r = await call(s, 'POST', '/user/login/deviceLogin', { body: { account, password: 'pw-123456789' } })
  if (r.code !== 0) throw new Error(`guest sign-in failed: ${r.message}`)
  return r.data.authorizedKey
}

/**
 * Two requests to the same instance: the first gets an upload token, the second sends it in the
 * form's `data` field beside the WAV. The result is a path without a host, so a caller can ask any
 * instance for it by prefixing that one's base.
 */
async function upload(s: ServerProcess, token: string): Promise<string> {
  const t = await call(s, 'GET', '/support/upload/getLocalUploadToken', { token })
  const form = new FormData()
  form.set('data', t.data.token)
  form.set('file', new Blob([new Uint8Array(toneSpeech('一段录音'))], { type: 'audio/wav' }), 'a.wav')
  return (await (await fetch(`${s.base}/oss/upload`, { method: 'POST', body: form })).json()).data.ossUrl
}

/** Submit a job of `kind` to `to` (an extraction's file is uploaded through `via`). */
async function submit(to: ServerProcess, via: ServerProcess, token: string, kind: Kind, i: number): Promise<Data> {
  // The job's number is part of the text, so no two jobs of a test share their input.
  const text = `第 ${i} 个作品的文字。两个实例共用一个队列！`
  switch (kind) {
    case 'dub':
      return call(to, 'POST', '/support/convert/dub', { token, body: { content: text, voice: 'ali-xiaoxiao', bgMusic: '', emotion: '' } })
    case 'video':
      return call(to, 'POST', '/support/convert/video', {
        token,
        body: { title: `视频${i}`, html: text, content: text, tts: 'hs-news-m', orientation: '2', mediaLibs: '0', prompt: '', model: null },
      })
    case 'creative':
      return call(to, 'POST', '/support/convert/video/creative', { token, body: { content: text } })
    case 'extract':
      // The upload is awaited while the body is being built, so the recording is stored through
      // `via` before `to` hears of the job.
      return call(to, 'POST', '/support/convert/extract', { token, body: { url: await upload(via, token), time: 1 } })
  }
}

/**
 * A creative job is looked up by its work id, the other kinds by the request id from their
 * submission.
 */
function progress(s: ServerProcess, token: string, kind: Kind, sub: Data): Promise<Data> {
  if (kind === 'creative') return call(s, 'GET', '/support/convert/video/progress', { token, query: { workId: String(sub.workVO.id) } })
  return call(s, 'GET', '/support/convert/progress', { token, query: { requestId: sub.requestId } })
}

/**
 * One submitted job as the tests follow it: `sub` is the data of the submission's reply, `replies`
 * the data of each poll in order. The last reply decides whether the job still counts as open.
 */
interface Job {
  kind: Kind
  token: string
  sub: Data
  replies: Data[]
}

/** Poll every job, alternating instances, until all have ended; fails past `limitMs`. */
async function pollAll(servers: ServerProcess[], jobs: Job[], limitMs: number): Promise<void> {
  const until = Date.now() + limitMs
  let round = 0
  for (;;) {
    // Status 1 (made) and 2 (failed) are ends. A job with no reply yet has an undefined status and
    // counts as open, so each job is polled at least once.
    const open = jobs.filter((j) => !(j.replies.at(-1)?.status === 1 || j.replies.at(-1)?.status === 2))
    if (open.length === 0) return
    // Checked after the open jobs are counted, so a last round that ended them all still passes
    // even when the limit went by during it.
    if (Date.now() > until) throw new Error(`${open.length} jobs still open, e.g. ${JSON.stringify(open[0]!.replies.at(-1))}`)
    await Promise.all(
      open.map(async (j, i) => {
        // The round shifts the choice of instance. With two servers, job 0 asks the first in round
        // 0 and the second in round 1, job 1 the other way round; with one server the index stays
        // 0. As `i` counts open jobs, a job's turn can shift when others end.
        const r = await progress(servers[(i + round) % servers.length]!, j.token, j.kind, j.sub)
        expect(r.code).toBe(0)
        j.replies.push(r.data)
      }),
    )
    round++
    await sleep(50)
  }
}

/**
 * Counts every entry of the folder, files left half made included, which is why the kill test
 * allows a margin here and none for the table.
 */
function filesOnDisk(dir: string): number {
  return readdirSync(join(dir, 'files')).length
}

/**
 * Reads the database over a connection of its own, past both servers, so a check sees the stored
 * rows and not what an instance reports. The connection is closed even when the statement fails.
 */
async function query<T = Data>(url: string, sql: string, args: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return (await client.query(sql, args)).rows as T[]
  } finally {
    await client.end()
  }
}

// one test client signs in many users from one address: the limits are raised, as in every suite
const COMMON = { NO_FFMPEG: '1', NO_ESPEAK: '1', JOB_POLL_MS: '50', DIST_DIR: '/nonexistent', DEV_MODE: '1', RATE_LIMIT_FACTOR: '1000' }

describe.skipIf(ENGINE !== 'postgres')('two instances on one PostgreSQL', () => {
  const started: ServerProcess[] = []
  const cleanups: (() => Promise<void> | void)[] = []
  // Starts two servers with the same settings on a fresh database and a fresh folder, so tests do
  // not see each other's rows or files. Both cleanups are registered before the servers start, so
  // a start that throws does not lose them.
  const pair = async (env: Record<string, string>) => {
    const db = await freshDatabase()
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-instances-'))
    cleanups.push(() => db.drop(), () => removeDir(dir))
    // The test's own settings come last and win over the common ones.
    const full = { ...COMMON, DATABASE_URL: db.url, DATA_DIR: dir, ...env }
    const servers = await Promise.all([startServerProcess(await freePort(), full), startServerProcess(await freePort(), full)])
    started.push(...servers)
    return { servers, dir, url: db.url }
  }
  afterAll(async () => {
    // Servers stop first, since they use the database and folder that the cleanups then remove,
    // one at a time in the order they were registered.
    await Promise.all(started.map((s) => s.stop()))
    for (const c of cleanups) await c()
  })

  it('200 jobs of 20 users, submitted to and polled on both: each ends once, its media made once, listed on both', async () => {
    const { servers, dir, url } = await pair({ JOB_QUOTA_PER_USER: '10', JOB_CONCURRENCY: '4' })
    const [a, b] = servers as [ServerProcess, ServerProcess]
    // a session made on one instance is good on the other
    const tokens = await Promise.all(Array.from({ length: 20 }, (_, u) => guest(u % 2 ? b : a, `cluster-user-${u}`)))
    const kinds: Kind[] = ['dub', 'video', 'creative', 'extract']
    const jobs: Job[] = []
    await Promise.all(
      tokens.map(async (token, u) => {
        // A user's ten jobs go in one after another while the twenty users run side by side. The
        // quota of 10 lets a user's last job in even if none of the earlier ones has ended.
        for (let k = 0; k < 10; k++) {
          const i = u * 10 + k
          const kind = kinds[i % kinds.length]!
          // Odd numbers go to A and even ones to B, five of each per user. Since the kinds repeat
          // every four, A gets the videos and extractions, B the dubs and creatives.
          const to = i % 2 ? a : b
          // An extraction's recording goes in through the instance that does not receive the job,
          // so the job works only if both reach the same stored file.
          const r = await submit(to, to === a ? b : a, token, kind, i)
          expect(r.code, r.message).toBe(0)
          jobs.push({ kind, token, sub: r.data, replies: [] })
        }
      }),
    )
    expect(jobs).toHaveLength(200)
    await pollAll(servers, jobs, 60_000)

    for (const j of jobs) {
      const end = j.replies.at(-1)
      expect(end.status, end.message).toBe(1)
      // the end is the same on the other instance, and stays
      for (const s of servers) expect((await progress(s, j.token, j.kind, j.sub)).data).toMatchObject({ status: 1, workVO: { url: end.workVO.url } })
    }
    const works = await query(url, 'SELECT id, status, attempts, file_url, cover_url FROM works')
    expect(works).toHaveLength(200)
    // taken by one worker, once
    expect(works.every((w) => w.status === 1 && w.attempts === 1)).toBe(true)
    // Works without a cover drop out here. A repeated URL among the rest would mean that two
    // works, or a work and its cover, name one file.
    const urls = works.flatMap((w) => [w.file_url, w.cover_url]).filter(Boolean)
    expect(new Set(urls).size).toBe(urls.length)
    const uploads = jobs.filter((j) => j.kind === 'extract').length
    // 200 jobs are 50 of each kind: 50 + 100 + 100 + 50 = 300 made files, and the 50 uploaded
    // recordings bring it to 350. Media made twice and kept would push the count on disk above
    // that.
    const expected = jobs.reduce((n, j) => n + FILES_PER_JOB[j.kind], 0) + uploads
    expect(filesOnDisk(dir)).toBe(expected)
    expect((await query(url, 'SELECT COUNT(*)::int AS n FROM files'))[0].n).toBe(expected)

    for (const token of tokens) {
      const lists = await Promise.all(servers.map((s) => call(s, 'GET', '/user/work/list', { token, query: { fileType: '', 'pageInfo.pageSize': '100' } })))
      // Each work becomes "id:status" and the list is sorted, so the two instances are compared on
      // content and not on order.
      const ids = lists.map((l) => l.data.infoList.map((w: Data) => `${w.id}:${w.status}`).sort())
      expect(ids[0]).toHaveLength(10)
      expect(ids[1]).toEqual(ids[0])
      expect(ids[0].every((s: string) => s.endsWith(':1'))).toBe(true)
    }
  }, 120_000)

  it('the per-user quota holds over both instances', async () => {
    // instances that make no media of their own: the jobs stay unfinished
    const { servers } = await pair({ JOB_QUOTA_PER_USER: '5', JOB_CONCURRENCY: '0' })
    const token = await guest(servers[0]!, 'quota-user')
    // Sixteen submissions at once, eight to each instance. If each instance counted by itself, up
    // to ten would get in, five on either side; exactly five shows one count for both.
    const replies = await Promise.all(Array.from({ length: 16 }, (_, i) => submit(servers[i % 2]!, servers[0]!, token, 'dub', i)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(5)
    const refused = replies.filter((r) => r.code !== 0)
    expect(refused).toHaveLength(11)
    expect(refused.every((r) => r.code === 429 && r.message.includes('5 个作品正在生成'))).toBe(true)
  }, 60_000)

  it('SIGKILL of one instance with jobs in flight: the other finishes them within the lease time', async () => {
    const LEASE = 3000
    const DELAY = 1500
    // Each of the three users submits 8 jobs, under the quota of 10. The delay of 1500 ms keeps
    // jobs unfinished long enough to be caught in flight, and it is shorter than the 3000 ms
    // lease.
    const { servers, dir, url } = await pair({ JOB_QUOTA_PER_USER: '10', JOB_CONCURRENCY: '20', JOB_LEASE_MS: String(LEASE), JOB_DELAY_MS: String(DELAY) })
    const [victim, survivor] = servers as [ServerProcess, ServerProcess]
    const tokens = await Promise.all([0, 1, 2].map((u) => guest(victim, `kill-user-${u}`)))
    const jobs: Job[] = []
    for (let i = 0; i < 24; i++) {
      const token = tokens[i % 3]!
      const kind = (['dub', 'video', 'creative'] as const)[i % 3]
      const r = await submit(victim, victim, token, kind, i)
      expect(r.code, r.message).toBe(0)
      jobs.push({ kind, token, sub: r.data, replies: [] })
    }
    // Jobs the victim has taken and not ended, found by its process id inside the lease owner. The
    // colons on both sides keep process 123 from matching 1234.
    const held = async () => query<{ id: number }>(url, "SELECT id FROM works WHERE lease_owner LIKE $1 AND status IN (0, 5)", [`%:${victim.pid}:%`])
    let inFlight: { id: number }[] = []
    // Looks up to 100 times, 20 ms apart, and stops at the first look that finds a job, so the
    // kill comes early in that job's delay.
    for (let i = 0; i < 100 && inFlight.length === 0; i++) {
      inFlight = await held()
      if (inFlight.length === 0) await sleep(20)
    }
    expect(inFlight.length).toBeGreaterThan(0)
    await victim.kill()
    // The takeover is timed from here: 3000 ms for the lease to run out, 1500 ms of delay and 1500
    // ms of slack allow just under 6 seconds.
    const killedAt = Date.now()

    await pollAll([survivor], jobs, 20_000)
    // every acknowledged job is there and finished
    for (const j of jobs) expect(j.replies.at(-1).status).toBe(1)
    const rows = await query<{ id: number; status: number; attempts: number; updated_at: number }>(url, 'SELECT id, status, attempts, updated_at FROM works')
    expect(rows).toHaveLength(jobs.length)
    for (const { id } of inFlight) {
      const row = rows.find((r) => r.id === id)!
      // The first attempt was the victim's, the second the survivor's.
      expect(row.attempts).toBe(2)
      // taken over once the lease ran out, then one job's time
      expect(row.updated_at - killedAt).toBeLessThan(LEASE + DELAY + 1500)
    }
    // media is made after the delay: a kill inside it leaves at most the killed jobs' partial files
    const expected = jobs.reduce((n, j) => n + FILES_PER_JOB[j.kind], 0)
    expect(filesOnDisk(dir) - expected).toBeGreaterThanOrEqual(0)
    expect(filesOnDisk(dir) - expected).toBeLessThanOrEqual(inFlight.length * 2)
    // The table gets no margin: a file left by the killed process may lie on disk, but must have
    // no row.
    expect((await query(url, 'SELECT COUNT(*)::int AS n FROM files'))[0].n).toBe(expected)
  }, 90_000)
})

describe.skipIf(ENGINE !== 'postgres')('two instances on one PostgreSQL and one bucket, with no shared folder', () => {
  let s3: S3Server
  let a: ServerProcess
  let b: ServerProcess
  let dirs: string[] = []
  const cleanups: (() => Promise<void> | void)[] = []
  beforeAll(async () => {
    s3 = await startS3Server()
    const db = await freshDatabase()
    dirs = [mkdtempSync(join(tmpdir(), 'kelvora-a-')), mkdtempSync(join(tmpdir(), 'kelvora-b-'))]
    // Run in this order after both servers have stopped: the database, the two folders, then the
    // bucket's server.
    cleanups.push(() => db.drop(), ...dirs.map((d) => () => removeDir(d)), () => s3.stop())
    const bucket = { S3_ENDPOINT: s3.endpoint, S3_REGION: 'us-east-1', S3_BUCKET: s3.bucket, S3_ACCESS_KEY_ID: s3.accessKeyId, S3_SECRET_ACCESS_KEY: s3.secretAccessKey }
    const env = { ...COMMON, ...bucket, DATABASE_URL: db.url }
    // only A makes media: whatever B serves of a work, A's worker made
    ;[a, b] = await Promise.all([
      startServerProcess(await freePort(), { ...env, DATA_DIR: dirs[0]!, JOB_CONCURRENCY: '2' }),
      startServerProcess(await freePort(), { ...env, DATA_DIR: dirs[1]!, JOB_CONCURRENCY: '0' }),
    ])
  })
  afterAll(async () => {
    // If the setup failed before the servers were up, both variables are still undefined; skipping
    // them lets the cleanups run.
    await Promise.all([a, b].filter(Boolean).map((s) => s.stop()))
    for (const c of cleanups) await c()
  })

  const get = (s: ServerProcess, url: string, headers: Record<string, string> = {}) => fetch(`${s.base}${url}`, { headers })

  it("a file uploaded through A is served by B, ranges too; a work made by A's worker plays from B", async () => {
    // Signed in on B, and the token is then used on A, so the session too has to come from the
    // shared database.
    const token = await guest(b, 'bucket-user')
    const url = await upload(a, token)
    const whole = Buffer.from(await (await get(a, url)).arrayBuffer())
    // Makes sure that the range asked for below lies well inside the file.
    expect(whole.length).toBeGreaterThan(1000)
    const fromB = await get(b, url)
    expect([fromB.status, fromB.headers.get('content-type')]).toEqual([200, 'audio/wav'])
    expect(Buffer.from(await fromB.arrayBuffer()).equals(whole)).toBe(true)
    const part = await get(b, url, { range: 'bytes=100-199' })
    expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 100-199/${whole.length}`])
    // Both ends of an HTTP range are included, so 100-199 is 100 bytes; `subarray` leaves out its
    // end, hence 200.
    expect(Buffer.from(await part.arrayBuffer()).equals(whole.subarray(100, 200))).toBe(true)

    // B runs no jobs of its own, so this one can end only if A takes it from the shared queue.
    const sub = await call(b, 'POST', '/support/convert/dub', { token, body: { content: '两个实例，一个存储桶。', voice: 'ali-xiaoxiao', bgMusic: '', emotion: '' } })
    expect(sub.code, sub.message).toBe(0)
    const job: Job = { kind: 'dub', token, sub: sub.data, replies: [] }
    await pollAll([b], [job], 20_000)
    const done = job.replies.at(-1)
    expect(done.status, done.message).toBe(1)
    // An open range from byte 0 still gets a 206, but its body is the whole file, so its size must
    // equal the work's recorded length.
    const played = await get(b, done.workVO.url, { range: 'bytes=0-' })
    expect(played.status).toBe(206)
    expect(played.headers.get('content-type')).toMatch(/^audio\//)
    expect((await played.arrayBuffer()).byteLength).toBe(done.workVO.fileLength)
    // neither instance keeps a stored file on its own disk
    for (const dir of dirs) expect(existsSync(join(dir, 'files')) ? readdirSync(join(dir, 'files')) : []).toEqual([])
  }, 60_000)
})
