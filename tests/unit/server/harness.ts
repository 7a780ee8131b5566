// Shared set-up of the server tests: an app on a fresh temp DATA_DIR, driven through `inject`. With
// TEST_ENGINE=postgres each app also gets a fresh database of the run's cluster (engineSetup.ts),
// dropped when the app closes.
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type BuildOptions, buildServer } from '../../../server/app.ts'
import type { Ctx } from '../../../server/routes/context.ts'
import { defaultSettings, perKind, type Settings, type SettingsOverrides } from '../../../server/settings.ts'

export interface Reply {
  code: number
  message: string
  data: any
}

export const ENGINE: 'sqlite' | 'postgres' = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

async function adminQuery(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: `${process.env.TEST_PG_URL}/postgres` })
  await client.connect()
  try {
    await client.query(sql)
  } finally {
    await client.end()
  }
}

/** A fresh database on the run's PostgreSQL cluster: its address and its removal. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!process.env.TEST_PG_URL) throw new Error('TEST_PG_URL is not set: run with TEST_ENGINE=postgres')
  const name = `t_${randomBytes(6).toString('hex')}`
  await adminQuery(`CREATE DATABASE ${name}`)
  return { url: `${process.env.TEST_PG_URL}/${name}`, drop: () => adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

export interface Harness {
  app: FastifyInstance
  ctx: Ctx
  dir: string
  settings: Settings
  logs: string[]
  api(method: 'GET' | 'POST', path: string, options?: { token?: string; body?: unknown; query?: Record<string, string> }): Promise<Reply>
  guest(account?: string): Promise<string>
  /** stop this app and start a new one on the same data (folder and database) */
  restart(overrides?: SettingsOverrides, options?: BuildOptions): Promise<Harness>
  close(): Promise<void>
}

let guests = 0

export async function startServer(
  overrides: SettingsOverrides = {},
  dir = mkdtempSync(join(tmpdir(), 'kelvora-server-')),
  options: BuildOptions = {},
): Promise<Harness> {
  const database = ENGINE === 'postgres' && overrides.databaseUrl === undefined ? await freshDatabase() : null
  return startOn(overrides, dir, database, options)
}

async function startOn(
  overrides: SettingsOverrides,
  dir: string,
  database: { url: string; drop(): Promise<void> } | null,
  options: BuildOptions,
): Promise<Harness> {
  const logs: string[] = []
  const settings = defaultSettings({
    dataDir: dir,
    databaseUrl: database?.url ?? '',
    jobPollMs: 50,
    distDir: join(dir, 'no-dist'),
    quiet: true,
    useFfmpeg: false,
    useEspeak: false,
    // the dev server as the demo and the browser suites run it; the limits have their own tests
    devMode: true,
    rateLimitFactor: 1000,
    log: (line) => logs.push(line),
    ...overrides,
    // with local media a job ends at once: one running reply lets the tests see the running phase
    // (a kind the test's own steps leave out keeps it too)
    jobSteps: { ...perKind(2), ...overrides.jobSteps },
  })
  const { app, ctx } = await buildServer(settings, options)
  await app.ready()
  const api: Harness['api'] = async (method, path, options = {}) => {
    const res = await app.inject({
      method,
      url: `/api${path}`,
      query: options.query,
      headers: { 'content-type': 'application/json', ...(options.token ? { 'authorized-key': options.token } : {}) },
      payload: method === 'POST' ? JSON.stringify(options.body ?? {}) : undefined,
    })
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${path}: ${res.body}`)
    return res.json() as Reply
  }
  return {
    app,
    ctx,
    dir,
    settings,
    logs,
    api,
    async guest(account = `device-${++guests}`) {
      const r = await api('POST', '/user/login/deviceLogin', { body: { account, password: 'pw-123456789' } })
      if (r.code !== 0) throw new Error(`guest sign-in failed: ${r.message}`)
      return r.data.authorizedKey as string
    },
    async restart(more = {}, again = options) {
      await app.close()
      return startOn({ ...overrides, ...more }, dir, database, again)
    },
    async close() {
      await app.close()
      await database?.drop()
    },
  }
}

/**
 * Poll a submitted job as the app does, faster, until it ends: the replies' data, the last one the
 * end. Jobs run in the server's worker, so this waits for it rather than driving it.
 */
export async function pollToEnd(h: Harness, token: string, submitted: any, creative = false, limitMs = 30_000): Promise<any[]> {
  const replies: any[] = []
  const until = Date.now() + limitMs
  while (Date.now() < until) {
    const r = creative
      ? await h.api('GET', '/support/convert/video/progress', { token, query: { workId: String(submitted.workVO.id) } })
      : await h.api('GET', '/support/convert/progress', { token, query: { requestId: submitted.requestId } })
    if (r.code !== 0) throw new Error(`progress failed: ${r.code} ${r.message}`)
    replies.push(r.data)
    if (r.data.status === 1 || r.data.status === 2) return replies
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  throw new Error(`job did not end in ${limitMs} ms: ${JSON.stringify(replies.at(-1))}`)
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true })
}

/** A multipart body with a `file` part and an optional `data` part. */
export function multipart(file: { name: string; type: string; content: Buffer | string } | null, token?: string) {
  const boundary = '----kelvoraTestBoundary'
  const chunks: Buffer[] = []
  if (token !== undefined) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="data"\r\n\r\n${token}\r\n`))
  if (file) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`))
    chunks.push(Buffer.isBuffer(file.content) ? file.content : Buffer.from(file.content))
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
