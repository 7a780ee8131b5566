// `npm run bench`: start-up cost of the built app, measured against a bare Vue page built here.
// Prints the gzipped JavaScript and CSS fetched before Home's first contentful paint, and the
// first-contentful-paint time under 4x CPU slow-down as a ratio to the bare page (median of runs).
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium, type Browser } from '@playwright/test'
import { createServer, type Server } from 'node:http'
import { execSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync, existsSync, statSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, extname, resolve } from 'node:path'
import { tmpdir } from 'node:os'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const root = resolve(import.meta.dirname, '..')
const out = join(root, 'bench', 'out')
const dist = join(root, 'dist')

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/bash' }).trim()
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.json': 'application/json', '.webp': 'image/webp',
}

function staticServer(dir: string, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0])
    let file = resolve(dir, '.' + (path === '/' ? '/index.html' : path))
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html')
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
    res.end(readFileSync(file))
  })
  return new Promise((ok) => server.listen(port, '127.0.0.1', () => ok(server)))
}

async function buildBare(): Promise<string> {
  const src = join(out, 'bare-src')
  mkdirSync(src, { recursive: true })
  writeFileSync(join(src, 'index.html'), `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title></head><body style="background:#0b0b0d;color:#fff"><div id="app"></div><script type="module" src="./main.ts"></script></body></html>`)
  writeFileSync(join(src, 'main.ts'), `import { createApp } from 'vue'\nimport App from './App.vue'\ncreateApp(App).mount('#app')\n`)
  writeFileSync(join(src, 'App.vue'), `<template><main><h1>Kelvora</h1><p>首页</p></main></template>\n`)
  const dir = join(out, 'bare')
  await build({ root: src, base: './', logLevel: 'error', plugins: [vue()], build: { outDir: dir, emptyOutDir: true } })
  return dir
}

interface Sample { fcp: number; js: number; css: number }

async function measure(browser: Browser, url: string, settle: string | null): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, locale: 'zh-CN' })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  const fetched: Array<{ url: string; at: number; type: string }> = []
  page.on('response', (r) => {
    const t = r.request().resourceType()
    if (t === 'script' || t === 'stylesheet') fetched.push({ url: r.url(), at: Date.now(), type: t })
  })
  await page.goto(url, { waitUntil: 'load' })
  if (settle) await page.getByText(settle).first().waitFor()
  const fcp = await page.evaluate(
    () =>
      new Promise<number>((ok) => {
        const e = performance.getEntriesByName('first-contentful-paint')[0]
        if (e) return ok(e.startTime)
        new PerformanceObserver((l) => ok(l.getEntries()[0].startTime)).observe({ type: 'paint', buffered: true })
      }),
  )
  // resources whose fetch started before first paint
  const before = await page.evaluate((limit) =>
    performance.getEntriesByType('resource')
      .filter((e) => e.startTime <= limit && /\.(js|css)(\?|$)/.test(e.name))
      .map((e) => e.name), fcp)
  let js = 0
  let css = 0
  for (const u of before) {
    const body = await (await fetch(u)).arrayBuffer()
    const size = gzipSync(Buffer.from(body)).length
    if (u.includes('.css')) css += size
    else js += size
  }
  await context.close()
  return { fcp, js, css }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main() {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first')
  mkdirSync(out, { recursive: true })
  const bareDir = await buildBare()
  const bare = await staticServer(bareDir, 8891)
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-bench-'))
  const app: ChildProcess = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: root, env: { ...process.env, PORT: '8892', DATA_DIR: dataDir, QUIET: '1' }, stdio: 'ignore',
  })
  try {
    for (let i = 0; i < 100; i++) {
      try {
        if ((await fetch('http://127.0.0.1:8892/')).ok) break
      } catch {
        await new Promise((r) => setTimeout(r, 200))
      }
    }
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'],
    })
    const bareRuns: Sample[] = []
    const appRuns: Sample[] = []
    // interleave runs so that machine noise hits both sides alike
    for (let i = 0; i < RUNS; i++) {
      bareRuns.push(await measure(browser, 'http://127.0.0.1:8891/', 'Kelvora'))
      appRuns.push(await measure(browser, 'http://127.0.0.1:8892/', '首页'))
    }
    await browser.close()
    const result = {
      runs: RUNS,
      appJsBeforeFirstPaintKB: +(median(appRuns.map((r) => r.js)) / 1024).toFixed(1),
      appCssBeforeFirstPaintKB: +(median(appRuns.map((r) => r.css)) / 1024).toFixed(1),
      bareFcpMs: +median(bareRuns.map((r) => r.fcp)).toFixed(1),
      appFcpMs: +median(appRuns.map((r) => r.fcp)).toFixed(1),
      fcpRatio: +(median(appRuns.map((r) => r.fcp)) / median(bareRuns.map((r) => r.fcp))).toFixed(2),
    }
    console.log(JSON.stringify(result, null, 2))
    writeFileSync(join(out, 'startup.json'), JSON.stringify(result, null, 2))
  } finally {
    app.kill('SIGTERM')
    bare.close()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
