// Shared pieces of the bench: the browser, the servers, throttling, statistics and the result rows.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test'
import { createServer, type Server } from 'node:http'
import { createServer as createNetServer } from 'node:net'
import { execSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'

export const root = resolve(import.meta.dirname, '..')
export const dist = join(root, 'dist')

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
]

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/bash' }).trim()
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc'] })
}

/** A phone-sized context like the one the browser tests use. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
}

/** DevTools' "Slow 4G" profile (the one Lighthouse's mobile preset stands for). */
export const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
}

export async function throttle(page: Page, cpu: number, network = false): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  if (network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  }
  return cdp
}

/** JS heap in use after a forced full collection, in bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable')
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  return usage.usedSize
}

// ---- servers ----------------------------------------------------------------------------------

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.json': 'application/json', '.webp': 'image/webp',
}

export function staticServer(dir: string, port: number): Promise<Server> {
  const base = resolve(dir)
  const server = createServer((req, res) => {
    let path = '/'
    try {
      path = decodeURIComponent((req.url ?? '/').split('?')[0])
    } catch {
      // a malformed address gets the page
    }
    let file = resolve(base, '.' + (path === '/' ? '/index.html' : path))
    if (!file.startsWith(base) || !existsSync(file) || statSync(file).isDirectory()) file = join(base, 'index.html')
    // the caching the app's own server gives a build: hashed files for good, the page asked for every time
    const cache = /[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.\w+$/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache'
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': cache })
    res.end(readFileSync(file))
  })
  return new Promise((ok) => server.listen(port, '127.0.0.1', () => ok(server)))
}

/** A port nobody listens on right now (other people's servers share this machine). */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createNetServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      s.close(() => ok(port))
    })
  })
}

export interface AppServer {
  origin: string
  stop(): void
}

/** The dev API server serving dist/, with jobs that stay unfinished for the works-list refresh. */
export async function startAppServer(port: number, dataDir: string): Promise<AppServer> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      QUIET: '1',
      DEV_MODE: '1',
      RATE_LIMIT_FACTOR: '1000',
      // the works-list bench holds 50 unfinished works for one guest, past the per-user default of 5
      JOB_QUOTA_PER_USER: '1000',
      SMS_FIXED_CODE: '246810',
      JOB_STEPS_DUB: '1000',
      JOB_STEPS_EXTRACT: '1000',
      JOB_STEPS_VIDEO: '1000',
      JOB_STEPS_CREATIVE: '1000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const origin = `http://127.0.0.1:${port}`
  let up = false
  for (let i = 0; i < 150 && !up; i++) {
    if (child.exitCode !== null) throw new Error(`the app server exited with code ${child.exitCode}`)
    try {
      up = (await fetch(`${origin}/api/support/baseConfig/getAppConfig`)).ok
    } catch {
      // not listening yet
    }
    if (!up) await new Promise((r) => setTimeout(r, 200))
  }
  if (!up || child.exitCode !== null) {
    child.kill('SIGTERM')
    throw new Error(`the app server did not start on port ${port}`)
  }
  return { origin, stop: () => void child.kill('SIGTERM') }
}

// ---- statistics and rows ------------------------------------------------------------------------

/** The median of the samples that are numbers (a failed sample, NaN, would make the sort meaningless). */
export const median = (xs: number[]): number => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b)
  if (s.length === 0) return NaN
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

export const round = (n: number, digits = 1): number => (Number.isFinite(n) ? +n.toFixed(digits) : n)

export interface Row {
  area: string
  figure: string
  value: number | string
  unit: string
  target: string
  /** true holds, false missed, null: reported only */
  ok: boolean | null
  note?: string
}

export function row(area: string, figure: string, value: number | string, unit: string, target: string, ok: boolean | null, note?: string): Row {
  return { area, figure, value, unit, target, ok, ...(note ? { note } : {}) }
}

/** A row for a part of the bench that could not run, so the table shows it instead of hiding it. */
export function failedRow(area: string, error: unknown): Row {
  const msg = error instanceof Error ? error.message.split('\n')[0] : String(error)
  return row(area, 'could not be measured', '—', '', 'measured', false, msg.slice(0, 160))
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
