// `npx tsx bench/serverFairness.ts`: what one account can cost everyone else, on loopback, bounded
// in time. Release mode (no DEV_MODE), SQLite, real ffmpeg; the AI services are stand-ins on
// loopback that speak the published protocol.
//   1. The largest reply: the transcription service returns a 20 MB transcript for one account's
//      extraction; that account then keeps 48 requests for the work's text in flight (brotli
//      accepted, as browsers send) while a bystander asks for the configuration every 20 ms. Goal:
//      the bystander's p99 under 100 ms. Run once at the release rate limits and once with them
//      lifted (RATE_LIMIT_FACTOR 1000), so the figure without the read limit is seen too.
//   2. The queue: one user queues 50 long dubbing jobs (30 sentences each; the speech service takes
//      1 s a sentence) on a server with 2 workers; then a bystander from another address submits a
//      3-sentence dub (about 3 s of work). Goal: the bystander's job done within 60 s of its
//      submission; the wait is cut off at QUEUE_LIMIT_S.
//   3. The unused-upload sweep over one account with 10,000 works (in-process, SQLite).
// SERVER_DIR names another checkout's server/ folder to measure it instead (e.g. an older commit,
// extracted under bench/out/ so that it finds node_modules). Prints the figures, writes them to
// bench/results/raw/serverFairness-<timestamp>.json (not committed) and adds the table to
// bench/results/serverFairness.md.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, createServer, request as httpRequest, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { freePort, root } from './lib'
import { printedRow, recordRun, stampOf, writeRaw } from './summary'

const SERVER = resolve(process.env.SERVER_DIR ?? join(root, 'server'))
const TRANSCRIPT_BYTES = 20 * 1024 * 1024
const IN_FLIGHT = 48
const PROBE_SECONDS = 10
const PROBE_EVERY_MS = 20
const LONG_JOBS = 50
const LONG_SENTENCES = 30
const SPEECH_DELAY_MS = 1000
const QUEUE_LIMIT_S = Number(process.env.QUEUE_LIMIT_S ?? 240)
const SWEEP_WORKS = 10_000
// A release server tells the real state in its first progress reply and refuses the test settings
// that would say so; an older checkout (SERVER_DIR) may hold its jobs back unless told not to.
const REAL_STATE: Record<string, string> = process.env.SERVER_DIR ? { JOB_STEPS_DUB: '1', JOB_STEPS_EXTRACT: '1' } : {}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

/** 16-bit mono PCM WAV of `ms` of a quiet tone. */
function wav(ms: number, rate = 24_000): Buffer {
  const samples = Math.round((ms / 1000) * rate)
  const pcm = Buffer.alloc(samples * 2)
  for (let i = 0; i < samples; i++) pcm.writeInt16LE(Math.round(2000 * Math.sin((2 * Math.PI * 220 * i) / rate)), i * 2)
  const head = Buffer.alloc(44)
  head.write('RIFF', 0, 'ascii')
  head.writeUInt32LE(36 + pcm.length, 4)
  head.write('WAVEfmt ', 8, 'ascii')
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(rate, 24)
  head.writeUInt32LE(rate * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36, 'ascii')
  head.writeUInt32LE(pcm.length, 40)
  return Buffer.concat([head, pcm])
}

/** The AI services on loopback: a transcription with a huge text, a speech call that takes its time. */
async function fakeServices(): Promise<{ url: string; close(): Promise<void> }> {
  // common CJK characters in a fixed pseudo-random order: compresses about as a real transcript does,
  // not as one line repeated
  let seed = 7
  const chars: string[] = []
  for (let n = 0; n < TRANSCRIPT_BYTES / 3; n++) {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31
    chars.push(n % 40 === 39 ? '\n' : String.fromCodePoint(0x4e00 + (seed % 3000)))
  }
  const text = chars.join('')
  const transcript = Buffer.from(JSON.stringify({ text, duration: 5 }))
  const speech = wav(400)
  const server: Server = createServer((req, res) => {
    req.resume()
    req.on('end', () => {
      if (req.url === '/v1/audio/transcriptions') {
        res.writeHead(200, { 'content-type': 'application/json' }).end(transcript)
      } else if (req.url === '/v1/audio/speech') {
        setTimeout(() => res.writeHead(200, { 'content-type': 'audio/wav' }).end(speech), SPEECH_DELAY_MS)
      } else {
        res.writeHead(404).end()
      }
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    close: () => new Promise((r) => server.close(() => r())),
  }
}

interface ServerProc {
  port: number
  child: ChildProcess
  stop(): Promise<void>
}

async function startServer(env: Record<string, string>): Promise<ServerProc> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-fair-'))
  const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER, 'main.ts')], {
    cwd: root,
    // a release server does not start without the producer written into its media's labels
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: '/nonexistent', QUIET: '1', NO_ESPEAK: '1', AIGC_PRODUCER: 'Kelvora-bench', ...REAL_STATE, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with code ${child.exitCode} (its error is printed above)`)
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error('server did not start')
    await sleep(200)
  }
  return {
    port,
    child,
    async stop() {
      child.kill('SIGTERM')
      await exited
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

interface Reply {
  status: number
  ms: number
  body: Buffer
  /** the reply came compressed */
  encoded: boolean
  bytes: number
}

interface CallOptions {
  token?: string
  body?: unknown
  from?: string
  agent?: Agent
  headers?: Record<string, string>
  raw?: Buffer
  timeoutMs?: number
  /** count the reply's bytes and drop them (the attacker's replies: the bench process measures too) */
  discard?: boolean
}

function call(port: number, method: string, path: string, o: CallOptions = {}): Promise<Reply> {
  const t = performance.now()
  return new Promise((done) => {
    const payload = o.raw ?? (o.body === undefined ? undefined : Buffer.from(JSON.stringify(o.body)))
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent: o.agent,
        localAddress: o.from,
        timeout: o.timeoutMs ?? 30_000,
        headers: {
          ...(o.raw ? {} : { 'content-type': 'application/json' }),
          ...(o.token ? { 'authorized-key': o.token } : {}),
          ...(payload ? { 'content-length': String(payload.length) } : {}),
          ...o.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        let bytes = 0
        res.on('data', (c: Buffer) => {
          bytes += c.length
          if (!o.discard) chunks.push(c)
        })
        res.on('end', () => done({ status: res.statusCode ?? 0, ms: performance.now() - t, body: Buffer.concat(chunks), encoded: res.headers['content-encoding'] !== undefined, bytes }))
      },
    )
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.on('error', () => done({ status: 0, ms: performance.now() - t, body: Buffer.alloc(0), encoded: false, bytes: 0 }))
    req.end(payload)
  })
}

async function api(port: number, method: 'GET' | 'POST', path: string, o: { token?: string; body?: unknown; from?: string } = {}): Promise<any> {
  const r = await call(port, method, `/api${path}`, o)
  return JSON.parse(r.body.toString('utf8'))
}

async function guest(port: number, account: string, from?: string): Promise<string> {
  const r = await api(port, 'POST', '/user/login/deviceLogin', { body: { account, password: 'pw-123456789' }, from })
  if (r.code !== 0) throw new Error(`guest sign-in failed: ${r.message}`)
  return r.data.authorizedKey
}

async function upload(port: number, token: string, content: Buffer): Promise<string> {
  const t = await api(port, 'GET', '/support/upload/getLocalUploadToken', { token })
  const boundary = 'benchBoundary'
  const raw = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="data"\r\n\r\n${t.data.token}\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const r = await call(port, 'POST', '/oss/upload', { raw, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })
  return JSON.parse(r.body.toString('utf8')).data.ossUrl
}

async function waitEnd(port: number, token: string, requestId: string, limitMs: number, everyMs = 500, from?: string): Promise<any | null> {
  const until = Date.now() + limitMs
  while (Date.now() < until) {
    const r = await api(port, 'GET', `/support/convert/progress?requestId=${requestId}`, { token, from })
    if (r.code === 0 && (r.data.status === 1 || r.data.status === 2)) return r.data
    await sleep(everyMs)
  }
  return null
}

async function largestReply(services: string, rateFactor: string) {
  const s = await startServer({ TRANSCRIBE_API_URL: services, RATE_LIMIT_FACTOR: rateFactor })
  try {
    const attacker = await guest(s.port, 'bench-attacker')
    const url = await upload(s.port, attacker, wav(5000, 16_000))
    const sub = await api(s.port, 'POST', '/support/convert/extract', { token: attacker, body: { url, time: 5 } })
    const end = await waitEnd(s.port, attacker, sub.data.requestId, 120_000)
    if (!end || end.status !== 1) throw new Error(`extraction did not finish: ${JSON.stringify(end)}`)
    const workId = end.workVO.id as number
    const path = `/api/user/work/subtitle?id=${workId}`
    const sample = await call(s.port, 'GET', path, { token: attacker })
    const replyBytes = sample.bytes
    const attackAgent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT })
    const probeAgent = new Agent({ keepAlive: true, maxSockets: 1 })
    let stop = false
    const outcomes = { ok: 0, limited: 0, failed: 0 }
    const attack = Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (!stop) {
          const r = await call(s.port, 'GET', path, { token: attacker, agent: attackAgent, headers: { 'accept-encoding': 'br, gzip' }, timeoutMs: 60_000, discard: true })
          // a refusal (code 429) is a short envelope, sent as it is; the work's text comes compressed
          if (r.status !== 200) outcomes.failed++
          else if (!r.encoded) outcomes.limited++
          else outcomes.ok++
        }
      }),
    )
    await sleep(500)
    const latencies: number[] = []
    let failed = 0
    const probeEnd = performance.now() + PROBE_SECONDS * 1000
    while (performance.now() < probeEnd) {
      const r = await call(s.port, 'GET', '/api/support/baseConfig/getAppConfig', { agent: probeAgent, from: '127.0.0.2', timeoutMs: 10_000 })
      latencies.push(r.ms)
      if (r.status !== 200) failed++
      await sleep(PROBE_EVERY_MS)
    }
    stop = true
    await attack
    attackAgent.destroy()
    probeAgent.destroy()
    const sorted = [...latencies].sort((a, b) => a - b)
    return { rateFactor, replyBytes, attackerReplies: outcomes, probes: latencies.length, probesFailed: failed, p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted.at(-1) ?? NaN }
  } finally {
    await s.stop()
  }
}

async function queueWait(services: string) {
  const s = await startServer({ SPEECH_API_URL: services, JOB_CONCURRENCY: '2', JOB_QUOTA_PER_USER: String(LONG_JOBS + 10), RATE_LIMIT_FACTOR: '1000' })
  try {
    const heavy = await guest(s.port, 'bench-heavy')
    const long = Array.from({ length: LONG_SENTENCES }, (_, i) => `这是第${i + 1}句很长的配音。`).join('')
    const heavyIds: string[] = []
    for (let i = 0; i < LONG_JOBS; i++) {
      const r = await api(s.port, 'POST', '/support/convert/dub', { token: heavy, body: { content: long, voice: 'ali-xiaoxiao', bgMusic: '', emotion: '' } })
      if (r.code !== 0) throw new Error(`long job ${i} refused: ${r.message}`)
      heavyIds.push(r.data.requestId)
    }
    // the workers have taken their first long jobs
    await sleep(2000)
    const bystander = await guest(s.port, 'bench-bystander', '127.0.0.2')
    const t = performance.now()
    const sub = await api(s.port, 'POST', '/support/convert/dub', { token: bystander, body: { content: '你好。今天天气很好。我们去公园吧。', voice: 'ali-xiaoxiao', bgMusic: '', emotion: '' }, from: '127.0.0.2' })
    if (sub.code !== 0) throw new Error(`bystander refused: ${sub.message}`)
    const end = await waitEnd(s.port, bystander, sub.data.requestId, QUEUE_LIMIT_S * 1000, 500, '127.0.0.2')
    const seconds = (performance.now() - t) / 1000
    let heavyDone = 0
    for (const id of heavyIds) {
      const r = await api(s.port, 'GET', `/support/convert/progress?requestId=${id}`, { token: heavy })
      if (r.data?.status === 1) heavyDone++
    }
    return { workers: 2, longJobs: LONG_JOBS, sentencesEach: LONG_SENTENCES, speechDelayMs: SPEECH_DELAY_MS, bystanderFinished: end?.status === 1, bystanderSeconds: end ? seconds : null, cutOffAfterS: QUEUE_LIMIT_S, longJobsDoneMeanwhile: heavyDone }
  } finally {
    await s.stop()
  }
}

async function sweepAtScale() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-fair-sweep-'))
  const { openStore } = (await import(pathToFileURL(join(SERVER, 'store', 'index.ts')).href)) as typeof import('../server/store/index.ts')
  const { FileStore } = (await import(pathToFileURL(join(SERVER, 'files.ts')).href)) as typeof import('../server/files/files.ts')
  const { FolderBlobs } = (await import(pathToFileURL(join(SERVER, 'blobs', 'folder.ts')).href)) as typeof import('../server/files/blobs/folder.ts')
  const { sweepUnusedUploads } = (await import(pathToFileURL(join(SERVER, 'sweep.ts')).href)) as typeof import('../server/files/sweep.ts')
  const store = await openStore({ dataDir, databaseUrl: '' })
  try {
    const db = store.connection.db
    const long = Date.now() - 30 * 86_400_000
    const { id } = await db.insertInto('users').values({ name: 'u', login_key: 'sweep:1', created_at: long }).returning('id').executeTakeFirstOrThrow()
    const hex = (n: number) => n.toString(16).padStart(32, '0')
    for (let i = 0; i < SWEEP_WORKS; i += 500) {
      const files = []
      const works = []
      for (let j = i; j < Math.min(SWEEP_WORKS, i + 500); j++) {
        files.push({ id: hex(j), ext: 'mp3', mime: 'audio/mpeg', size: 10, owner_id: id, created_at: long })
        works.push({ user_id: id, request_id: `req-${j}`, kind: 'dub', create_type: 2, file_type: 'voice', status: 1, file_name: 'w', file_url: `/oss/files/${hex(j)}.mp3`, created_at: long, updated_at: long })
      }
      await db.insertInto('files').values(files).execute()
      await db.insertInto('works').values(works as never).execute()
    }
    const files = new FileStore(store.files, dataDir, new FolderBlobs(join(dataDir, 'files')))
    // the longest the event loop went without a turn while the sweep ran
    let longestStall = 0
    let last = performance.now()
    const beat = setInterval(() => {
      const now = performance.now()
      longestStall = Math.max(longestStall, now - last)
      last = now
    }, 5)
    const t = performance.now()
    const removed = await sweepUnusedUploads(store, files, 60_000)
    const seconds = (performance.now() - t) / 1000
    clearInterval(beat)
    longestStall = Math.max(longestStall, performance.now() - last)
    return { works: SWEEP_WORKS, removed, seconds, longestStallMs: longestStall }
  } finally {
    await store.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function main() {
  const results: Record<string, unknown> = { at: new Date().toISOString(), server: process.env.SERVER_DIR ?? 'server/' }
  const services = await fakeServices()
  try {
    process.stderr.write('bench: the largest reply, 48 at once (release limits)…\n')
    const limited = await largestReply(services.url, '1')
    results.largestReply = limited
    process.stderr.write('bench: the largest reply, 48 at once (limits lifted)…\n')
    const lifted = await largestReply(services.url, '1000')
    results.largestReplyNoLimits = lifted
    process.stderr.write('bench: a short job behind 50 long ones…\n')
    const queue = await queueWait(services.url)
    results.queue = queue
    process.stderr.write(`bench: the sweep over ${SWEEP_WORKS} works…\n`)
    const sweep = await sweepAtScale()
    results.sweep = sweep
    const rows = [
      ['largest reply', `${(limited.replyBytes / 1024).toFixed(0)} KB`, '', true],
      ['bystander p99, 48 largest replies in flight', `${limited.p99.toFixed(1)} ms`, '< 100 ms', limited.p99 < 100],
      ['  the same with the rate limits lifted', `${lifted.p99.toFixed(1)} ms`, '< 100 ms', lifted.p99 < 100],
      ['  bystander requests failed', String(limited.probesFailed + lifted.probesFailed), '0', limited.probesFailed + lifted.probesFailed === 0],
      ['short job done, behind 50 long ones', queue.bystanderSeconds === null ? `> ${QUEUE_LIMIT_S} s` : `${queue.bystanderSeconds.toFixed(1)} s`, '< 60 s', queue.bystanderSeconds !== null && queue.bystanderSeconds < 60],
      [`sweep over ${SWEEP_WORKS} works`, `${sweep.seconds.toFixed(2)} s`, '', true],
      ['  longest event-loop stall in it', `${sweep.longestStallMs.toFixed(0)} ms`, '', true],
    ] as const
    for (const [name, figure, target, holds] of rows) console.log(`${name.padEnd(46)} ${figure.padStart(12)}  ${target.padEnd(9)} ${target === '' ? '' : holds ? 'holds' : 'FAILS'}`)
    const at = String(results.at)
    const raw = writeRaw(`serverFairness-${stampOf(at)}`, results)
    console.log(`written: ${raw}`)
    const about = `${results.server as string} measured`
    console.log(`written: ${recordRun({ bench: 'serverFairness', at, raw, about, rows: rows.map(printedRow) })}`)
    if (rows.some((r) => r[2] !== '' && !r[3])) process.exitCode = 1
  } finally {
    await services.close()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
