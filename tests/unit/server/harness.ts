// Shared set-up of the server tests: an app on a fresh temp DATA_DIR, driven through `inject`.
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../../../server/app.ts'
import { defaultSettings, type Settings } from '../../../server/settings.ts'

export interface Reply {
  code: number
  message: string
  data: any
}

export interface Harness {
  app: FastifyInstance
  dir: string
  settings: Settings
  logs: string[]
  api(method: 'GET' | 'POST', path: string, options?: { token?: string; body?: unknown; query?: Record<string, string> }): Promise<Reply>
  guest(account?: string): Promise<string>
  close(): Promise<void>
}

let guests = 0

export async function startServer(overrides: Partial<Settings> = {}, dir = mkdtempSync(join(tmpdir(), 'kelvora-server-'))): Promise<Harness> {
  const logs: string[] = []
  const settings = defaultSettings({
    dataDir: dir,
    distDir: join(dir, 'no-dist'),
    quiet: true,
    useFfmpeg: false,
    useEspeak: false,
    // the dev server as the demo and the browser suites run it; the limits have their own tests
    devMode: true,
    rateLimitFactor: 1000,
    log: (line) => logs.push(line),
    ...overrides,
  })
  const app = await buildApp(settings)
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
    dir,
    settings,
    logs,
    api,
    async guest(account = `device-${++guests}`) {
      const r = await api('POST', '/user/login/deviceLogin', { body: { account, password: 'pw-123456789' } })
      if (r.code !== 0) throw new Error(`guest sign-in failed: ${r.message}`)
      return r.data.authorizedKey as string
    },
    async close() {
      await app.close()
    },
  }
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
