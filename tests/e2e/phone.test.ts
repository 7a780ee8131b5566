// The app as a phone user meets it: the back key on a tab screen, quick taps on the tab bar, the app
// sent to the background, entries that need no account, feedback boxes that can be read, keyboard
// focus, and a fault nobody caught.
import { expect, test } from '@playwright/test'
import { collectPageErrors, openApp, setAppInView, startSignedIn, submitDubInBackground } from '../helpers/e2e'

const CONFIG = '/api/support/baseConfig/getAppConfig'
const tabBar = (page: import('@playwright/test').Page) => page.getByRole('navigation', { name: '标签栏' })

test('the back key on a tab screen leaves the app, also after a pushed screen was closed in the app', async ({ page }) => {
  // what the browser showed before the app
  await page.goto(CONFIG)
  await openApp(page, { device: { platform: 'android' } })
  await tabBar(page).getByRole('tab', { name: '我的' }).click()
  await page.getByRole('button', { name: '账户设置' }).click()
  await expect(page).toHaveURL(/#\/pages\/my\/account$/)
  // the screen's own back arrow, then the phone's back key
  await page.locator('[data-page="pages/my/account"]').getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/#\/pages\/my\/my$/)
  await page.goBack()
  await expect(page).toHaveURL(new RegExp(`${CONFIG}$`))
})

test('the last tab tapped wins, even while the first one is still loading', async ({ page }) => {
  const errors = collectPageErrors(page)
  let delayed = false
  // the Works screen's code arrives late, as on a slow mobile connection
  await page.route(/\/assets\/works-[^/]*\.js$/, async (route) => {
    delayed = true
    await new Promise((r) => setTimeout(r, 1500))
    await route.continue()
  })
  await openApp(page, { device: { platform: 'android' } })
  const bar = tabBar(page)
  await bar.getByRole('tab', { name: '作品' }).click()
  await bar.getByRole('tab', { name: '首页' }).click()
  await page.waitForTimeout(2500)
  expect(delayed).toBe(true)
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(bar.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByText('实时热点一键成稿')).toBeVisible()
  expect(errors).toEqual([])
})

test('"算法备案信息" opens for a signed-out user', async ({ page }) => {
  await openApp(page, { device: { platform: 'android' } })
  await tabBar(page).getByRole('tab', { name: '我的' }).click()
  await page.getByRole('button', { name: '账户设置' }).click()
  await page.getByText('算法备案信息').click()
  await expect(page).toHaveURL(/#\/pages\/my\/about/)
  await expect(page.getByText('文生图内容生成算法')).toBeVisible()
})

test('the Works refresh stops while the app is in the background and resumes when it is back', async ({ page }) => {
  await page.clock.install()
  await startSignedIn(page)
  await submitDubInBackground(page)
  await expect(page.locator('.work-item').first()).toBeVisible()
  await setAppInView(page, false)
  await page.waitForTimeout(300)
  const lists: number[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/user/work/list')) lists.push(Date.now())
  })
  for (let i = 0; i < 3; i++) {
    await page.clock.fastForward(30_000)
    await page.waitForTimeout(200)
  }
  expect(lists).toEqual([])
  await setAppInView(page, true)
  await page.clock.fastForward(30_000)
  await expect.poll(() => lists.length).toBeGreaterThan(0)
})

test('toasts and the waiting box are opaque; a new toast or a dialog replaces the toast shown', async ({ page }) => {
  await openApp(page, { device: { platform: 'android', sim: false } })
  await tabBar(page).getByRole('tab', { name: '我的' }).click()
  await page.getByRole('button', { name: '账户设置' }).click()
  await page.getByText('缓存文件').click()
  const box = page.locator('.kv-loading-box:not(.van-fade-leave-active)')
  await expect(box).toBeVisible()
  const alpha = (el: Element) => {
    const m = getComputedStyle(el).backgroundColor.match(/rgba?\(([^)]+)\)/)
    const parts = m ? m[1].split(',').map(Number) : []
    return parts.length === 4 ? parts[3] : 1
  }
  expect(await box.evaluate(alpha)).toBe(1)

  // without a SIM card the phone way opens the SMS code screen
  await page.goto('/#/pages/index/login')
  await page.getByText('我已仔细阅读并同意').click()
  await page.getByRole('button', { name: '本机号码登录' }).click()
  const field = page.getByPlaceholder('请输入手机号码')
  await field.fill('123')
  await page.getByRole('button', { name: '获取验证码' }).click()
  const toast = page.locator('.kv-toast:not(.van-fade-leave-active)')
  await expect(toast).toHaveText('请输入合法的手机号')
  expect(await toast.evaluate(alpha)).toBe(1)
  // the message is read out by screen readers from the live region
  await expect(page.getByRole('status').filter({ hasText: '请输入合法的手机号' })).toHaveCount(1)
  // a valid number: the old message does not stay over the next step
  await field.fill('13800138000')
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.locator('.kv-toast:not(.van-fade-leave-active)', { hasText: '请输入合法的手机号' })).toHaveCount(0)
})

test('keyboard focus is visible; the conduct notice names its heading', async ({ page }) => {
  await openApp(page, { device: { platform: 'android' }, keepNotice: true })
  const notice = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: '不再提示' }) })
  await expect(notice).toBeVisible()
  const labelled = await notice.evaluate((el) => {
    const id = el.getAttribute('aria-labelledby')
    return id ? document.getElementById(id)?.textContent ?? null : 'no label'
  })
  expect(labelled).toBeTruthy()
  // the dialog took focus: Tab stays among its buttons
  const inDialog = () => page.evaluate(() => !!document.activeElement?.closest('.van-dialog'))
  expect(await inDialog()).toBe(true)
  await page.keyboard.press('Tab')
  await page.keyboard.press('Tab')
  expect(await inDialog()).toBe(true)
  await page.getByRole('button', { name: '不再提示' }).click()
  await expect(notice).toBeHidden()
  await page.keyboard.press('Tab')
  const outline = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return 'nothing focused'
    const s = getComputedStyle(el)
    return `${s.outlineStyle} ${s.outlineWidth} ${el.tagName}`
  })
  expect(outline).toMatch(/^solid 2px /)
})

test('a fault nobody caught is reported and the screen stays usable', async ({ page }) => {
  const logged: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') logged.push(m.text())
  })
  await openApp(page, { device: { platform: 'android' } })
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('a timer went wrong')
    })
    void Promise.reject(new Error('nobody awaited this'))
  })
  await expect.poll(() => logged.filter((t) => t.includes('uncaught error')).length).toBe(2)
  await tabBar(page).getByRole('tab', { name: '我的' }).click()
  await expect(page.getByText('常用功能')).toBeVisible()
})
