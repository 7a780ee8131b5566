// The carrier one-tap in its two forms: sign-in on a dark screen of its own over the whole screen,
// binding a number to a new account in a light sheet of half the screen's height.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { collectPageErrors, openApp, type DeviceSettings } from '../helpers/e2e'

/** Relative luminance of a computed "rgb(r, g, b)" colour, 0 (black) to 1 (white). */
function luminance(color: string): number {
  const [r, g, b] = (color.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number)
  const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

async function look(sheet: Locator) {
  return sheet.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const logo = el.querySelector<HTMLImageElement>('.uv-logo')
    const close = el.querySelector<HTMLImageElement>('[aria-label="关闭"] img')
    return {
      box: { x: r.x, y: r.y, width: r.width, height: r.height },
      background: getComputedStyle(el).backgroundColor,
      logo: logo?.getAttribute('src') ?? '',
      logoDrawn: !!logo && logo.complete && logo.naturalWidth > 0,
      close: close?.getAttribute('src') ?? '',
      closeDrawn: !!close && close.complete && close.naturalWidth > 0,
    }
  })
}

/** Opens the sign-in screen with the agreement ticked. */
async function atSignIn(page: Page, device: DeviceSettings): Promise<void> {
  // Home's conduct notice answered before: it would open under the carrier's screen
  await page.addInitScript(() => {
    // the app's own window only: a framed page has no storage
    if (window === window.top) localStorage.setItem('network-civilization-showModal', JSON.stringify('不再提示'))
  })
  await openApp(page, { device })
  await page.goto('/#/pages/index/login')
  await page.getByText('我已仔细阅读并同意').click()
}

test('sign-in: the one-tap screen is full-screen and dark, with logo1, a close icon and both buttons', async ({ page }) => {
  const errors = collectPageErrors(page)
  await atSignIn(page, { platform: 'android', sim: true })
  await page.getByRole('button', { name: '本机号码登录' }).click()
  const screen = page.getByRole('dialog', { name: '本机号码一键登录' })
  await expect(screen).toBeVisible()
  await expect(screen.getByRole('button', { name: '本机号码一键登录' })).toBeVisible()
  await expect(screen.getByRole('button', { name: '短信验证码登录' })).toBeVisible()
  await expect(screen.getByRole('button', { name: '关闭' })).toBeVisible()
  await expect(screen.getByText(/\d{3}\*{4}\d{4}/)).toBeVisible()
  await expect.poll(async () => (await look(screen)).logoDrawn).toBe(true)
  const seen = await look(screen)
  expect(seen.box).toEqual({ x: 0, y: 0, width: 390, height: 844 })
  expect(luminance(seen.background)).toBeLessThan(0.05)
  expect(seen.logo).toMatch(/(^|\/)static\/img\/login\/logo1\.\w+$/)
  expect(seen.closeDrawn).toBe(true)

  // the close icon ends it without a sign-in; the sign-in screen stays
  await screen.getByRole('button', { name: '关闭' }).click()
  await expect(screen).toBeHidden()
  await expect(page.getByText('我已仔细阅读并同意')).toBeVisible()
  // the secondary button leads to the SMS sign-in
  await page.getByRole('button', { name: '本机号码登录' }).click()
  await page.getByRole('dialog', { name: '本机号码一键登录' }).getByRole('button', { name: '短信验证码登录' }).click()
  await expect(page.getByRole('heading', { name: '验证码登录' })).toBeVisible()
  expect(errors).toEqual([])
})

test('binding: a new account that must have a number gets the half-height #F9F9F9 sheet with its own logo and close icon', async ({ page }) => {
  const errors = collectPageErrors(page)
  // the home data that asks every new account for a phone number, all day, on this channel
  await page.addInitScript(() => {
    if (window !== window.top) return
    localStorage.setItem('STORE_INDEXDATA_KEY', JSON.stringify({ bindPhoneChannel: { channel: ['app'], effectTime: '00:00:00-23:59:59' } }))
  })
  await atSignIn(page, { platform: 'android', sim: true, installed: ['weixin'] })
  await page.getByRole('button', { name: '通过微信登录' }).click()
  const sheet = page.getByRole('dialog', { name: '本机号码一键绑定' })
  await expect(sheet).toBeVisible()
  await expect(sheet.getByRole('button', { name: '本机号码一键绑定' })).toBeVisible()
  await expect(sheet.getByRole('button', { name: '短信验证码绑定' })).toBeVisible()
  await expect(sheet.getByRole('checkbox')).not.toBeChecked()
  await expect.poll(async () => (await look(sheet)).logoDrawn).toBe(true)
  const seen = await look(sheet)
  expect(seen.background).toBe('rgb(249, 249, 249)')
  // not full-screen: about half of it, at the bottom
  expect(seen.box.height).toBeGreaterThanOrEqual(380)
  expect(seen.box.height).toBeLessThan(844 * 0.6)
  expect(seen.box.y + seen.box.height).toBe(844)
  expect(seen.logo).toMatch(/(^|\/)static\/img\/logo\.\w+$/)
  expect(seen.close).toMatch(/(^|\/)static\/img\/login\/login_close\.\w+$/)
  expect(seen.closeDrawn).toBe(true)

  // declined: the number is bound with an SMS code on the binding screen
  await sheet.getByRole('button', { name: '关闭' }).click()
  await expect(page).toHaveURL(/#\/pages\/my\/phoneBind/)
  await expect(page.getByText('绑定手机号')).toBeVisible()
  expect(errors).toEqual([])
})
