// Steps of the hostile suite: choose how an endpoint answers (per browser context), watch the page
// for errors, dialogs and foreign requests, and check that the screen is still usable.
import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { randomUUID } from 'node:crypto'

export type Answer =
  | 'html'
  | 'empty'
  | 'null-data'
  | 'wrong-type'
  | 'wrong-fields'
  | 'missing-fields'
  | '401'
  | '1001-empty'
  | '500-code0'
  | 'hang'
  | 'drop'
  | 'markup'

export const ANSWERS: Answer[] = ['html', 'empty', 'null-data', 'wrong-type', 'wrong-fields', 'missing-fields', '401', '1001-empty', '500-code0', 'hang', 'drop']

/** The toast the request client shows for each answer; null where the reply is a success. */
export const TOAST: Record<Answer, string | null> = {
  html: '网络错误',
  empty: '网络错误',
  'null-data': null,
  'wrong-type': null,
  'wrong-fields': null,
  'missing-fields': null,
  '401': '登录已失效，请重新登录',
  '1001-empty': '网络错误',
  '500-code0': null,
  hang: '网络错误!',
  drop: '网络错误!',
  markup: null,
}

export const OFFLINE_TEXT = '请检查您的手机网络!'

/** Names the kind a test counts under in the summary table. */
export function kind(name: string): void {
  test.info().annotations.push({ type: 'kind', description: name })
}

/** Gives the context its own key, so its rules touch no other test. */
export async function ownKey(context: BrowserContext, baseURL: string): Promise<string> {
  const key = randomUUID()
  await context.addCookies([{ name: 'hostile-key', value: key, url: baseURL }])
  return key
}

/** From now on `endpoint` answers `answer` for this context (`times` replies, or all). */
export async function hostile(page: Page, endpoint: string, answer: Answer, times?: number): Promise<void> {
  const res = await page.request.post('/__hostile', { data: { endpoint, answer, ...(times ? { times } : {}) } })
  expect(res.status(), await res.text()).toBe(200)
}

export async function calm(page: Page): Promise<void> {
  await page.request.delete('/__hostile')
}

export interface Watch {
  errors: string[]
  dialogs: string[]
  foreign: string[]
  console: string[]
}

/** Records uncaught errors and rejections, dialogs (dismissed) and requests that leave the app's origin. */
export function watch(page: Page, baseURL: string): Watch {
  const w: Watch = { errors: [], dialogs: [], foreign: [], console: [] }
  const origin = new URL(baseURL).origin
  page.on('pageerror', (e) => w.errors.push(String(e)))
  page.on('dialog', (d) => {
    w.dialogs.push(`${d.type()}: ${d.message()}`)
    void d.dismiss().catch(() => undefined)
  })
  page.on('request', (r) => {
    const url = r.url()
    if (/^(data|blob):/.test(url)) return
    if (new URL(url).origin !== origin) w.foreign.push(url)
  })
  page.on('console', (m) => w.console.push(m.text()))
  return w
}

/** Nothing ran that should not have: no uncaught error, no dialog, no request to another address. */
export function expectClean(w: Watch): void {
  expect(w.errors, 'uncaught errors').toEqual([])
  expect(w.dialogs, 'dialogs opened by page script').toEqual([])
  expect(w.foreign.filter((u) => !u.startsWith('javascript:')), 'requests to other addresses').toEqual([])
}

/** The screen is usable: it shows text, and no loading box is left over it. */
export async function expectUsable(page: Page): Promise<void> {
  // a box in its closing transition is on its way out
  await expect(page.locator('.kv-loading-box:not(.van-fade-leave-active)')).toHaveCount(0, { timeout: 5_000 })
  const text = await page.locator('body').innerText()
  expect(text.trim().length, 'blank screen').toBeGreaterThan(0)
}

/**
 * The toast for `answer`, if it names one. A screen that shows a text of its own for a failure
 * (`own`) replaces the request client's toast on the one toast the platform has: either counts.
 */
export async function expectToast(page: Page, answer: Answer, own?: string): Promise<void> {
  const text = TOAST[answer]
  if (!text) return
  const texts = own ? [text, own] : [text]
  const pattern = new RegExp(`^(${texts.map((t) => t.replace(/[.*+?^${}()|[\]\\!]/g, '\\$&')).join('|')})$`)
  await expect(page.locator('.kv-toast').getByText(pattern).first()).toBeVisible()
}

/** Lets closing windows finish their transitions (they wait for animation frames of the page clock). */
export async function letTransitionsEnd(page: Page): Promise<void> {
  await page.clock.runFor(1_000)
  await page.waitForTimeout(100)
}

/**
 * After a reply that is a success on paper the job window may be open, with its way out ("后台生成");
 * after a failed submission it must be closed. Where it is closed, `otherwise` must hold.
 */
export async function wayOutOr(page: Page, answer: Answer | null, otherwise: () => Promise<void>): Promise<void> {
  const wayOut = page.getByRole('button', { name: '后台生成' })
  if (answer !== null && TOAST[answer] !== null) await expect(wayOut, 'job window left open after a failed submission').toBeHidden()
  else if (await wayOut.isVisible()) return
  await otherwise()
}

/** A hanging reply needs the 60 s time-out to pass (the page clock must be installed). */
export async function settle(page: Page, answer: Answer): Promise<void> {
  if (answer === 'hang') {
    await page.waitForTimeout(300)
    await page.clock.fastForward(61_000)
  }
  await page.waitForTimeout(300)
}
