// The API server as a separate process, for tests and the bench that need several instances or a
// hard kill: node runs server/main.ts itself (no npx or tsx wrapper), so the pid is the server's.
import { type ChildProcess, spawn } from 'node:child_process'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export interface ServerProcess {
  port: number
  pid: number
  base: string
  output: string[]
  /** one API request, its envelope parsed */
  api(method: 'GET' | 'POST', path: string, options?: { token?: string; body?: unknown; query?: Record<string, string> }): Promise<any>
  /** SIGTERM and wait for the exit */
  stop(): Promise<void>
  /** SIGKILL: no clean-up of any kind */
  kill(): Promise<void>
}

export async function startServerProcess(port: number, env: Record<string, string>, readyMs = 30_000): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, QUIET: '1', HOST: '127.0.0.1', ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const output: string[] = []
  child.stdout?.on('data', (d: Buffer) => output.push(d.toString()))
  child.stderr?.on('data', (d: Buffer) => output.push(d.toString()))
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  const base = `http://127.0.0.1:${port}`
  const until = Date.now() + readyMs
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server on ${port} exited: ${output.join('').slice(-2000)}`)
    try {
      const r = await fetch(`${base}/api/support/baseConfig/getAppConfig`)
      if (r.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > until) {
      child.kill('SIGKILL')
      throw new Error(`server on ${port} not ready in ${readyMs} ms: ${output.join('').slice(-2000)}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  const signal = async (sig: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(sig)
    await exited
  }
  const api: ServerProcess['api'] = async (method, path, options = {}) => {
    const url = new URL(`${base}/api${path}`)
    for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, v)
    const res = await fetch(url, {
      method,
      headers: { 'content-type': 'application/json', ...(options.token ? { 'authorized-key': options.token } : {}) },
      body: method === 'POST' ? JSON.stringify(options.body ?? {}) : undefined,
    })
    return res.json()
  }
  return { port, pid: child.pid!, base, output, api, stop: () => signal('SIGTERM'), kill: () => signal('SIGKILL') }
}
