// Driving the app in the bench: page set-up (probe, device record), guest sign-in and seeding works
// through the API as the signed-in user.
import type { BrowserContext, Page } from '@playwright/test'
import { installProbe } from './probe'

/** tsx keeps function names with a helper that does not exist in the page; functions sent there need it */
const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((f) => f);'

export async function prepareContext(context: BrowserContext, options: { probe?: boolean } = {}): Promise<void> {
  await context.addInitScript({ content: NAME_SHIM })
  await context.addInitScript(() => {
    if (!sessionStorage.getItem('kelvora:bench-init')) {
      localStorage.setItem('kelvora:device', JSON.stringify({ platform: 'ios' }))
      sessionStorage.setItem('kelvora:bench-init', '1')
    }
  })
  if (options.probe !== false) await context.addInitScript({ content: `(${installProbe.toString()})()` })
}

/** Home's conduct notice may show over any screen: answer it whenever it appears. */
export async function answerNotices(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: '不再提示' })
  await page.addLocatorHandler(button, async () => {
    await button.click()
  })
}

export interface Session {
  headers: Record<string, string>
}

/** Signs in as the device's guest through the login screen, returning the headers the app sends. */
export async function signInAsGuest(page: Page, origin: string): Promise<Session> {
  const headers: Record<string, string> = {}
  const onRequest = (r: import('@playwright/test').Request) => {
    const h = r.headers()
    if (r.url().includes('/api/') && h['authorized-key']) Object.assign(headers, h)
  }
  page.on('request', onRequest)
  await page.goto(`${origin}/#/pages/index/login`)
  const guest = page.getByRole('button', { name: '游客登录' })
  await guest.waitFor({ timeout: 30_000 })
  await page.getByText('我已仔细阅读并同意').click()
  await guest.click()
  await page.getByText('实时热点一键成稿').waitFor({ timeout: 30_000 })
  // the first signed-in request carries the key
  for (let i = 0; i < 100 && !headers['authorized-key']; i++) await page.waitForTimeout(100)
  page.off('request', onRequest)
  if (!headers['authorized-key']) throw new Error('signed in, but no request carried Authorized-Key')
  return { headers: apiHeaders(headers) }
}

/** The headers worth replaying from Node (no browser-only ones). */
function apiHeaders(h: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(h)) {
    if (/^(host|origin|referer|user-agent|accept-encoding|connection|content-length|sec-|cookie)/i.test(k)) continue
    out[k] = v
  }
  return out
}

interface Envelope<T> {
  code: number
  message?: string
  data: T
}

export async function api<T>(origin: string, session: Session, method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${origin}/api${path}`, {
    method,
    headers: { ...session.headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const env = (await res.json()) as Envelope<T>
  if (env.code !== 0) throw new Error(`${path}: code ${env.code} ${env.message ?? ''}`)
  return env.data
}

/** `done` finished text works and then `unfinished` dubbing jobs that stay unfinished (newest first in the list). */
export async function seedWorks(origin: string, session: Session, done: number, unfinished: number): Promise<void> {
  const batch = 20
  for (let i = 0; i < done; i += batch) {
    await Promise.all(
      Array.from({ length: Math.min(batch, done - i) }, (_, k) =>
        api(origin, session, 'POST', '/user/work/save', {
          article: `作品 ${i + k + 1}：这是测量用的文案，用来填满作品列表。`.repeat(3),
          type: 3,
          format: 'txt',
        }),
      ),
    )
  }
  const voices = await api<{ listInfo: Array<{ voiceArgs: string }> }>(origin, session, 'GET', '/user/dub/list')
  const voice = voices.listInfo[0]?.voiceArgs
  if (!voice) throw new Error('the server lists no dubbing voice')
  for (let i = 0; i < unfinished; i++) {
    await api(origin, session, 'POST', '/support/convert/dub', { content: `测量用的配音文本 ${i + 1}`, voice, bgMusic: '', emotion: '' })
  }
}
