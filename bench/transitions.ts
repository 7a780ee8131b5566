// Screen transitions: tap on a Home entry → the first frame painted with the next screen's content,
// under 4x CPU, as a ratio to a switch between two tabs that both exist already.
import type { Browser, Page } from '@playwright/test'
import { median, phoneContext, round, row, sleep, throttle, type Row } from './lib'
import { answerNotices, prepareContext, signInAsGuest } from './app'
import { traced } from './trace'

export const HOME = 'pages/index/index'
export const ENTRIES: Array<{ text: string; route: string }> = [
  { text: '创意视频', route: 'pages/originality/index' },
  { text: 'AI成片', route: 'pages/aivideo/index' },
  { text: 'AI文案', route: 'pages/index/copywriting/index' },
  { text: '智能配音', route: 'pages/index/dub/index' },
  { text: '文字提取', route: 'pages/index/textExtraction/index' },
]

/**
 * In the page: click the button whose text contains `text` inside `scope`, then resolve with the time
 * until the frame after `route`'s screen is shown with content (a mutation observer notices the
 * moment; a task queued after the next animation frame marks the paint).
 */
export async function timeNav(page: Page, scope: string, text: string, route: string): Promise<number> {
  return page.evaluate(
    ({ scope, text, route }) =>
      new Promise<number>((ok, fail) => {
        const root = document.querySelector(scope)
        // "css:<selector>" names the control by selector instead of its text
        const button = text.startsWith('css:')
          ? (root?.querySelector(text.slice(4)) as HTMLElement | null)
          : Array.from(root?.querySelectorAll('button') ?? []).find((b) => (b.textContent ?? '').includes(text))
        if (!button) return fail(new Error(`no button "${text}" in ${scope}`))
        const shown = () => {
          const body = document.querySelector(`.kv-page-body[data-page="${route}"]`) as HTMLElement | null
          if (!body || body.getClientRects().length === 0) return false
          return Array.from(body.children).some((c) => !c.classList.contains('kv-refresh') && c.childElementCount > 0)
        }
        let done = false
        const t0 = performance.now()
        ;(window as unknown as { __navT0?: number }).__navT0 = t0
        const finish = () => {
          if (done || !shown()) return
          done = true
          mo.disconnect()
          clearTimeout(guard)
          requestAnimationFrame(() => setTimeout(() => ok(performance.now() - t0), 0))
        }
        const mo = new MutationObserver(finish)
        mo.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] })
        const guard = setTimeout(() => {
          if (!done) {
            mo.disconnect()
            fail(new Error(`"${route}" not shown within 20 s`))
          }
        }, 20_000)
        button.click()
        finish()
      }),
    { scope, text, route },
  )
}

/** The files fetched since the last timed tap (chunks, styles, pictures). */
export async function fetchedSinceTap(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const t0 = (window as unknown as { __navT0?: number }).__navT0 ?? 0
    return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.startTime >= t0)
      .map((e) => `${e.name.replace(/^.*\//, '').replace(/\?.*$/, '')} ${Math.round(e.startTime - t0)}-${Math.round(e.responseEnd - t0)}`)
  })
}

/** Waits until `route` is the page on top and shown, and nothing else is shown. */
export async function waitShownAlone(page: Page, route: string, timeout = 8000): Promise<void> {
  await page.waitForFunction(
    (route) => {
      const shown = Array.from(document.querySelectorAll('.kv-page')).filter((p) => (p as HTMLElement).getClientRects().length > 0)
      return shown.length === 1 && !!shown[0].querySelector(`.kv-page-body[data-page="${route}"]`)
    },
    route,
    { timeout },
  )
}

export async function backToHome(page: Page, origin: string): Promise<void> {
  await page.evaluate(() => history.back())
  try {
    await waitShownAlone(page, HOME)
  } catch {
    // a screen that keeps the back gesture (an open dialog): start again at Home
    await page.goto(`${origin}/`)
    await waitShownAlone(page, HOME, 20_000)
  }
  await sleep(250)
}

const TABS = 'nav[aria-label="标签栏"]'
const HOME_SCOPE = `.kv-page-body[data-page="${HOME}"]`

export async function runTransitions(browser: Browser, origin: string, runs: number): Promise<{ rows: Row[]; detail: unknown }> {
  const context = await phoneContext(browser)
  await prepareContext(context, { probe: false })
  const page = await context.newPage()
  await answerNotices(page)
  await signInAsGuest(page, origin)
  await page.goto(`${origin}/`)
  await waitShownAlone(page, HOME, 20_000)
  // both tabs exist before the baseline is timed
  await timeNav(page, TABS, '作品', 'pages/works/works')
  await sleep(500)
  await timeNav(page, TABS, '首页', HOME)
  await throttle(page, 4)
  await sleep(500)

  const tab: number[] = []
  const screens: Record<string, number[]> = {}
  const coldFetches: Record<string, string[]> = {}
  const errors: string[] = []
  for (let i = 0; i < runs; i++) {
    tab.push(await timeNav(page, TABS, '作品', 'pages/works/works'))
    await sleep(300)
    tab.push(await timeNav(page, TABS, '首页', HOME))
    await waitShownAlone(page, HOME)
    await sleep(300)
    for (const e of ENTRIES) {
      try {
        const ms = await timeNav(page, HOME_SCOPE, e.text, e.route)
        ;(screens[e.route] ??= []).push(ms)
        if (i === 0) coldFetches[e.route] = await fetchedSinceTap(page)
      } catch (err) {
        errors.push(`${e.text}: ${err instanceof Error ? err.message : String(err)}`)
      }
      await sleep(400)
      await backToHome(page, origin)
    }
  }
  const base = median(tab)
  // a traced warm tap on each screen that misses, to say where its time goes
  const traces: Record<string, string> = {}
  for (const e of ENTRIES) {
    const xs = screens[e.route] ?? []
    if (xs.length === 0 || median(xs) / base <= 1.5) continue
    try {
      traces[e.route] = (await traced(browser, page, () => timeNav(page, HOME_SCOPE, e.text, e.route), 10)).breakdown
      await sleep(400)
      await backToHome(page, origin)
    } catch (err) {
      traces[e.route] = `trace failed: ${err instanceof Error ? err.message : String(err)}`
    }
  }
  await context.close()
  const rows: Row[] = [row('transitions', 'tab switch between created tabs (baseline)', round(base, 1), 'ms', 'baseline', null)]
  for (const e of ENTRIES) {
    const xs = screens[e.route] ?? []
    if (xs.length === 0) {
      rows.push(row('transitions', `Home → ${e.text}`, '—', '', '≤ 1.5× tab switch', false, errors.find((x) => x.startsWith(e.text))))
      continue
    }
    const m = median(xs)
    const ratio = m / base
    const why = [traces[e.route] ? `traced warm tap: ${traces[e.route]}` : '', ratio > 1.5 ? `first tap fetched: ${(coldFetches[e.route] ?? []).join(', ') || 'nothing'}` : '']
    rows.push(row('transitions', `Home → ${e.text} (${e.route})`, round(ratio, 2), '×', '≤ 1.5', ratio <= 1.5, [`${round(m, 0)} ms vs ${round(base, 0)} ms`, ...why].filter(Boolean).join('; ')))
  }
  return { rows, detail: { tabMs: tab, screensMs: screens, coldFetches, traces, errors } }
}
