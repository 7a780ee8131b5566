// Consent comes from the confirm button only: the album-access notice closed with the back key (or
// Escape) stores nothing and opens no picker, on the extraction screen and on the account screen;
// customer service without WeChat says so and leaves the user where they were.
import { expect, test, type Page } from '@playwright/test'
import { collectPageErrors, openApp, startSignedIn } from '../helpers/e2e'

// Home's conduct notice answered before: opening over a screen mid-step, it would close the toast or
// dialog the step is about
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    // the app's own window only: a framed page has no storage
    if (window === window.top) localStorage.setItem('network-civilization-showModal', JSON.stringify('不再提示'))
  })
})

const FLAG = 'android.permission.READ_EXTERNAL_STORAGE'

/** Signs in with WeChat on a simulated Android device that has it installed. */
async function signInOnAndroid(page: Page): Promise<void> {
  await openApp(page, { device: { platform: 'android', installed: ['weixin'] } })
  await page.goto('/#/pages/index/login')
  await page.getByText('我已仔细阅读并同意').click()
  await page.getByRole('button', { name: '通过微信登录' }).click()
  await expect(page.getByText('实时热点一键成稿')).toBeVisible()
}

const stored = (page: Page) => page.evaluate((key) => localStorage.getItem(key), FLAG)

/** Counts the album pickers opened from now on. */
function countPickers(page: Page): { opened: () => number } {
  let n = 0
  page.on('filechooser', () => void n++)
  return { opened: () => n }
}

for (const c of [
  { screen: 'text extraction', address: '/pages/index/textExtraction/index', ready: '视频转文字', open: (p: Page) => p.getByText('视频转文字').click(), text: '为了让用户上传视频提取视频文本内容' },
  { screen: 'account settings (avatar)', address: '/pages/my/account', ready: '账号注销', open: (p: Page) => p.locator('.account__row', { hasText: '头像' }).click(), text: '为了让用户上传自己的头像' },
]) {
  test(`the album notice on ${c.screen}: back and Escape dismiss it without consent; only the confirm consents`, async ({ page }) => {
    const errors = collectPageErrors(page)
    await signInOnAndroid(page)
    const pickers = countPickers(page)
    await page.goto(`/#${c.address}`)
    await expect(page.getByText(c.ready).first()).toBeVisible()
    const notice = page.getByRole('dialog').filter({ hasText: c.text })

    // the system back key
    await c.open(page)
    await expect(notice).toBeVisible()
    await expect(notice.getByRole('button')).toHaveCount(1)
    await page.goBack()
    await expect(notice).toBeHidden()
    await expect(page).toHaveURL(new RegExp(`#${c.address}$`))
    await expect(page.getByText(c.ready).first()).toBeVisible()

    // Escape, as a keyboard's way out
    await c.open(page)
    await expect(notice).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(notice).toBeHidden()
    await page.waitForTimeout(500)
    expect(await stored(page)).toBeNull()
    expect(pickers.opened()).toBe(0)

    // the confirm: the flag is stored and the album opens
    const chooser = page.waitForEvent('filechooser')
    await c.open(page)
    await notice.getByRole('button', { name: '确定' }).click()
    await chooser
    expect(await stored(page)).toBe('true')
    expect(errors).toEqual([])
  })
}

for (const signedIn of [false, true]) {
  test(`customer service without WeChat, signed ${signedIn ? 'in' : 'out'}: "无微信服务", and the user stays on the Mine tab`, async ({ page }) => {
    const errors = collectPageErrors(page)
    if (signedIn) await startSignedIn(page, { platform: 'ios' })
    else await openApp(page, { device: { platform: 'android', privacyConsent: true } })
    await page.getByRole('navigation', { name: '标签栏' }).getByRole('tab', { name: '我的' }).click()
    await expect(page.getByText('常用功能')).toBeVisible()
    await page.getByRole('button', { name: '联系客服' }).click()
    await expect(page.getByText('无微信服务')).toBeVisible()
    // a screen opened on the way would be on top by now
    await page.waitForTimeout(1000)
    await expect(page).toHaveURL(/#\/pages\/my\/my$/)
    await expect(page.locator('[data-page="pages/my/feedback"], [data-page="pages/index/login"]')).toHaveCount(0)
    expect(errors).toEqual([])
  })
}
