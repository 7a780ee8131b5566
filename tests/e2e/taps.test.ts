// Toasts are only read: a tap on one reaches what lies under it, as with a phone's own toast. Only
// the blocking waiting box holds input.
import { expect, test } from '@playwright/test'
import { collectPageErrors, openApp } from '../helpers/e2e'

// Home's conduct notice answered before: opening over a screen mid-step, it would close the toast or
// dialog the step is about
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    // the app's own window only: a framed page has no storage
    if (window === window.top) localStorage.setItem('network-civilization-showModal', JSON.stringify('不再提示'))
  })
})

test('a toast over a button lets the tap through to the button', async ({ page }) => {
  const errors = collectPageErrors(page)
  await openApp(page, { device: { platform: 'android', privacyConsent: true } })
  await page.getByRole('navigation', { name: '标签栏' }).getByRole('tab', { name: '我的' }).click()
  // without WeChat, customer service says so in a toast in the middle of the screen, over the lower
  // edge of the "账户设置" tile
  await page.getByRole('button', { name: '联系客服' }).click()
  const toast = page.locator('.van-toast.kv-toast', { hasText: '无微信服务' })
  await expect(toast).toBeVisible()
  const t = (await toast.boundingBox())!
  const b = (await page.getByRole('button', { name: '账户设置' }).boundingBox())!
  const over = {
    left: Math.max(t.x, b.x),
    right: Math.min(t.x + t.width, b.x + b.width),
    top: Math.max(t.y, b.y),
    bottom: Math.min(t.y + t.height, b.y + b.height),
  }
  expect(over.right > over.left && over.bottom > over.top, 'the toast covers part of the tile').toBe(true)
  const at = { x: (over.left + over.right) / 2, y: (over.top + over.bottom) / 2 }
  // what the tap would hit at that point, and at the toast's middle: never the toast
  const hit = (x: number, y: number) => page.evaluate(([px, py]) => !!document.elementFromPoint(px, py)?.closest('.van-toast'), [x, y])
  expect(await hit(at.x, at.y)).toBe(false)
  expect(await hit(t.x + t.width / 2, t.y + t.height / 2)).toBe(false)

  await page.touchscreen.tap(at.x, at.y)
  await expect(page).toHaveURL(/#\/pages\/my\/account$/)
  expect(errors).toEqual([])
})
