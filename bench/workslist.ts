// The Works tab with 1000 works: every page loaded by scrolling, then scroll passes from top to bottom
// and back watched by the long-task observer (the figure is the median pass), the JS heap after collection, and one refresh pass over
// the 50 unfinished works (the tab's 30-second interval fired at once through the probe). 4x CPU.
import type { Browser, Page } from '@playwright/test'
import { heapAfterGc, median, phoneContext, round, row, sleep, throttle, type Row } from './lib'
import { answerNotices, prepareContext, seedWorks, signInAsGuest } from './app'
import { HOME, timeNav, waitShownAlone } from './transitions'
import type { BenchProbe } from './probe'
import { traced } from './trace'

const TOTAL = 1000
const UNFINISHED = 50
const PAGE_SIZE = 10
/** scroll passes over the whole list; the figure is the median pass */
const SCROLL_PASSES = 3
const BODY = '.kv-page-body[data-page="pages/works/works"]'

type Task = { start: number; duration: number }

async function takeLongTasks(page: Page): Promise<Task[]> {
  return page.evaluate(() => {
    const p = (window as unknown as { __bench: BenchProbe }).__bench
    const out = [...p.longTasks]
    p.clearLongTasks()
    return out
  })
}

const worst = (ts: Task[]) => (ts.length ? Math.max(...ts.map((t) => t.duration)) : 0)

export async function runWorksList(browser: Browser, origin: string): Promise<{ rows: Row[]; detail: unknown }> {
  const context = await phoneContext(browser)
  await prepareContext(context)
  const page = await context.newPage()
  await answerNotices(page)
  const session = await signInAsGuest(page, origin)
  const seedStart = Date.now()
  await seedWorks(origin, session, TOTAL - UNFINISHED, UNFINISHED)
  const seedMs = Date.now() - seedStart

  let lastPage = 0
  let progressReplies = 0
  page.on('response', (r) => {
    const u = new URL(r.url())
    if (u.pathname.endsWith('/api/user/work/list')) lastPage = Math.max(lastPage, Number(u.searchParams.get('pageInfo.pageNo') ?? 0))
    if (u.pathname.endsWith('/api/support/convert/progress')) progressReplies++
  })
  await page.goto(`${origin}/`)
  await waitShownAlone(page, HOME, 20_000)
  const cdp = await throttle(page, 4)
  await timeNav(page, 'nav[aria-label="标签栏"]', '作品', 'pages/works/works')
  await page.locator(`${BODY} .work-item`).first().waitFor({ timeout: 30_000 })
  await takeLongTasks(page)

  // load every page: scroll near the bottom, then to it, so the screen sees the bottom reached again
  const loadStart = Date.now()
  const pages = TOTAL / PAGE_SIZE
  for (let i = 0; i < pages * 3 && lastPage < pages; i++) {
    const before = lastPage
    await page.evaluate((sel) => {
      const el = document.querySelector(sel) as HTMLElement
      el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 400)
    }, BODY)
    await sleep(40)
    await page.evaluate((sel) => {
      const el = document.querySelector(sel) as HTMLElement
      el.scrollTop = el.scrollHeight
    }, BODY)
    for (let k = 0; k < 50 && lastPage === before; k++) await sleep(40)
  }
  await sleep(800)
  const loadMs = Date.now() - loadStart
  const loadTasks = await takeLongTasks(page)
  // a long list draws only the rows near the viewport: the works the screen holds are read from the
  // count it renders from its own array, the cards drawn are counted apart
  const held = await page.evaluate((sel) => {
    const n = Number(document.querySelector(`${sel} .works__list`)?.getAttribute('data-count'))
    return Number.isFinite(n) ? n : -1
  }, BODY)
  const cards = await page.locator(`${BODY} .work-item`).count()
  const heap = (await heapAfterGc(cdp)) / 1024 / 1024
  const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length)

  // the scroll pass: 300 px a frame down to the bottom and back up; it also gives the longest gap
  // between two frames, since the long-task observer only sees tasks over 50 ms
  const scrollPass = () =>
    page.evaluate(
      (sel) =>
        new Promise<{ ms: number; worstFrame: number }>((ok) => {
          const el = document.querySelector(sel) as HTMLElement
          el.scrollTop = 0
          const t0 = performance.now()
          let last = t0
          let worstFrame = 0
          let dir = 1
          const step = () => {
            const now = performance.now()
            worstFrame = Math.max(worstFrame, now - last)
            last = now
            el.scrollTop += 300 * dir
            if (dir === 1 && el.scrollTop + el.clientHeight >= el.scrollHeight - 1) dir = -1
            if (dir === -1 && el.scrollTop <= 0) return ok({ ms: now - t0, worstFrame })
            requestAnimationFrame(step)
          }
          requestAnimationFrame(step)
        }),
      BODY,
    )
  const passes: Array<{ ms: number; worstFrame: number; tasks: Task[] }> = []
  for (let i = 0; i < SCROLL_PASSES; i++) {
    await takeLongTasks(page)
    const pass = await scrollPass()
    await sleep(300)
    passes.push({ ...pass, tasks: await takeLongTasks(page) })
  }
  const scrollLongest = median(passes.map((p) => worst(p.tasks)))
  const scrollTasks = passes.flatMap((p) => p.tasks)
  // one more pass under the tracer, only to say what the long tasks are made of
  const scrollTrace = scrollTasks.length ? (await traced(browser, page, scrollPass)).breakdown : ''

  // the refresh pass over the unfinished works
  const intervals = await page.evaluate(() =>
    (window as unknown as { __bench: BenchProbe }).__bench.live().filter((t) => t.kind === 'interval' && t.delay === 30000),
  )
  let refreshMs = NaN
  let refreshTasks: Task[] = []
  const repliesBefore = progressReplies
  if (intervals.length > 0) {
    await takeLongTasks(page)
    const t0 = Date.now()
    await page.evaluate((id) => (window as unknown as { __bench: BenchProbe }).__bench.fireInterval(id), intervals[0].id)
    for (let k = 0; k < 1500 && progressReplies - repliesBefore < UNFINISHED; k++) await sleep(40)
    await sleep(300)
    refreshMs = Date.now() - t0
    refreshTasks = await takeLongTasks(page)
  }
  const refreshed = progressReplies - repliesBefore
  await context.close()

  const rows: Row[] = [
    row('works list', `pages loaded by scrolling (works held, cards in the DOM)`, `${lastPage}/${pages}, ${held} works (${cards} cards drawn)`, '', `${pages} pages, ${TOTAL} works`, lastPage >= pages && held === TOTAL, `${domNodes} DOM elements after loading; seeding ${round(seedMs / 1000, 1)} s, loading ${round(loadMs / 1000, 1)} s; longest task while loading ${round(worst(loadTasks), 0)} ms (${loadTasks.length} over 50 ms)`),
    row(
      'works list',
      'longest task while scrolling 1000 works, 4× CPU (median pass)',
      round(scrollLongest, 0),
      'ms',
      '≤ 50',
      scrollLongest <= 50,
      `${SCROLL_PASSES} passes of ${passes.map((p) => round(p.ms, 0)).join(' / ')} ms: longest task ${passes.map((p) => round(worst(p.tasks), 0)).join(' / ')} ms, tasks over 50 ms ${passes.map((p) => p.tasks.filter((t) => t.duration > 50).length).join(' / ')}, longest frame ${passes.map((p) => round(p.worstFrame, 0)).join(' / ')} ms; ${domNodes} DOM elements${scrollTrace ? `; traced pass: ${scrollTrace}` : ''}`,
    ),
    row('works list', 'JS heap with 1000 works (after GC)', round(heap, 1), 'MB', 'reported', null),
    row(
      'works list',
      `refresh pass over ${UNFINISHED} unfinished works`,
      intervals.length ? round(refreshMs, 0) : 'no timer',
      intervals.length ? 'ms' : '',
      `${UNFINISHED} polled, no task > 50 ms`,
      intervals.length > 0 && refreshed >= UNFINISHED && refreshTasks.every((t) => t.duration <= 50),
      intervals.length
        ? `${refreshed} progress replies; longest task ${round(worst(refreshTasks), 0)} ms (${refreshTasks.filter((t) => t.duration > 50).length} over 50 ms)`
        : 'no 30 s interval was running on the Works tab with unfinished works listed',
    ),
  ]
  return { rows, detail: { seedMs, loadMs, lastPage, held, cards, heapMB: heap, domNodes, passes, loadTasks, scrollTrace, refreshMs, refreshed, refreshTasks } }
}
