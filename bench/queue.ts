// The job queue under load: job submissions and progress polls per second and their p99 latency,
// for one instance on SQLite, one on PostgreSQL and two on PostgreSQL (the client alternates
// between them), side by side. Fast stand-in media (no ffmpeg, no espeak-ng), so the figures are
// the API's and the queue's, not the media's. Runs alone with BENCH_ONLY=queue.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, startCluster } from '../scripts/pg-cluster'
import { type ServerProcess, startServerProcess } from '../scripts/server-process'
import { round, row, type Row } from './lib'

const USERS = 20
const JOBS = Number(process.env.BENCH_QUEUE_JOBS ?? 400)
const POLLS = Number(process.env.BENCH_QUEUE_POLLS ?? 4000)
/** requests the client keeps in flight */
const IN_FLIGHT = 32

interface Load {
  perSecond: number
  p99: number
  p50: number
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN
}

/** Run `count` requests, IN_FLIGHT at a time; each one's latency is measured. */
async function drive(count: number, request: (i: number) => Promise<void>): Promise<Load> {
  const latencies: number[] = []
  let next = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < count) {
        const i = next++
        const t = performance.now()
        await request(i)
        latencies.push(performance.now() - t)
      }
    }),
  )
  const seconds = (performance.now() - started) / 1000
  return { perSecond: count / seconds, p99: quantile(latencies, 0.99), p50: quantile(latencies, 0.5) }
}

async function call(s: ServerProcess, method: 'GET' | 'POST', path: string, token: string, body?: unknown, query?: Record<string, string>) {
  const json = (await s.api(method, path, { token, body, query })) as { code: number; message: string; data: any }
  if (json.code !== 0) throw new Error(`${path}: ${json.code} ${json.message}`)
  return json.data
}

async function measure(servers: ServerProcess[]): Promise<{ submit: Load; poll: Load; drainSeconds: number }> {
  const pick = (i: number) => servers[i % servers.length]!
  const tokens: string[] = []
  for (let u = 0; u < USERS; u++) {
    tokens.push((await pick(u).api('POST', '/user/login/deviceLogin', { body: { account: `bench-queue-${u}`, password: 'pw-123456789' } })).data.authorizedKey)
  }
  // a first pass of each request warms the processes up (module loading, JIT) and is not counted
  const warm = await Promise.all(tokens.map((t, u) => call(pick(u), 'POST', '/support/convert/dub', t, { content: '预热。', voice: 'ali-xiaoxiao', bgMusic: '', emotion: '' })))
  await Promise.all(warm.map((d, u) => call(pick(u + 1), 'GET', '/support/convert/progress', tokens[u]!, undefined, { requestId: d.requestId })))
  const requestIds: string[] = []
  const submitted = performance.now()
  const submit = await drive(JOBS, async (i) => {
    const d = await call(pick(i), 'POST', '/support/convert/dub', tokens[i % USERS]!, { content: `第 ${i} 段配音。`, voice: 'ali-xiaoxiao', bgMusic: '', emotion: '' })
    requestIds[i] = d.requestId
  })
  const poll = await drive(POLLS, async (i) => {
    const j = i % JOBS
    await call(pick(i + 1), 'GET', '/support/convert/progress', tokens[j % USERS]!, undefined, { requestId: requestIds[j]! })
  })
  // then every job to its end, as the app would poll it
  const open = new Set(requestIds.keys())
  while (open.size > 0) {
    for (const j of [...open]) {
      const d = await call(pick(j), 'GET', '/support/convert/progress', tokens[j % USERS]!, undefined, { requestId: requestIds[j]! })
      if (d.status === 1 || d.status === 2) open.delete(j)
    }
  }
  return { submit, poll, drainSeconds: (performance.now() - submitted) / 1000 }
}

export async function runQueue(): Promise<{ rows: Row[]; detail: unknown }> {
  const cluster = await startCluster()
  const made: ServerProcess[] = []
  const dirs: string[] = []
  const env = (extra: Record<string, string>) => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-queue-'))
    dirs.push(dir)
    return {
      DATA_DIR: dir,
      DIST_DIR: '/nonexistent',
      NO_FFMPEG: '1',
      NO_ESPEAK: '1',
      JOB_QUOTA_PER_USER: '10000',
      JOB_STEPS_DUB: '1',
      // one client stands for many users: the per-address limits would measure themselves
      DEV_MODE: '1',
      RATE_LIMIT_FACTOR: '10000',
      ...extra,
    }
  }
  const setups: { name: string; start: () => Promise<ServerProcess[]> }[] = [
    { name: '1 instance, SQLite', start: async () => [await startServerProcess(await freePort(), env({}))] },
    {
      name: '1 instance, PostgreSQL',
      start: async () => [await startServerProcess(await freePort(), env({ DATABASE_URL: cluster.createDatabase('bench_one') }))],
    },
    {
      name: '2 instances, PostgreSQL',
      start: async () => {
        const shared = env({ DATABASE_URL: cluster.createDatabase('bench_two') })
        return Promise.all([startServerProcess(await freePort(), shared), startServerProcess(await freePort(), shared)])
      },
    },
  ]
  const rows: Row[] = []
  const detail: Record<string, unknown> = {}
  try {
    for (const setup of setups) {
      const servers = await setup.start()
      made.push(...servers)
      const m = await measure(servers)
      detail[setup.name] = m
      rows.push(
        row('queue', `${setup.name}: submissions`, round(m.submit.perSecond, 0), '/s', 'report', null, `${JOBS} dubbing jobs, ${IN_FLIGHT} in flight; p50 ${round(m.submit.p50)} ms`),
        row('queue', `${setup.name}: submission p99`, round(m.submit.p99), 'ms', 'report', null),
        row('queue', `${setup.name}: progress polls`, round(m.poll.perSecond, 0), '/s', 'report', null, `${POLLS} polls over the jobs while the worker runs; p50 ${round(m.poll.p50)} ms`),
        row('queue', `${setup.name}: poll p99`, round(m.poll.p99), 'ms', 'report', null),
        row('queue', `${setup.name}: all ${JOBS} jobs ended`, round(m.drainSeconds), 's', 'report', null),
      )
      await Promise.all(servers.map((s) => s.stop()))
    }
  } finally {
    await Promise.all(made.map((s) => s.stop()))
    cluster.stop()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  }
  return { rows, detail }
}
