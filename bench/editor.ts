// The AI-video script editor holding 1500 characters: keystroke → the screen's update (handlers, Vue's
// flush, style and layout), under 4x CPU. The same keystrokes into a bare textarea on the same page
// are the baseline; Event Timing's duration (to the next paint) is reported beside it.
import type { Browser, Page } from '@playwright/test'
import { median, phoneContext, round, row, sleep, throttle, type Row } from './lib'
import { answerNotices, prepareContext, signInAsGuest } from './app'
import { HOME, timeNav, waitShownAlone } from './transitions'

const KEYS_PER_RUN = 20

async function installKeyTimer(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __keys?: { work: number[]; event: number[]; stamped: number[] } }
    if (w.__keys) return
    const rec = { work: [] as number[], event: [] as number[], stamped: [] as number[] }
    w.__keys = rec
    let t0 = -1
    let stamp = -1
    // window sees keydown first (capture) and input last (bubble): by then the app's handlers have run
    // and so has Vue's flush (microtasks run after each listener); style and layout are then forced
    window.addEventListener(
      'keydown',
      (e) => {
        t0 = performance.now()
        stamp = e.timeStamp
      },
      true,
    )
    window.addEventListener('input', () => {
      if (t0 < 0) return
      void document.body.offsetHeight
      document.body.getBoundingClientRect()
      const now = performance.now()
      rec.work.push(now - t0)
      rec.stamped.push(now - stamp)
      t0 = -1
    })
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.name === 'keydown' || e.name === 'keypress' || e.name === 'input') rec.event.push(e.duration)
      }).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit)
    } catch {
      // no Event Timing
    }
  })
}

interface Keys {
  /** from the keydown handler to the update done (style and layout included) */
  work: number[]
  /** Event Timing durations over 16 ms (to the next paint) */
  event: number[]
  /** as `work`, but from the event's own timestamp: includes the input delivery of the test driver */
  stamped: number[]
}

async function takeKeys(page: Page): Promise<Keys> {
  return page.evaluate(() => {
    const w = window as unknown as { __keys: Keys }
    const out = { work: [...w.__keys.work], event: [...w.__keys.event], stamped: [...w.__keys.stamped] }
    w.__keys.work.length = 0
    w.__keys.event.length = 0
    w.__keys.stamped.length = 0
    return out
  })
}

async function typeKeys(page: Page): Promise<void> {
  for (let i = 0; i < KEYS_PER_RUN; i++) {
    await page.keyboard.press(i % 2 === 0 ? 'a' : 'Backspace')
    await sleep(60)
  }
}

export async function runEditor(browser: Browser, origin: string, runs: number): Promise<{ rows: Row[]; detail: unknown }> {
  const context = await phoneContext(browser)
  await prepareContext(context, { probe: false })
  const page = await context.newPage()
  await answerNotices(page)
  await signInAsGuest(page, origin)
  await page.goto(`${origin}/`)
  await waitShownAlone(page, HOME, 20_000)
  await timeNav(page, `.kv-page-body[data-page="${HOME}"]`, 'AI成片', 'pages/aivideo/index')
  const editor = page.locator('.kv-page-body[data-page="pages/aivideo/index"] textarea').first()
  await editor.waitFor()
  const text = Array.from({ length: 1500 }, (_, i) => '这是一段用于测量编辑器响应的文案，\n'[i % 17]).join('')
  await editor.fill(text)
  const length = await editor.evaluate((el) => (el as HTMLTextAreaElement).value.length)
  await editor.click()
  await editor.evaluate((el) => {
    const t = el as HTMLTextAreaElement
    t.setSelectionRange(t.value.length, t.value.length)
  })
  await installKeyTimer(page)
  await throttle(page, 4)
  await sleep(300)

  const app: number[] = []
  const appEvent: number[] = []
  const appStamped: number[] = []
  const bare: number[] = []
  const bareStamped: number[] = []
  for (let r = 0; r < runs; r++) {
    await editor.focus()
    await typeKeys(page)
    await sleep(200)
    const a = await takeKeys(page)
    app.push(...a.work)
    appEvent.push(...a.event)
    appStamped.push(...a.stamped)
  }
  // the baseline: a plain textarea with the same text, outside the app
  await page.evaluate((value) => {
    const t = document.createElement('textarea')
    t.id = 'bench-bare'
    t.value = value
    t.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:200px;z-index:99999'
    document.body.appendChild(t)
  }, text)
  const bareArea = page.locator('#bench-bare')
  for (let r = 0; r < runs; r++) {
    await bareArea.focus()
    await typeKeys(page)
    await sleep(200)
    const b = await takeKeys(page)
    bare.push(...b.work)
    bareStamped.push(...b.stamped)
  }
  await context.close()
  const m = median(app)
  const worst = Math.max(...app)
  const p95 = [...app].sort((x, y) => x - y)[Math.floor(app.length * 0.95)] ?? NaN
  return {
    rows: [
      row(
        'editor',
        `keystroke → update, ${length} chars, 4× CPU (median)`,
        round(m, 1),
        'ms',
        '< 16',
        m < 16,
        `p95 ${round(p95, 1)} ms, worst ${round(worst, 1)} ms; bare textarea ${round(median(bare), 1)} ms; from the event timestamp (input delivery included) app ${round(median(appStamped), 1)} ms, bare ${round(median(bareStamped), 1)} ms; events over 16 ms to next paint: ${appEvent.length}${appEvent.length ? ` (max ${round(Math.max(...appEvent), 0)} ms)` : ''}`,
      ),
      row('editor', 'keystroke → update, p95', round(p95, 1), 'ms', '< 16', p95 < 16),
    ],
    detail: { length, appMs: app, appEventMs: appEvent, appStampedMs: appStamped, bareMs: bare, bareStampedMs: bareStamped },
  }
}
