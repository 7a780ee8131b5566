// What the console journeys share: the console's accounts (made by `npm run admin` in the test
// server's database), signing in, a phone beside the desktop, and the console's screenshots.
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { mkdirSync, renameSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { SCREENS_DIR } from '../helpers/screens'

export const ROOT = resolve(import.meta.dirname, '..', '..')

export interface Account {
  name: string
  password: string
  role: 'admin' | 'moderator'
}

export const ADMIN: Account = { name: 'e2e-admin', password: 'console-e2e-Admin-1', role: 'admin' }
export const MODERATOR: Account = { name: 'e2e-moderator', password: 'console-e2e-Mod-22', role: 'moderator' }
/** an admin who sets up a second factor (the others sign in with their password alone) */
export const TOTP_ADMIN: Account = { name: 'e2e-totp', password: 'console-e2e-Totp-3', role: 'admin' }

const made = new Set<string>()

/** Creates the account with the operator's own command (`npm run admin -- create`) in the test server's database, once. */
export function ensureAccount(a: Account): void {
  if (made.has(a.name)) return
  try {
    execFileSync('npm', ['run', '--silent', 'admin', '--', 'create', a.name, '--role', a.role], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: process.env.CONSOLE_DATA_DIR, ADMIN_PASSWORD: a.password },
      stdio: 'pipe',
    })
  } catch (err) {
    const out = `${String((err as { stdout?: Buffer }).stdout ?? '')}${String((err as { stderr?: Buffer }).stderr ?? '')}`
    // a retried test finds the account made
    if (!/exists already/.test(out)) throw new Error(`npm run admin -- create ${a.name} failed: ${out}`, { cause: err })
  }
  made.add(a.name)
}

/** Opens the console and signs in; the console's frame shows its menu. */
export async function signIn(page: Page, a: Account = ADMIN): Promise<void> {
  ensureAccount(a)
  await page.goto('/admin/')
  await page.locator('input[name=name]').fill(a.name)
  await page.locator('input[name=password]').fill(a.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
}

/** A phone (390×844, touch) in a context of its own beside the desktop console. */
export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
  })
}

/** The console menu's entry by its title. */
export async function openScreen(page: Page, title: string): Promise<void> {
  await page.locator('.n-menu').getByText(title, { exact: true }).click()
}

/** Waits for the screen to finish loading (no spinner showing). */
export async function settled(page: Page): Promise<void> {
  await expect(page.locator('.n-spin-container .n-spin-body, .n-spin:not(.n-spin-container *)')).toHaveCount(0)
  await page.waitForTimeout(300)
}

/** One screenshot of a console screen, `admin_<name>.png` beside the app's (KEEP_SCREENS=off keeps none). */
export async function keepConsoleScreen(page: Page, name: string): Promise<void> {
  if (process.env.KEEP_SCREENS === 'off') return
  await settled(page)
  mkdirSync(SCREENS_DIR, { recursive: true })
  const png = await page.screenshot({ animations: 'disabled', caret: 'hide' })
  const file = join(SCREENS_DIR, `admin_${name}.png`)
  const part = `${file}.${process.pid}.part`
  writeFileSync(part, png)
  renameSync(part, file)
}
