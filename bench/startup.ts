// Start-up: bytes fetched before Home's first contentful paint, FCP under 4x CPU and slow 4G as a
// ratio to a bare Vue page built here, and whether Home's tiles paint while every API reply is held.
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Browser } from '@playwright/test'
import { mkdirSync, writeFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { median, phoneContext, round, row, staticServer, throttle, type Row } from './lib'
import { prepareContext } from './app'

export async function buildBare(out: string): Promise<string> {
  const src = join(out, 'bare-src')
  mkdirSync(src, { recursive: true })
  writeFileSync(join(src, 'index.html'), `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title></head><body style="background:#0b0b0d;color:#fff"><div id="app"></div><script type="module" src="./main.ts"></script></body></html>`)
  writeFileSync(join(src, 'main.ts'), `import { createApp } from 'vue'\nimport App from './App.vue'\ncreateApp(App).mount('#app')\n`)
  writeFileSync(join(src, 'App.vue'), `<template><main><h1>Kelvora</h1><p>首页</p></main></template>\n`)
  const dir = join(out, 'bare')
  await build({ root: src, base: './', logLevel: 'error', configFile: false, plugins: [vue()], build: { outDir: dir, emptyOutDir: true } })
  return dir
}

interface Sample {
  fcp: number
  /** gzip bytes of the script files fetched and of the page's inline scripts */
  js: number
  inlineJs: number
  css: number
  files: string[]
  /** every fetch up to first paint: file, start and end in ms */
  waterfall: string[]
  /** layout shifts until the page settled, and the nodes that moved */
  cls: number
  shifted: string[]
  lcp: string
}

/** Init script: keeps layout shifts (with the moved nodes) and the largest-contentful-paint element. */
function watchShifts(): void {
  const describe = (n: Node | null | undefined): string => {
    const el = n instanceof Element ? n : n?.parentElement
    if (!el) return '?'
    const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/).slice(0, 2).join('.') : ''
    return `${el.tagName.toLowerCase()}${cls}`
  }
  const w = window as unknown as { __shifts: { cls: number; nodes: Record<string, number>; lcp: string } }
  w.__shifts = { cls: 0, nodes: {}, lcp: '' }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean; sources?: Array<{ node?: Node }> }>) {
      if (e.hadRecentInput) continue
      w.__shifts.cls += e.value
      for (const src of e.sources ?? []) {
        const key = describe(src.node)
        w.__shifts.nodes[key] = (w.__shifts.nodes[key] ?? 0) + e.value
      }
    }
  }).observe({ type: 'layout-shift', buffered: true })
  new PerformanceObserver((list) => {
    const last = list.getEntries().at(-1) as (PerformanceEntry & { element?: Element; url?: string }) | undefined
    if (last) w.__shifts.lcp = `${describe(last.element)}${last.url ? ' ' + last.url.replace(/^.*\//, '') : ''} @ ${Math.round(last.startTime)} ms`
  }).observe({ type: 'largest-contentful-paint', buffered: true })
}

const gzCache = new Map<string, number>()
async function gzSize(url: string): Promise<number> {
  const key = url.replace(/[?#].*$/, '')
  const hit = gzCache.get(key)
  if (hit !== undefined) return hit
  const body = Buffer.from(await (await fetch(url)).arrayBuffer())
  const size = gzipSync(body, { level: 9 }).length
  gzCache.set(key, size)
  return size
}

async function measure(browser: Browser, url: string, settle: string): Promise<Sample> {
  const context = await phoneContext(browser)
  await prepareContext(context, { probe: false })
  await context.addInitScript({ content: `(${watchShifts.toString()})()` })
  const page = await context.newPage()
  await throttle(page, 4, true)
  await page.goto(url, { waitUntil: 'load', timeout: 60_000 })
  await page.getByText(settle).first().waitFor({ timeout: 60_000 })
  const { fcp, before, waterfall, inline } = await page.evaluate(async () => {
    // the observer also reports 'first-paint' (the background alone): only the contentful one counts
    const fcp = await new Promise<number>((ok) => {
      const e = performance.getEntriesByName('first-contentful-paint')[0]
      if (e) return ok(e.startTime)
      new PerformanceObserver((l) => {
        const c = l.getEntries().find((x) => x.name === 'first-contentful-paint')
        if (c) ok(c.startTime)
      }).observe({ type: 'paint', buffered: true })
    })
    // resources whose fetch started before first paint
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    const before = resources.filter((e) => e.startTime <= fcp && /\.(js|css)(\?|$)/.test(e.name)).map((e) => e.name)
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
    const waterfall = [
      ...(nav ? [`document ${Math.round(nav.startTime)}-${Math.round(nav.responseEnd)}`] : []),
      ...resources
        .filter((e) => e.startTime <= fcp)
        .map((e) => `${e.name.replace(/^.*\//, '').replace(/\?.*$/, '')} ${Math.round(e.startTime)}-${Math.round(e.responseEnd)}`),
    ]
    // scripts written into the page run before its first paint as well; a data element (the examples
    // the server writes in, type application/json) is part of the page's bytes, not code that runs
    const runs = (e: HTMLScriptElement) => ['', 'module', 'text/javascript', 'application/javascript'].includes(e.type.trim().toLowerCase())
    const inline = Array.from(document.querySelectorAll<HTMLScriptElement>('script:not([src])'))
      .filter(runs)
      .map((e) => e.textContent ?? '')
      .filter((t) => t.trim() !== '')
    return { fcp, before, waterfall, inline }
  })
  // let the replies arrive and the page settle before reading the shifts
  await page.waitForLoadState('networkidle', { timeout: 20_000 }).catch(() => undefined)
  const shifts = await page.evaluate(() => (window as unknown as { __shifts: { cls: number; nodes: Record<string, number>; lcp: string } }).__shifts)
  const inlineJs = inline.reduce((sum, text) => sum + gzipSync(Buffer.from(text, 'utf8'), { level: 9 }).length, 0)
  let js = inlineJs
  let css = 0
  for (const u of before) {
    const size = await gzSize(u)
    if (/\.css(\?|$)/.test(u)) css += size
    else js += size
  }
  await context.close()
  const shifted = Object.entries(shifts.nodes).sort((a, b) => b[1] - a[1]).slice(0, 4).map(([k, v]) => `${k} ${v.toFixed(3)}`)
  return { fcp, js, inlineJs, css, files: before.map((u) => u.replace(/^.*\//, '')), waterfall, cls: shifts.cls, shifted, lcp: shifts.lcp }
}

/** Home with every API reply held back: are the tiles painted, and when. */
async function tilesBeforeApi(browser: Browser, origin: string): Promise<{ painted: boolean; apiAnswered: number; tilesMs: number }> {
  const context = await phoneContext(browser)
  await prepareContext(context, { probe: false })
  const page = await context.newPage()
  await throttle(page, 4)
  let answered = 0
  const held: Array<() => Promise<void>> = []
  await page.route('**/api/**', (route) => {
    held.push(async () => {
      answered++
      await route.continue().catch(() => undefined)
    })
  })
  await page.goto(`${origin}/`, { waitUntil: 'load' })
  let painted: boolean
  let tilesMs = NaN
  try {
    await page.getByRole('button', { name: /创意视频/ }).first().waitFor({ state: 'visible', timeout: 20_000 })
    await page.getByRole('button', { name: /AI成片/ }).first().waitFor({ state: 'visible', timeout: 5_000 })
    // a frame after the tiles are in the DOM and visible, and a paint has happened
    // the contentful paint that showed them (its entry can come a little after the frame)
    tilesMs = await page.evaluate(
      () =>
        new Promise<number>((ok) => {
          const e = performance.getEntriesByName('first-contentful-paint')[0]
          if (e) return ok(e.startTime)
          new PerformanceObserver((l) => {
            const c = l.getEntries().find((x) => x.name === 'first-contentful-paint')
            if (c) ok(c.startTime)
          }).observe({ type: 'paint', buffered: true })
          setTimeout(() => ok(NaN), 5000)
        }),
    )
    painted = Number.isFinite(tilesMs)
  } catch {
    painted = false
  }
  const apiAnsweredBefore = answered
  for (const release of held.splice(0)) await release()
  await context.close()
  return { painted, apiAnswered: apiAnsweredBefore, tilesMs }
}

export async function runStartup(browser: Browser, origin: string, out: string, runs: number, barePort: number): Promise<{ rows: Row[]; detail: unknown }> {
  const bareDir = await buildBare(out)
  const bare = await staticServer(bareDir, barePort)
  try {
    const bareRuns: Sample[] = []
    const appRuns: Sample[] = []
    // interleaved so that machine noise hits both sides alike
    for (let i = 0; i < runs; i++) {
      bareRuns.push(await measure(browser, `http://127.0.0.1:${barePort}/`, 'Kelvora'))
      appRuns.push(await measure(browser, `${origin}/`, '首页'))
    }
    const tiles = await tilesBeforeApi(browser, origin)
    const js = median(appRuns.map((r) => r.js)) / 1024
    const css = median(appRuns.map((r) => r.css)) / 1024
    const bareFcp = median(bareRuns.map((r) => r.fcp))
    const appFcp = median(appRuns.map((r) => r.fcp))
    const ratio = appFcp / bareFcp
    const rows = [
      row('start-up', 'JS before first paint (gzip)', round(js), 'KB', '≤ 60', js <= 60, [appRuns[0]?.files.filter((f) => f.endsWith('.js')).join(' '), appRuns[0]?.inlineJs ? `inline scripts ${round(appRuns[0].inlineJs / 1024)} KB` : ''].filter(Boolean).join(' + ')),
      row('start-up', 'CSS before first paint (gzip)', round(css), 'KB', '≤ 15', css <= 15),
      row('start-up', 'FCP, 4× CPU + slow 4G, ratio to bare Vue', round(ratio, 2), '×', '≤ 1.2', ratio <= 1.2, `app ${round(appFcp, 0)} ms, bare ${round(bareFcp, 0)} ms; app fetches before paint (start-end ms): ${appRuns[0]?.waterfall.join(', ')}; bare: ${bareRuns[0]?.waterfall.join(', ')}`),
      row(
        'start-up',
        'Home layout shift while loading (slow 4G)',
        round(median(appRuns.map((r) => r.cls)), 3),
        '',
        '≤ 0.1',
        median(appRuns.map((r) => r.cls)) <= 0.1,
        `moved: ${appRuns[0]?.shifted.join(', ') || 'nothing'}; largest contentful paint: ${appRuns[0]?.lcp || '?'}`,
      ),
      row(
        'start-up',
        'Home tiles painted with every API reply held',
        tiles.painted && tiles.apiAnswered === 0 ? 'yes' : 'no',
        '',
        'yes',
        tiles.painted && tiles.apiAnswered === 0,
        `first paint ${round(tiles.tilesMs, 0)} ms, API replies let through before: ${tiles.apiAnswered}`,
      ),
    ]
    return { rows, detail: { runs, bareRuns, appRuns, tiles } }
  } finally {
    bare.close()
  }
}
