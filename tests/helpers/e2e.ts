// Journey steps shared by the browser tests.
import { expect, type Locator, type Page } from '@playwright/test'
import { keepScreens } from './screens'

/** The device simulator's settings record (stored before the app starts). */
export interface DeviceSettings {
  platform?: 'ios' | 'android' | 'harmonyos'
  installed?: string[]
  privacyConsent?: boolean
  sim?: boolean
  albumPermission?: boolean
  providers?: Record<string, 'ok' | 'cancel' | number>
}

/** The SMS code the dev server accepts in browser tests (see playwright.config.ts). */
export const SMS_CODE = '246810'

/** Store the simulator record before any page script runs, then open the app at `path` (an in-app address). */
export async function openApp(
  page: Page,
  options: { device?: DeviceSettings; path?: string; keepNotice?: boolean; origin?: string } = {},
): Promise<void> {
  const device = options.device ?? { platform: 'ios' }
  await page.addInitScript((record) => {
    // the app's own window only: sandboxed frames (the in-app web page) have no storage
    if (window !== window.top) return
    // only the first load of a test sets the record; a reload keeps what the app changed
    if (!sessionStorage.getItem('kelvora:e2e-init')) {
      localStorage.setItem('kelvora:device', JSON.stringify(record))
      sessionStorage.setItem('kelvora:e2e-init', '1')
    }
  }, device)
  // Home's conduct notice may open over any screen at start; answer it whenever it shows,
  // unless the test is about the notice itself
  if (!options.keepNotice) {
    await page.addLocatorHandler(page.getByRole('button', { name: '不再提示' }), async () => {
      await page.getByRole('button', { name: '不再提示' }).click()
    })
  }
  keepScreens(page)
  await page.goto(`${options.origin ?? ''}${options.path ? `/#${options.path}` : '/'}`)
  await expect(page.getByRole('navigation').getByText('首页')).toBeVisible()
  // a start at Home opens the notice within a moment: answered now, it cannot open under a later step
  // (a back key pressed while it opens would close the notice instead of the screen)
  if (!options.keepNotice && !options.path) await answerNoticeNow(page)
}

/**
 * Wait until Home's conduct notice of this start is answered "不再提示", answering it when it opens. A
 * test that checks the short "登录成功" toast calls this before signing in: a notice opening late (a
 * slow start) takes the toast's place, and once answered it does not open again. The button is pressed
 * from the page, so a locator handler set by openApp cannot race this for the same dialog.
 */
export async function answerNoticeNow(page: Page): Promise<void> {
  await page.waitForFunction(
    ({ key, never }) => {
      const button = [...document.querySelectorAll('button')].find(
        (b) => b.textContent?.trim() === never && b.getClientRects().length > 0,
      )
      const answered = localStorage.getItem(key) === JSON.stringify(never)
      // answered and gone: the dialog's closing fade is over too
      if (answered) return button === undefined
      button?.click()
      return false
    },
    { key: 'network-civilization-showModal', never: '不再提示' },
    { timeout: 10_000 },
  )
}

/** Sign in as the device's guest (an iOS device offers it) from wherever the app is. */
export async function signInAsGuest(page: Page): Promise<void> {
  // the app treats an address it did not make itself as a deep link and starts afresh on it
  await page.goto('/#/pages/index/login')
  const guest = page.getByRole('button', { name: '游客登录' })
  await expect(guest).toBeVisible()
  // Home, made anew under the sign-in screen, opens its conduct notice half a second after it is set
  // up, unless it was answered "不再提示" before; opening after a quick sign-in, the notice would take
  // the place of the "登录成功" toast, so it is answered first
  await answerNoticeNow(page)
  await page.getByText('我已仔细阅读并同意').click()
  await guest.click()
  await expect(page.getByText('登录成功')).toBeVisible()
  // sign-in goes back to the screen below it: Home
  await expect(page.getByText('实时热点一键成稿')).toBeVisible()
}

/** A fresh signed-in user on an iOS device, at Home. */
export async function startSignedIn(page: Page, device: DeviceSettings = { platform: 'ios' }): Promise<void> {
  await openApp(page, { device })
  await signInAsGuest(page)
}

/** Collect uncaught page errors; assert none at the end of a test with `expect(errors).toEqual([])`. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  return errors
}

/** Records the headers of the app's signed-in API calls, to ask the server what it holds for that user. */
export function captureApiHeaders(page: Page): Record<string, string> {
  const headers: Record<string, string> = {}
  page.on('request', (r) => {
    const h = r.headers()
    if (r.url().includes('/api/') && h['authorized-key']) Object.assign(headers, h)
  })
  return headers
}

/** The names of the user's works as the server lists them (first page). */
export async function listedWorkNames(page: Page, headers: Record<string, string>): Promise<string[]> {
  const res = await page.request.get('/api/user/work/list', {
    headers,
    params: { fileType: '', 'pageInfo.pageSize': 10, 'pageInfo.pageNo': 1 },
  })
  const body = (await res.json()) as { data?: { infoList?: Array<{ fileName?: string }> } }
  return (body.data?.infoList ?? []).map((w) => w.fileName ?? '')
}

/**
 * Move the page clock on by a polling interval at a time until `target` shows. The server makes the
 * media in its own worker, in real time, so between the steps real time passes too; the wait ends
 * after `realMs` of it.
 */
export async function fastForwardUntil(page: Page, target: Locator, intervalMs: number, realMs = 40_000): Promise<void> {
  const until = Date.now() + realMs
  while (!(await target.isVisible()) && Date.now() < until) {
    await page.clock.fastForward(intervalMs)
    await page.waitForTimeout(400)
  }
  await expect(target).toBeVisible()
}

const DUB_TEXT = '清晨的公园里，老人们在打太极。孩子们在草地上奔跑。'

/** From Home, signed in: a dubbing job sent to the background, which lands on the Works tab. */
export async function submitDubInBackground(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^智能配音/ }).click()
  const editor = page.getByLabel('配音文字')
  await expect(editor).toBeVisible()
  await editor.fill(DUB_TEXT)
  // no voice chosen yet: generating opens the voice list first
  await page.getByRole('button', { name: '生成配音' }).click()
  const voice = page.locator('.dub__row').first()
  await expect(voice).toBeVisible()
  await voice.click()
  await page.getByRole('button', { name: '收起' }).click()
  await page.getByRole('button', { name: '生成配音' }).click()
  await page.getByRole('button', { name: '后台生成' }).click()
  await expect(page).toHaveURL(/#\/pages\/works\/works/)
}

/** The page's own visibility as a phone reports it when the user switches to another app and back. */
export async function setAppInView(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v })
    document.dispatchEvent(new Event('visibilitychange'))
  }, visible)
}
