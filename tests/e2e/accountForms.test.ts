// Account screens checked as a user meets them: the in-app web page's loading bar follows the page's
// real loading, the phone-binding screen's title bar floats transparently, SMS code fields keep
// digits only, and a nickname of nothing but spaces is refused.
import { expect, test } from '@playwright/test'
import { collectPageErrors, openApp, startSignedIn } from '../helpers/e2e'

// Home's conduct notice answered before: opening over a screen mid-step, it would close the toast or
// dialog the step is about
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    // the app's own window only: a framed page has no storage
    if (window === window.top) localStorage.setItem('network-civilization-showModal', JSON.stringify('不再提示'))
  })
})

test('the web page: a #00c2c3 bar that stays at its first share while the page is slow and fills when it has loaded', async ({ page }) => {
  const errors = collectPageErrors(page)
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  await page.route('**/policy/user.html', async (route) => {
    await held
    await route.continue()
  })
  await openApp(page, { device: { platform: 'ios' } })
  await page.goto('/#/pages/my/account')
  await page.getByText('用户服务协议').click()
  const bar = page.getByRole('progressbar', { name: '加载进度' })
  await expect(bar).toBeVisible()
  await expect(bar).toHaveCSS('background-color', 'rgb(0, 194, 195)')
  await expect(bar).toHaveAttribute('aria-valuenow', '10')

  // longer than any made-up sweep would take: the bar has not moved on by itself
  await page.waitForTimeout(6500)
  const share = () => bar.evaluate((el) => el.getBoundingClientRect().width / el.parentElement!.getBoundingClientRect().width)
  expect(await share()).toBeLessThan(0.15)
  await expect(bar).toHaveAttribute('aria-valuenow', '10')

  release()
  await expect(bar).toHaveAttribute('aria-valuenow', '100')
  await expect.poll(share).toBeGreaterThan(0.99)
  await expect(bar).toHaveCSS('opacity', '0')
  expect(errors).toEqual([])
})

test('the phone-binding screen: its title bar has no background of its own and stays on top as the page scrolls', async ({ page }) => {
  await startSignedIn(page)
  await page.goto('/#/pages/my/phoneBind')
  await expect(page.getByText('绑定手机号')).toBeVisible()
  const header = page.locator('[data-page="pages/my/phoneBind"] .common-header')
  await expect(header).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)')
  await expect(header.locator('.status-bar')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)')
  await expect(header).toHaveCSS('position', 'sticky')
  // any other page keeps its opaque bar
  await page.goto('/#/pages/my/changeName')
  await expect(page.getByPlaceholder('请输入昵称')).toBeVisible()
  await expect(page.locator('[data-page="pages/my/changeName"] .common-header')).not.toHaveCSS('background-color', 'rgba(0, 0, 0, 0)')
})

test('SMS code fields keep digits only, on the SMS sign-in and on the binding screen', async ({ page }) => {
  await openApp(page, { device: { platform: 'android', sim: false, installed: ['weixin'] } })
  await page.goto('/#/pages/index/login')
  await page.getByText('我已仔细阅读并同意').click()
  await page.getByRole('button', { name: '本机号码登录' }).click()
  const smsCode = page.getByPlaceholder('请输入验证码')
  await expect(smsCode).toHaveAttribute('inputmode', 'numeric')
  await smsCode.pressSequentially('2a4b 6-8c10')
  await expect(smsCode).toHaveValue('246810')

  await page.goto('/#/pages/index/login')
  await page.getByText('我已仔细阅读并同意').click()
  await page.getByRole('button', { name: '通过微信登录' }).click()
  await expect(page.getByText('实时热点一键成稿')).toBeVisible()
  await page.goto('/#/pages/my/phoneBind')
  const bindCode = page.getByPlaceholder('请输入验证码（6位数）')
  await expect(bindCode).toHaveAttribute('inputmode', 'numeric')
  await bindCode.fill('12ab34')
  await expect(bindCode).toHaveValue('1234')
})

test('a nickname of nothing but spaces is refused like an empty one and nothing is sent', async ({ page }) => {
  const sent: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/user/editUser')) sent.push(r.postData() ?? '')
  })
  await startSignedIn(page)
  await page.goto('/#/pages/my/changeName')
  const field = page.getByPlaceholder('请输入昵称')
  await field.fill('   ')
  await page.getByRole('button', { name: '完成' }).click()
  await expect(page.getByText('昵称不能为空')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/my\/changeName/)
  expect(sent).toEqual([])
})
