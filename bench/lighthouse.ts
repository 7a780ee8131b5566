// Lighthouse 12, mobile preset (its default: simulated slow 4G and 4x CPU): Home as a first visit and
// as a repeat visit with the service worker warm, each against the bare Vue page of the start-up bench
// visited the same way; the Works and Mine tabs of a signed-in guest. One Chromium serves all: Playwright
// signs in over its debugging port, Lighthouse then keeps that storage for the tabs (the HTTP cache,
// the worker and its caches are cleared by hand so those runs are still cold). First visits start from
// an origin that holds nothing: no session, no stored catalogues.
import { launch, type LaunchedChrome } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from '@playwright/test'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CHROMIUM_ARGS, chromiumPath, freePort, median, round, row, staticServer, type Row } from './lib'
import { buildBare } from './startup'
import { answerNotices, prepareContext, seedWorks, signInAsGuest } from './app'

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const
const TARGETS: Record<(typeof CATEGORIES)[number], number> = { performance: 100, accessibility: 100, 'best-practices': 100 }

interface LhRun {
  scores: Record<string, number>
  failing: string[]
  metrics: Record<string, number>
  /** what the failing audits point at (elements, files) */
  findings: string[]
  /** why Lighthouse could not complete the run (it then has no scores or figures) */
  error?: string
}

type Item = Record<string, unknown> & { node?: { selector?: string; snippet?: string }; url?: string; wastedBytes?: number }

type LhResult = {
  runtimeError?: { code: string; message?: string }
  categories: Record<string, { score: number | null; auditRefs: Array<{ id: string; weight: number }> }>
  audits: Record<string, { id: string; title: string; score: number | null; scoreDisplayMode: string; numericValue?: number; displayValue?: string; details?: { items?: Item[] } }>
}

async function once(url: string, port: number, keepStorage: boolean, save?: string): Promise<LhRun> {
  const first = await onceRaw(url, port, keepStorage, save)
  if (!first.error) return first
  // a run Lighthouse could not complete (no trace, no paint seen) has no figures: it is tried once
  // more, and when that fails too it is reported as failed and left out of the medians
  const second = await onceRaw(url, port, keepStorage, save)
  return second.error ? { ...second, findings: [`run failed: ${second.error}`, ...second.findings] } : second
}

async function onceRaw(url: string, port: number, keepStorage: boolean, save?: string): Promise<LhRun> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    disableStorageReset: keepStorage,
  })
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
  if (save) writeFileSync(save, typeof result.report === 'string' ? result.report : JSON.stringify(result.lhr))
  const lhr = result.lhr as unknown as LhResult
  if (lhr.runtimeError) return { scores: {}, failing: [], metrics: {}, findings: [], error: `${lhr.runtimeError.code}: ${lhr.runtimeError.message ?? ''}`.slice(0, 160) }
  const scores: Record<string, number> = {}
  const failing: string[] = []
  for (const c of CATEGORIES) {
    const cat = lhr.categories[c]
    scores[c] = Math.round((cat?.score ?? 0) * 100)
    for (const ref of cat?.auditRefs ?? []) {
      const a = lhr.audits[ref.id]
      if (!a || a.score === null || a.scoreDisplayMode === 'informative' || a.scoreDisplayMode === 'notApplicable' || a.scoreDisplayMode === 'manual') continue
      // performance metrics below full marks are listed only when they cost points
      if (a.score < (c === 'performance' ? 0.9 : 1)) failing.push(`${c}/${a.id} (${a.displayValue ?? a.score})`)
    }
  }
  const metrics: Record<string, number> = {}
  for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index', 'interactive']) {
    const v = lhr.audits[id]?.numericValue
    if (typeof v === 'number') metrics[id] = Math.round(v * 1000) / 1000
  }
  const findings: string[] = []
  const items = (id: string) => lhr.audits[id]?.details?.items ?? []
  const short = (u: unknown) => String(u ?? '').replace(/^.*\//, '')
  const lcp = items('largest-contentful-paint-element')
    .flatMap((i) => ((i as { items?: Item[] }).items ?? [i]))
    .map((i) => i.node?.selector)
    .filter(Boolean)
  if (lcp.length) findings.push(`LCP element ${lcp[0]}`)
  const shifts = items('layout-shifts').map((i) => `${i.node?.selector ?? '?'} (${typeof i.score === 'number' ? i.score.toFixed(3) : '?'})`)
  if (shifts.length) findings.push(`layout shifts: ${shifts.slice(0, 4).join(', ')}`)
  for (const id of ['unused-javascript', 'render-blocking-resources', 'uses-long-cache-ttl']) {
    if ((lhr.audits[id]?.score ?? 1) >= (id === 'uses-long-cache-ttl' ? 1 : 0.9)) continue
    const list = items(id).slice(0, 4).map((i) => `${short(i.url)}${typeof i.wastedBytes === 'number' ? ` ${Math.round(i.wastedBytes / 1024)} KiB` : ''}`)
    if (list.length) findings.push(`${id}: ${list.join(', ')}`)
  }
  for (const c of ['accessibility', 'best-practices']) {
    for (const ref of lhr.categories[c]?.auditRefs ?? []) {
      const a = lhr.audits[ref.id]
      if (!a || a.score === null || a.score >= 1 || a.scoreDisplayMode === 'notApplicable') continue
      const nodes = (a.details?.items ?? []).map((i) => i.node?.snippet ?? i.node?.selector ?? short(i.url)).filter(Boolean)
      findings.push(`${c}/${ref.id}: ${nodes.slice(0, 3).join(' | ') || a.title}`)
    }
  }
  return { scores, failing, metrics, findings }
}

function rowsFor(label: string, runs: LhRun[]): Row[] {
  const rows: Row[] = []
  for (const c of CATEGORIES) {
    const m = median(runs.map((r) => r.scores[c]))
    // each failing audit once (its value from the first run that failed it)
    const byId = new Map<string, string>()
    for (const f of runs.flatMap((r) => r.failing.filter((x) => x.startsWith(`${c}/`)))) {
      const id = f.split(' ')[0]
      if (!byId.has(id)) byId.set(id, f)
    }
    const failing = [...byId.values()].map((f) => f.slice(c.length + 1))
    const findings = [...new Set(runs.flatMap((r) => r.findings))].filter((f) =>
      c === 'performance' ? !/^(accessibility|best-practices)\//.test(f) : f.startsWith(`${c}/`),
    )
    const metrics = c === 'performance' ? runs.map((r) => `FCP ${Math.round(r.metrics['first-contentful-paint'] ?? NaN)} ms, LCP ${Math.round(r.metrics['largest-contentful-paint'] ?? NaN)} ms, TBT ${Math.round(r.metrics['total-blocking-time'] ?? NaN)} ms`)[0] : ''
    const note = [metrics, failing.length ? `failing: ${failing.join(', ')}` : '', findings.length ? `found: ${findings.slice(0, 6).join('; ')}` : ''].filter(Boolean).join('; ')
    rows.push(row('lighthouse', `${label}: ${c}`, m, '', `≥ ${TARGETS[c]}`, m >= TARGETS[c], note || undefined))
  }
  return rows
}

/** A Lighthouse figure of the app as a ratio to the bare page's, medians of each side. */
function ratioRow(figure: string, metric: string, app: LhRun[], bare: LhRun[], limit: number): Row {
  const a = median(app.map((r) => r.metrics[metric] ?? NaN))
  const b = median(bare.map((r) => r.metrics[metric] ?? NaN))
  const ratio = a / b
  return row('lighthouse', figure, round(ratio, 2), '×', `≤ ${limit}`, ratio <= limit, `app ${round(a, 0)} ms, bare ${round(b, 0)} ms`)
}

export async function runLighthouse(origin: string, runs: number, out: string): Promise<{ rows: Row[]; detail: unknown }> {
  const profile = mkdtempSync(join(tmpdir(), 'kelvora-lh-'))
  const barePort = await freePort()
  const bare = await staticServer(await buildBare(out), barePort)
  const bareOrigin = `http://127.0.0.1:${barePort}`
  let chrome: LaunchedChrome | null = null
  try {
    chrome = await launch({
      chromePath: chromiumPath(),
      port: await freePort(),
      userDataDir: profile,
      // root in a container cannot use Chromium's sandbox; Playwright adds the same flag for its own launches
      chromeFlags: ['--headless=new', ...CHROMIUM_ARGS, '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
      logLevel: 'error',
    })
    const port = chrome.port
    // sign in as a guest in this very browser, and give the user a page of works
    const pw = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    const context = pw.contexts()[0]
    await prepareContext(context, { probe: false })
    const page = await context.newPage()
    await page.setViewportSize({ width: 390, height: 844 })
    await answerNotices(page)
    const session = await signInAsGuest(page, origin)
    await seedWorks(origin, session, 12, 0)
    await page.goto(`${origin}/#/pages/works/works`)
    await page.locator('.work-item').first().waitFor({ timeout: 30_000 })
    await page.goto('about:blank')
    await pw.close() // disconnects; the browser and its storage stay

    // the signed-in tabs, cold: only the session is kept
    const tab = async (address: string, name: string): Promise<LhRun[]> => {
      const list: LhRun[] = []
      for (let i = 0; i < runs; i++) {
        await clearCaches(port, origin)
        list.push(await once(`${origin}/${address}`, port, true, i === 0 ? join(out, `lighthouse-${name}.json`) : undefined))
      }
      return list
    }
    const works = await tab('#/pages/works/works', 'works')
    const mine = await tab('#/pages/my/my', 'mine')

    // first visits: Lighthouse's own reset clears only the worker, its caches and file systems; the
    // session and the stored catalogues (local storage, IndexedDB) would stay, so they are cleared here
    const home: LhRun[] = []
    const bareFirst: LhRun[] = []
    for (let i = 0; i < runs; i++) {
      await clearOrigin(port, bareOrigin)
      bareFirst.push(await once(`${bareOrigin}/`, port, false))
      await clearOrigin(port, origin)
      home.push(await once(`${origin}/`, port, false, i === 0 ? join(out, 'lighthouse-home.json') : undefined))
    }
    // repeat visits: one visit first (the app's worker installs and takes the page, the bare page fills
    // the HTTP cache), then Lighthouse keeps everything
    await clearCaches(port, origin)
    await warm(port, `${origin}/`, true)
    await warm(port, `${bareOrigin}/`, false)
    const homeRepeat: LhRun[] = []
    const bareRepeat: LhRun[] = []
    for (let i = 0; i < runs; i++) {
      bareRepeat.push(await once(`${bareOrigin}/`, port, true))
      homeRepeat.push(await once(`${origin}/`, port, true, i === 0 ? join(out, 'lighthouse-home-repeat.json') : undefined))
    }
    const tbt = median(home.map((r) => r.metrics['total-blocking-time'] ?? NaN))
    return {
      rows: [
        ratioRow('Home first visit: LCP, ratio to bare Vue', 'largest-contentful-paint', home, bareFirst, 1.5),
        row('lighthouse', 'Home first visit: total blocking time', round(tbt, 0), 'ms', '≤ 50', tbt <= 50),
        ratioRow('Home repeat visit (worker warm): LCP, ratio to bare Vue', 'largest-contentful-paint', homeRepeat, bareRepeat, 1.1),
        ratioRow('Home repeat visit (worker warm): time to interactive, ratio to bare Vue', 'interactive', homeRepeat, bareRepeat, 1.2),
        ...rowsFor('Home', home),
        ...rowsFor('Home repeat visit', homeRepeat),
        ...rowsFor('Works (signed in)', works),
        ...rowsFor('Mine (signed in)', mine),
      ],
      detail: { home, homeRepeat, bareFirst, bareRepeat, works, mine },
    }
  } finally {
    await chrome?.kill()
    bare.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

/** One visit before the repeat runs: with `worker`, until the service worker controls the page, then a reload under it. */
async function warm(port: number, url: string, worker: boolean): Promise<void> {
  const pw = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  const context = pw.contexts()[0]
  const page = await context.newPage()
  await page.setViewportSize({ width: 390, height: 844 })
  await page.goto(url, { waitUntil: 'load' })
  if (worker) {
    // a build without a worker (an older one, measured for comparison) gets a plain second visit
    await page
      .waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 30_000 })
      .catch(() => undefined)
    await page.reload({ waitUntil: 'load' })
  }
  await page.waitForLoadState('networkidle').catch(() => undefined)
  await page.close()
  await pw.close()
}

/** Empties the HTTP cache, and the app's service worker with its caches; storage, and so the session, stays. */
function clearCaches(port: number, origin: string): Promise<void> {
  return clearData(port, origin, 'service_workers,cache_storage')
}

/** Everything the origin keeps (storage, session, worker, caches) and the HTTP cache: a visitor who never came. */
function clearOrigin(port: number, origin: string): Promise<void> {
  return clearData(port, origin, 'all')
}

async function clearData(port: number, origin: string, storageTypes: string): Promise<void> {
  const pw = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  const context = pw.contexts()[0]
  const page = context.pages()[0] ?? (await context.newPage())
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.clearBrowserCache')
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes })
  await cdp.detach()
  await pw.close()
}
