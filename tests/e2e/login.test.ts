// Sign-in journeys on the dev server: SMS code from a guarded Home tile, the guest on iOS, WeChat on
// Android, and the agreement shown in the in-app web page.
import { expect, test, type Page } from '@playwright/test'
import { answerNoticeNow, collectPageErrors, openApp, SMS_CODE, type DeviceSettings } from '../helpers/e2e'

/**
 * Like openApp, but the device record is written by the top page only: the agreement frame has an
 * opaque origin, where touching storage throws, and the init script runs in every frame.
 */
async function openAppTopFrame(page: Page, device: DeviceSettings): Promise<void> {
  await page.addInitScript((record) => {
    if (window !== window.top) return
    if (!sessionStorage.getItem('kelvora:e2e-init')) {
      localStorage.setItem('kelvora:device', JSON.stringify(record))
      sessionStorage.setItem('kelvora:e2e-init', '1')
    }
  }, device)
  await page.goto('/')
  await expect(page.getByRole('navigation').getByText('首页')).toBeVisible()
  await answerNoticeNow(page)
}

async function tapGuardedTile(page: Page): Promise<void> {
  await page.getByText('短视频推文').click()
}

test('a new user signs in with an SMS code from a guarded tile, returns Home and stays signed in', async ({ page }) => {
  const errors = collectPageErrors(page)
  // without a SIM card the phone icon goes straight to the SMS code screen
  await openApp(page, { device: { platform: 'android', sim: false }, keepNotice: true })
  await answerNoticeNow(page)
  await tapGuardedTile(page)

  const phoneWay = page.getByRole('button', { name: '本机号码登录' })
  await expect(phoneWay).toBeVisible()
  await expect(page.getByRole('button', { name: '游客登录' })).toHaveCount(0)
  await expect(page.getByRole('button', { name: '华为账号登录' })).toHaveCount(0)

  // nothing happens before the agreement
  await phoneWay.click()
  await expect(page.getByText('请先同意协议')).toBeVisible()
  await page.getByRole('button', { name: '我同意' }).click()
  await expect(page.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')
  await phoneWay.click()

  await expect(page.getByRole('heading', { name: '验证码登录' })).toBeVisible()
  const submit = page.getByRole('button', { name: '立即登录' })
  await expect(submit).toHaveAttribute('aria-disabled', 'true')
  await page.getByPlaceholder('请输入手机号码').fill('12800001111')
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('请输入合法的手机号')).toBeVisible()

  await page.getByPlaceholder('请输入手机号码').fill('13912345678')
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByRole('button', { name: /^\d+s重新获取$/ })).toBeVisible()
  await page.getByPlaceholder('请输入验证码').fill(SMS_CODE)
  await submit.click()
  await expect(page.getByText('登录成功')).toBeVisible()

  // back at Home; the guarded page was not opened on the way
  await expect(page.getByRole('navigation').getByText('首页')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(page.getByPlaceholder('设置标题（100字以内）')).toHaveCount(0)

  await page.reload()
  await expect(page.getByRole('navigation').getByText('首页')).toBeVisible()
  await tapGuardedTile(page)
  await expect(page).toHaveURL(/#\/pages\/aivideo\/index/)
  await expect(page.getByRole('button', { name: '本机号码登录' })).toHaveCount(0)
  expect(errors).toEqual([])
})

test('a guest signs in on an iOS device after reading the agreement in the web page', async ({ page }) => {
  const errors = collectPageErrors(page)
  await openAppTopFrame(page, { platform: 'ios' })
  await tapGuardedTile(page)

  for (const name of ['Apple登录', '本机号码登录', '游客登录']) {
    await expect(page.getByRole('button', { name })).toBeVisible()
  }
  await expect(page.getByRole('button', { name: '华为账号登录' })).toHaveCount(0)

  await page.getByText('《用户服务协议》').click()
  await expect(page.getByText('正在浏览第三方网页')).toBeVisible()
  const frame = page.locator('iframe')
  await expect(frame).toHaveAttribute('src', /\/policy\/user\.html/)
  // a document of the app's own server must not run scripts with the app's origin
  await expect(frame).toHaveAttribute('sandbox', 'allow-scripts allow-forms allow-popups')
  await page.getByRole('button', { name: '返回' }).click()

  await page.getByText('我已仔细阅读并同意').click()
  await page.getByRole('button', { name: '游客登录' }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(page.getByRole('navigation').getByText('首页')).toBeVisible()
  await tapGuardedTile(page)
  await expect(page).toHaveURL(/#\/pages\/aivideo\/index/)
  expect(errors).toEqual([])
})

test('WeChat sign-in on a simulated Android device with WeChat installed', async ({ page }) => {
  const errors = collectPageErrors(page)
  await openApp(page, { device: { platform: 'android', installed: ['weixin'] }, keepNotice: true })
  await answerNoticeNow(page)
  await tapGuardedTile(page)
  const weixin = page.getByRole('button', { name: '通过微信登录' })
  await expect(weixin).toBeVisible()
  await expect(page.getByRole('button', { name: '通过QQ登录' })).toHaveCount(0)
  await page.getByRole('checkbox').click()
  await weixin.click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(page.getByRole('navigation').getByText('首页')).toBeVisible()
  expect(errors).toEqual([])
})
