// Every screen checked by axe-core in the phone-sized browser: no serious or critical violation.
// Screens are reached as a user reaches them (deep links for the ones a link may open, taps for the
// dialogs), signed out first, then signed in.
import { expect, test, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { openApp, signInAsGuest, SMS_CODE } from '../helpers/e2e'

// evaluated through the debugging protocol, so the app's own script policy stays in force
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * One serious or critical violation on one screen, in a plain shape, so that the closing
 * `toEqual([])` of a test prints the screen, the rule and the elements to look at.
 */
interface Finding {
  screen: string
  id: string
  impact: string
  /**
   * Selectors of at most the first three offending elements, each turned into a string; a rule
   * broken by twenty elements still gives one finding with three targets.
   */
  targets: string[]
}

/**
 * Waits for the screen to come to rest, runs axe on the whole document and returns what it found
 * instead of asserting. Callers push the result into their own list and compare it once at the
 * end, so one bad screen doesn't hide the ones after it. `toast: true` only skips the wait for
 * toasts to go; `settleMs` is real time, also in the tests that install a fake page clock.
 */
async function check(page: Page, screen: string, { toast = false, settleMs = 600 } = {}): Promise<Finding[]> {
  // let slides and fades end: axe reads colours as drawn
  await page.waitForTimeout(settleMs)
  // a toast left from the step before ("登录成功") would start fading out while axe reads it; only the
  // check that is about a toast keeps one
  if (!toast) await expect(page.locator('.van-toast.kv-toast:visible')).toHaveCount(0, { timeout: 10_000 })
  // and a screen's own waiting box (a template, a list on its way) gone: its fade-out would be read
  // as text of too little contrast
  await expect(page.locator('.kv-loading-box:visible')).toHaveCount(0)
  // These classes sit on elements during a fade or pop animation. A half-transparent element has
  // blended colours, which axe could report as a contrast failure that the finished screen doesn't
  // have.
  await expect(page.locator('.van-fade-enter-active, .van-fade-leave-active, .kv-pop-in, .kv-pop-in-out')).toHaveCount(0)
  // Moving between `#` addresses keeps the same window, so axe stays loaded from one check to the
  // next; after a full page load it is gone and is put in again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE)
  // This function runs in the browser and its result is sent back to the test as plain data, so
  // the violations are cut down to strings there.
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }> }> } }).axe
    const r = await axe.run(document, { resultTypes: ['violations'] })
    // axe may give a null impact; it becomes an empty string, which the filter below drops.
    return r.violations.map((v) => ({ id: v.id, impact: v.impact ?? '', targets: v.nodes.slice(0, 3).map((n) => String(n.target)) }))
  })
  // Minor and moderate violations are left out here, so they never fail a test. The spread adds
  // the screen's name to each finding.
  return found.filter((f) => f.impact === 'serious' || f.impact === 'critical').map((f) => ({ screen, ...f }))
}

/**
 * Opens a screen by its hash address and waits for a text that shows it has been drawn. `first()`
 * is needed because the text may occur more than once, and an expectation on several matches would
 * throw.
 */
async function visit(page: Page, address: string, ready: RegExp | string): Promise<void> {
  await page.goto(`/#${address}`)
  await expect(page.getByText(ready).first()).toBeVisible()
}

test('signed out: Home with its notice, the tabs, sign-in and the open pages', async ({ page }) => {
  const findings: Finding[] = []
  await openApp(page, { device: { platform: 'ios', sim: false }, keepNotice: true })
  // The notice has to be up before the first check, or Home would be read without it. It is
  // dismissed right after, and Home is then checked a second time uncovered.
  await expect(page.getByRole('button', { name: '不再提示' })).toBeVisible()
  findings.push(...(await check(page, 'Home with the conduct notice')))
  await page.getByRole('button', { name: '不再提示' }).click()
  findings.push(...(await check(page, 'Home')))
  await page.getByRole('navigation', { name: '标签栏' }).getByRole('tab', { name: '作品' }).click()
  findings.push(...(await check(page, 'Works, signed out')))
  await page.getByRole('navigation', { name: '标签栏' }).getByRole('tab', { name: '我的' }).click()
  findings.push(...(await check(page, 'Mine, signed out')))
  await visit(page, '/pages/my/account', '算法备案信息')
  findings.push(...(await check(page, 'account settings, signed out')))
  await page.getByText('算法备案信息').click()
  await expect(page.getByText('文生图内容生成算法')).toBeVisible()
  findings.push(...(await check(page, 'algorithm filing')))
  await visit(page, '/pages/index/login', '我已仔细阅读并同意')
  findings.push(...(await check(page, 'sign-in')))
  await page.getByText('我已仔细阅读并同意').click()
  await page.getByRole('button', { name: '本机号码登录' }).click()
  await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible()
  findings.push(...(await check(page, 'SMS sign-in')))
  // An incomplete number, so that asking for a code brings up a toast instead of moving on. The
  // check after it passes `toast: true`, as it would otherwise wait for that very toast to
  // disappear.
  await page.getByPlaceholder('请输入手机号码').fill('123')
  await page.getByRole('button', { name: '获取验证码' }).click()
  findings.push(...(await check(page, 'SMS sign-in with a toast', { toast: true })))
  expect(findings).toEqual([])
})

test('the states that let a user go on: the draft question, the job line, a failed download and a failed page', async ({ page, context }) => {
  test.setTimeout(120_000)
  const findings: Finding[] = []
  // Installed before the app opens, so that the app's timers are created on the controllable
  // clock. It runs at normal pace until `fastForward` is called further down.
  await page.clock.install()
  await openApp(page)
  await signInAsGuest(page)

  await page.getByRole('button', { name: /^AI文案/ }).click()
  await page.getByText('自定义文案创作').click()
  // Leaving the editor with text in it is what raises the draft question.
  await page.getByRole('textbox', { name: '文案内容' }).fill('留下的文字')
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByText('是否保存为草稿，下次进入继续编辑')).toBeVisible()
  findings.push(...(await check(page, 'draft question')))
  await page.getByRole('button', { name: '不保存' }).click()

  await page.goto('/#/pages/index/index')
  await page.getByText('短视频推文').click()
  await page.locator('textarea').first().fill('清晨的山谷里雾气缓缓散开，第一缕阳光照在溪水上，鸟儿在枝头唱起歌来。我们沿着小路走进森林，听见风穿过树叶的声音。')
  await page.getByRole('button', { name: '下一步' }).click()
  await page.getByRole('button', { name: '生成视频' }).click()
  await expect(page.getByText('预计3-10分钟')).toBeVisible()
  // A tap at bare coordinates near the lower left, beside the progress window, closes it without
  // choosing any of its buttons. The job goes on, and the line for it is what the next step
  // expects.
  await page.mouse.click(20, 820)
  await expect(page.getByRole('button', { name: /视频生成中/ })).toBeVisible()
  findings.push(...(await check(page, 'video job behind its closed window')))
  // Opens the progress window again, this time to leave it by its own button, which leads on to
  // the list of works.
  await page.getByRole('button', { name: '生成视频' }).click()
  await page.getByRole('button', { name: '后台生成' }).click()

  const card = page.locator('.work-item').first()
  const more = card.getByRole('button', { name: '更多' })
  // The "更多" button shows once the work is finished. Each round moves the page's clock by 30 s and
  // waits half a real second for requests to be answered: 40 rounds cover 20 minutes of page time
  // in about 20 real seconds, well over the 3-10 minutes the app announces.
  for (let i = 0; i < 40 && !(await more.isVisible()); i++) {
    await page.clock.fastForward(30_000)
    await page.waitForTimeout(500)
  }
  // Blocked only now, when the work is finished, so that the download is what fails. The route is
  // removed after the check, before the test goes on to other screens.
  await page.route('**/oss/**', (route) => route.abort('connectionrefused'))
  await more.click()
  await page.locator('.common-actionsheet__command', { hasText: '下载并分享' }).click()
  await expect(page.getByRole('button', { name: '重试' })).toBeVisible()
  findings.push(...(await check(page, 'failed download')))
  await page.unroute('**/oss/**')
  await page.keyboard.press('Escape')

  await page.goto('/#/pages/my/account')
  // the screen's code arrives while online (a service worker keeps it for offline use; these tests run without one)
  await page.getByText('用户服务协议').click()
  await expect(page).toHaveURL(/#\/pages\/common\/outUrl/)
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByText('用户服务协议')).toBeVisible()
  // Offline applies to the whole browser context, so it is switched on only after the screen has
  // been opened once, and off again after the check.
  await context.setOffline(true)
  await page.getByText('用户服务协议').click()
  await expect(page.getByText('页面加载失败')).toBeVisible()
  findings.push(...(await check(page, 'web page that failed')))
  await context.setOffline(false)
  expect(findings).toEqual([])
})

test('signed in: every feature screen, the tabs and the account screens', async ({ page }) => {
  test.setTimeout(120_000)
  const findings: Finding[] = []
  await openApp(page, { device: { platform: 'ios' } })
  await signInAsGuest(page)
  findings.push(...(await check(page, 'Home, signed in')))
  const bar = page.getByRole('navigation', { name: '标签栏' })
  await bar.getByRole('tab', { name: '作品' }).click()
  // The guest has made nothing yet, so this is the empty list; the list with works in it is
  // checked in the journeys test.
  await expect(page.getByText('还没有作品哦，快去创作吧~')).toBeVisible()
  findings.push(...(await check(page, 'Works, signed in')))
  await bar.getByRole('tab', { name: '我的' }).click()
  findings.push(...(await check(page, 'Mine, signed in')))
  // Pairs of a hash address and a text that shows the screen is ready. The address also serves as
  // the screen's name in a finding, so the two feedback entries stay apart by their query. `as
  // const` keeps each entry a pair for the destructuring.
  for (const [address, ready] of [
    ['/pages/my/account', '账号注销'],
    ['/pages/my/feedback', '反馈类型'],
    ['/pages/my/feedback?type=report&workId=1', '投诉/举报类型'],
    ['/pages/my/changeName', '昵称'],
    ['/pages/my/accountCancelLation', '注销'],
    ['/pages/my/phoneBind', '手机号'],
    ['/pages/index/copywriting/index', '智能写文案'],
    ['/pages/index/copywriting/custom', '文案库'],
    ['/pages/index/dub/index', '生成配音'],
    ['/pages/index/textExtraction/index', '提取'],
    ['/pages/aivideo/index', '下一步'],
    ['/pages/originality/index', '生成视频'],
  ] as const) {
    await visit(page, address, ready)
    findings.push(...(await check(page, address)))
  }
  expect(findings).toEqual([])
})

test('screens reached by journeys: results, completion, previews, sheets, dialogs and the web page', async ({ page }) => {
  test.setTimeout(150_000)
  const findings: Finding[] = []
  await page.clock.install()
  // Runs before the app's own scripts on each load, so the notice counts as answered from the
  // start and can't cover a screen. The value is stored as JSON, quotes included.
  await page.addInitScript(() => localStorage.setItem('network-civilization-showModal', JSON.stringify('不再提示')))
  await openApp(page, { device: { platform: 'ios' } })
  await signInAsGuest(page)

  // a template article: form, result, saved
  await page.getByRole('button', { name: /^AI文案/ }).click()
  await page.getByRole('button', { name: '种草文案' }).click()
  await expect(page.getByText('产品名称*')).toBeVisible()
  findings.push(...(await check(page, 'template form')))
  await page.getByLabel('产品名称').fill('便携保温杯')
  await page.getByLabel('产品卖点').fill('轻巧，保温十二小时')
  await page.getByRole('button', { name: '生成文案' }).click()
  await expect(page.getByText('确认文案')).toBeVisible()
  findings.push(...(await check(page, 'article result')))
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByLabel('作品名称')).toBeVisible()
  findings.push(...(await check(page, 'article saved')))

  // an example creative video, then a creative job to its completion screen
  await page.goto('/#/pages/originality/index')
  await page.getByRole('button', { name: '我知道了' }).click()
  await page.locator('button.example').first().click()
  await expect(page.getByText('视频详情')).toBeVisible()
  findings.push(...(await check(page, 'example video')))
  await page.getByRole('button', { name: '生成同款' }).click()
  // `last()` picks one button where several carry this name; a click on more than one match would
  // throw.
  await page.getByRole('button', { name: '生成视频' }).last().click()
  await expect(page.getByRole('button', { name: '后台生成' })).toBeVisible()
  findings.push(...(await check(page, 'creative video progress')))
  const done = page.getByText('去体验更多AI功能吧')
  // At most 20 rounds of 10 s, that is 200 s of page time in about 6 real seconds, ending as soon
  // as the completion text shows.
  for (let i = 0; i < 20 && !(await done.isVisible()); i++) {
    await page.clock.fastForward(10_000)
    await page.waitForTimeout(300)
  }
  findings.push(...(await check(page, 'video completion')))

  // the works list with works in it, a work's sheet, its rename dialog and its preview
  await page.goto('/#/pages/works/works')
  const card = page.locator('.work-item').first()
  await expect(card).toBeVisible()
  findings.push(...(await check(page, 'Works with works')))
  await card.getByRole('button', { name: '更多' }).click()
  await expect(page.locator('.common-actionsheet__command').first()).toBeVisible()
  findings.push(...(await check(page, 'work sheet')))
  await page.locator('.common-actionsheet__command', { hasText: '重命名' }).click()
  await expect(page.getByPlaceholder('请输入新名称')).toBeVisible()
  findings.push(...(await check(page, 'rename dialog')))
  await page.keyboard.press('Escape')
  // The dialog must be gone before the card is tapped, or it could take the tap meant for the
  // card.
  await expect(page.getByPlaceholder('请输入新名称')).toBeHidden()
  await card.click()
  await expect(page).toHaveURL(/#\/pages\/works\/preview/)
  findings.push(...(await check(page, 'work preview')))

  // the user agreement in the in-app web page
  await page.goto('/#/pages/my/account')
  await page.getByText('用户服务协议').click()
  await expect(page).toHaveURL(/#\/pages\/common\/outUrl/)
  findings.push(...(await check(page, 'web page')))
  expect(findings).toEqual([])
})

test('the carrier one-tap screen and the binding sheet, each with its terms hint', async ({ page }) => {
  const findings: Finding[] = []
  await page.addInitScript(() => localStorage.setItem('network-civilization-showModal', JSON.stringify('不再提示')))
  // the home data that asks a new account for a phone number, all day, on this channel
  await page.addInitScript(() => {
    if (window !== window.top) return
    localStorage.setItem('STORE_INDEXDATA_KEY', JSON.stringify({ bindPhoneChannel: { channel: ['app'], effectTime: '00:00:00-23:59:59' } }))
  })
  await openApp(page, { device: { platform: 'android', sim: true, installed: ['weixin'] } })
  await visit(page, '/pages/index/login', '我已仔细阅读并同意')
  await page.getByText('我已仔细阅读并同意').click()

  await page.getByRole('button', { name: '本机号码登录' }).click()
  // Later taps are looked up inside this dialog, because the dialog and its main button have the
  // same name and the sign-in page still lies behind it.
  const oneTap = page.getByRole('dialog', { name: '本机号码一键登录' })
  await expect(oneTap).toBeVisible()
  findings.push(...(await check(page, 'one-tap sign-in screen')))
  // the terms not ticked: the hint in its warning colour
  await oneTap.getByRole('button', { name: '本机号码一键登录' }).click()
  findings.push(...(await check(page, 'one-tap sign-in screen, terms hint')))
  await oneTap.getByRole('button', { name: '关闭' }).click()
  // The next button is on the page behind, so the dialog has to be closed first.
  await expect(oneTap).toBeHidden()

  await page.getByRole('button', { name: '通过微信登录' }).click()
  const sheet = page.getByRole('dialog', { name: '本机号码一键绑定' })
  await expect(sheet).toBeVisible()
  findings.push(...(await check(page, 'one-tap binding sheet')))
  await sheet.getByRole('button', { name: '本机号码一键绑定' }).click()
  findings.push(...(await check(page, 'one-tap binding sheet, terms hint')))
  await sheet.getByRole('button', { name: '关闭' }).click()
  // Closing the sheet doesn't end the sign-in: the screen for binding a phone number is what
  // remains, and it is checked as well.
  await expect(page.getByText('绑定手机号')).toBeVisible()
  findings.push(...(await check(page, 'phone binding during sign-in')))
  expect(findings).toEqual([])
})

test('the success toast with its icon, on Home and on the Works tab right after an SMS sign-in', async ({ page }) => {
  const findings: Finding[] = []
  await openApp(page, { device: { platform: 'android', sim: false } })
  await visit(page, '/pages/index/login', '我已仔细阅读并同意')
  await page.getByText('我已仔细阅读并同意').click()
  await page.getByRole('button', { name: '本机号码登录' }).click()
  await page.getByPlaceholder('请输入手机号码').fill('13900002222')
  await page.getByRole('button', { name: '获取验证码' }).click()
  // The countdown, such as "59s重新获取", shows that the request for a code went through; only then is
  // the code typed in.
  await expect(page.getByRole('button', { name: /^\d+s重新获取$/ })).toBeVisible()
  await page.getByPlaceholder('请输入验证码').fill(SMS_CODE)
  await page.getByRole('button', { name: '立即登录' }).click()
  // A locator is looked up afresh at each use, so the same one finds the toast on Home and again
  // after the change of tab.
  const toast = page.locator('.van-toast.kv-toast--icon', { hasText: '登录成功' })
  await expect(toast).toBeVisible()
  // checked while it shows: long enough for its fade-in, well within its 1.5 s
  findings.push(...(await check(page, 'Home with the success toast', { toast: true, settleMs: 250 })))
  await page.getByRole('navigation', { name: '标签栏' }).getByRole('tab', { name: '作品' }).click()
  // No fake clock here: the toast runs out in real time. The two waits of 250 ms take half a
  // second of its 1.5 s, and both axe runs and the tap on the tab must fit in the rest, so longer
  // waits would read the screen without it.
  await expect(toast).toBeVisible()
  findings.push(...(await check(page, 'Works right after sign-in, with the success toast', { toast: true, settleMs: 250 })))
  expect(findings).toEqual([])
})
