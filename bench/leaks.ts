// Leaks: each screen that starts a timer, player or listener is opened and closed 20 times; the JS heap
// after forced collections, and the live intervals, long timeouts, window/document listeners and
// playing media counted by the in-page probe, are compared with the state after one warm-up round.
import type { Browser, Page } from '@playwright/test'
import { heapAfterGc, phoneContext, round, row, sleep, type Row } from './lib'
import { answerNotices, prepareContext, seedWorks, signInAsGuest } from './app'
import { ENTRIES, HOME, timeNav, waitShownAlone } from './transitions'
import type { AppDebug, BenchProbe, LiveTimer, ProbeCounts } from './probe'

/**
 * Sets how strict the fixed 1 MB heap limit is per cycle: at 20 cycles a screen may retain about
 * 51 KB each time it is opened, and fewer cycles let a larger leak pass.
 */
const CYCLES = Number(process.env.BENCH_LEAK_CYCLES ?? 20)
const TABS = 'nav[aria-label="标签栏"]'
const scopeOf = (route: string) => `.kv-page-body[data-page="${route}"]`

/**
 * One tap: `text` is looked for inside `scope` and must lead to `route`. A `css:` prefix marks a
 * selector instead of a label; `cycle` strips it only for its own wait and hands `timeNav` the
 * whole string.
 */
interface Step {
  scope: string
  text: string
  route: string
}

interface Scenario {
  name: string
  open: Step[]
  /** how to get back to Home: history steps, then an optional tab */
  backs: number
  homeTab?: boolean
  /** ms to let the open screen's first replies arrive (the Works tab starts its timer after the list) */
  settle?: number
}

/**
 * `backs` counts history steps, not taps: 作品 → 作品预览 has two steps but one back, because the tab
 * switch is undone by the Home tab instead. Names must stay unique, since they key the `detail`
 * record.
 */
const SCENARIOS: Scenario[] = [
  ...ENTRIES.map((e) => ({ name: e.text, open: [{ scope: scopeOf(HOME), text: e.text, route: e.route }], backs: 1 })),
  {
    name: '创意视频 → 示例视频 (player)',
    open: [
      { scope: scopeOf(HOME), text: '创意视频', route: 'pages/originality/index' },
      { scope: scopeOf('pages/originality/index'), text: 'css:button.example', route: 'pages/originality/videoPreview' },
    ],
    backs: 2,
  },
  {
    name: '作品 tab shown / hidden (refresh timer)',
    open: [{ scope: TABS, text: '作品', route: 'pages/works/works' }],
    backs: 0,
    homeTab: true,
    settle: 700,
  },
  {
    name: '作品 → 作品预览',
    open: [
      { scope: TABS, text: '作品', route: 'pages/works/works' },
      { scope: scopeOf('pages/works/works'), text: 'css:.work-item__picture', route: 'pages/works/preview' },
    ],
    backs: 1,
    homeTab: true,
    settle: 300,
  },
]

/**
 * Needs a context prepared with the probe on, as `__bench` is read without a check. `bus` stays
 * null when the app exposes no count, which is different from a count of 0.
 */
async function probeState(page: Page): Promise<{ counts: ProbeCounts; live: LiveTimer[]; bus: number | null }> {
  return page.evaluate(() => {
    const w = window as unknown as { __bench: BenchProbe; __kelvoraDebug?: AppDebug }
    let bus: number | null = null
    // The hook may answer with one total or with a count per key; { a: 2, b: 3 } is summed to 5.
    const b = w.__kelvoraDebug?.busListeners?.()
    if (typeof b === 'number') bus = b
    else if (b && typeof b === 'object') bus = Object.values(b).reduce((s, n) => s + n, 0)
    return { counts: w.__bench.counts(), live: w.__bench.live(), bus }
  })
}

/** The most the probe saw while the screen was open: shows that it sees the screen's timers at all. */
interface Seen {
  intervals: number
  timeouts: number
  listeners: number
  media: number
}

/**
 * Must start with Home on screen and ends there too, so calls can be chained. The warm-up passes
 * no `seen`, so its peaks are not recorded.
 */
async function cycle(page: Page, s: Scenario, seen?: Seen): Promise<void> {
  const routes = [HOME]
  for (const step of s.open) {
    await page.locator(step.scope).first().waitFor({ timeout: 10_000 })
    // The scope can be on screen before its content has loaded, so a selector target is awaited
    // separately before the timed tap.
    if (step.text.startsWith('css:')) await page.locator(`${step.scope} ${step.text.slice(4)}`).first().waitFor({ timeout: 10_000 })
    await timeNav(page, step.scope, step.text, step.route)
    routes.push(step.route)
    await sleep(120)
  }
  if (s.settle) await sleep(s.settle)
  // Read while the screen is still open; after the way back its timers should be gone. Peaks are
  // kept across cycles, so readings of 1, 2, 1 give 2.
  if (seen) {
    const c = (await probeState(page)).counts
    seen.intervals = Math.max(seen.intervals, c.intervals)
    seen.timeouts = Math.max(seen.timeouts, c.timeouts)
    seen.listeners = Math.max(seen.listeners, c.windowListeners + c.documentListeners)
    seen.media = Math.max(seen.media, c.mediaElements + c.audioObjects)
  }
  for (let i = 0; i < s.backs; i++) {
    await page.evaluate(() => history.back())
    // the screen underneath, alone on screen again (the leaving one has finished its animation)
    const under = routes[routes.length - 2 - i]
    // With routes [HOME, originality, videoPreview], the first back waits for index 1 and the
    // second for index 0, which is HOME.
    if (under && !(s.homeTab && under === HOME)) await waitShownAlone(page, under)
    else await sleep(350)
  }
  if (s.homeTab) await timeNav(page, TABS, '首页', HOME)
  await waitShownAlone(page, HOME)
  await sleep(60)
}

export async function runLeaks(browser: Browser, origin: string): Promise<{ rows: Row[]; detail: unknown }> {
  const context = await phoneContext(browser)
  await prepareContext(context)
  const page = await context.newPage()
  await answerNotices(page)
  const session = await signInAsGuest(page, origin)
  // an unfinished work first, so that the newest card (the one opened) is a finished text
  await seedWorks(origin, session, 0, 1)
  // Two calls are needed because `seedWorks` creates finished works before unfinished ones; a
  // single call would leave the unfinished job newest.
  await seedWorks(origin, session, 3, 0)
  await page.goto(`${origin}/`)
  await waitShownAlone(page, HOME, 20_000)
  const cdp = await context.newCDPSession(page)
  const rows: Row[] = []
  const detail: Record<string, unknown> = {}
  let busExposed = false
  for (const s of SCENARIOS) {
    try {
      await cycle(page, s) // warm-up: chunks loaded, caches filled
      await sleep(2000)
      const heap0 = await heapAfterGc(cdp)
      const before = await probeState(page)
      const seen: Seen = { intervals: 0, timeouts: 0, listeners: 0, media: 0 }
      for (let i = 0; i < CYCLES; i++) await cycle(page, s, seen)
      // Longer than the 2000 ms cut-off used for survivors, so shorter timeouts started by the
      // last close have run out before the count.
      await sleep(2500)
      const heap1 = await heapAfterGc(cdp)
      const after = await probeState(page)
      busExposed ||= after.bus !== null
      const known = new Set(before.live.map((t) => t.id))
      // Only timers absent from the baseline count, and timeouts of 2000 ms or less are ignored: a
      // new 1000 ms interval is listed, a new 300 ms timeout is not.
      const survivors = after.live.filter((t) => !known.has(t.id) && (t.kind === 'interval' || t.delay > 2000))
      const grow = (k: keyof ProbeCounts) => after.counts[k] - before.counts[k]
      const growth = (heap1 - heap0) / 1024 / 1024
      // `playing` is the absolute number after the cycles, not a difference, because no media
      // should be playing once Home is back.
      const d = {
        intervals: grow('intervals'),
        longTimeouts: grow('longTimeouts'),
        listeners: grow('windowListeners') + grow('documentListeners'),
        playing: after.counts.mediaPlaying,
        bus: after.bus !== null && before.bus !== null ? after.bus - before.bus : null,
      }
      // Negative growth passes, as a baseline timer may have ended meanwhile. An unknown bus count
      // is treated as 0 here and reported by its own row after the loop.
      const clean = d.intervals <= 0 && d.longTimeouts <= 0 && d.listeners <= 0 && d.playing === 0 && (d.bus ?? 0) <= 0
      const where = survivors.slice(0, 3).map((t) => `${t.kind} ${t.delay}ms @ ${t.origin}`).join('; ')
      rows.push(row('leaks', `${s.name}: heap growth after ${CYCLES}× open/close`, round(growth, 2), 'MB', '< 1', growth < 1))
      rows.push(
        row(
          'leaks',
          `${s.name}: timers / listeners / players left`,
          `${d.intervals}/${d.longTimeouts}/${d.listeners}/${d.playing}${d.bus === null ? '' : `/bus ${d.bus}`}`,
          'intv/timeout/listener/playing',
          '0',
          clean,
          [where, `while open the probe saw up to ${seen.intervals} intervals, ${seen.timeouts} timeouts, ${seen.listeners} window/document listeners, ${seen.media} media players`].filter(Boolean).join('; '),
        ),
      )
      detail[s.name] = { heap0, heap1, before: before.counts, after: after.counts, seen, bus: [before.bus, after.bus], survivors }
    } catch (e) {
      // A scenario that throws becomes a failed row and the loop goes on; reloading Home restores
      // the starting point `cycle` relies on, and errors in that recovery are swallowed so the
      // remaining scenarios still get their turn.
      rows.push(row('leaks', `${s.name}`, '—', '', 'measured', false, e instanceof Error ? e.message.split('\n')[0] : String(e)))
      await page.goto(`${origin}/`).catch(() => undefined)
      await waitShownAlone(page, HOME, 20_000).catch(() => undefined)
    }
  }
  if (!busExposed) {
    rows.push(
      row('leaks', 'bus listener count', 'not exposed', '', 'counted', false, 'the app exposes no window.__kelvoraDebug.busListeners() in dev builds; bus listeners are not counted'),
    )
  }
  await context.close()
  return { rows, detail }
}
