// Journeys that used to end where the user could not go on: typed text dropped on the way out, a
// failed download stuck at 0 %, a video job lost behind its closed window, a broken framed page, an
// account screen that forgot who signed in, and a share that only downloaded.
import { expect, test, type Page } from '@playwright/test'
import { collectPageErrors, fastForwardUntil, openApp, signInAsGuest, startSignedIn, submitDubInBackground } from '../helpers/e2e'

function sheetCommand(page: Page, text: string) {
  return page.locator('.common-actionsheet__command', { hasText: text })
}

test('the free editor keeps its text through a backed-out draft question, a restart, and until it is saved', async ({ page }) => {
  const errors = collectPageErrors(page)
  await startSignedIn(page)
  await page.getByRole('button', { name: /^AI文案/ }).click()
  await page.getByText('自定义文案创作').click()
  const editor = page.getByRole('textbox', { name: '文案内容' })
  await editor.fill('第一行\n第二行')
  const question = page.getByText('是否保存为草稿，下次进入继续编辑')

  await page.getByRole('button', { name: '返回' }).click()
  await expect(question).toBeVisible()
  // the system back key on the question: it closes, the editor stays with its text
  await page.goBack()
  await expect(question).toBeHidden()
  await expect(editor).toHaveValue('第一行\n第二行')

  await page.getByRole('button', { name: '返回' }).click()
  await page.getByRole('button', { name: '保存草稿' }).click()
  await expect(page.getByText('智能写文案')).toBeVisible()

  // the app closed and started again: the restored draft is still kept
  await page.getByText('自定义文案创作').click()
  await expect(editor).toHaveValue('第一行\n第二行')
  await page.reload()
  await expect(editor).toHaveValue('第一行\n第二行')
  await expect(page.locator('.cw-free__count')).toHaveText('7/1500')

  // saved as a work, the draft has done its job
  await page.getByRole('button', { name: '保存', exact: true }).click()
  await expect(page.getByText('使用文案体验以下AI功能吧')).toBeVisible()
  await page.goto('/#/pages/index/copywriting/custom')
  await expect(editor).toBeVisible()
  await expect(editor).toHaveValue('')
  expect(errors).toEqual([])
})

test('dubbing asks before the back key drops its text, and the kept draft comes back', async ({ page }) => {
  await startSignedIn(page)
  await page.getByRole('button', { name: /^智能配音/ }).click()
  const editor = page.getByRole('textbox', { name: '配音文字' })
  await editor.fill('要配音的一段话\n第二句')
  await expect(page.locator('.dub__count')).toHaveText('11/1500')
  await page.goBack()
  await expect(page.getByText('是否保存为草稿，下次进入继续编辑')).toBeVisible()
  await expect(editor).toHaveValue('要配音的一段话\n第二句')
  await page.getByRole('button', { name: '保存草稿' }).click()
  await expect(page.getByText('实时热点一键成稿')).toBeVisible()
  await page.getByRole('button', { name: /^智能配音/ }).click()
  await expect(editor).toHaveValue('要配音的一段话\n第二句')
})

test('the account settings after a deep-linked sign-in show who signed in', async ({ page }) => {
  await openApp(page)
  await signInAsGuest(page)
  // no Mine tab was opened in this run: the settings screen is the first to show the account
  await page.goto('/#/pages/my/account')
  const id = page.locator('.account__row', { hasText: '账号ID' })
  await expect(id).toBeVisible()
  await expect(id.locator('.account__value')).not.toHaveText(/^\s*0?\s*$/)
  await expect(page.getByText('未登录')).toHaveCount(0)
})

test('a closed AI video window leaves a line that leads back to the job', async ({ page }) => {
  await startSignedIn(page)
  await page.getByText('短视频推文').click()
  await page.locator('textarea').first().fill(
    '清晨的山谷里雾气缓缓散开，第一缕阳光照在溪水上，鸟儿在枝头唱起歌来。我们沿着小路走进森林，听见风穿过树叶的声音。',
  )
  await page.getByRole('button', { name: '下一步' }).click()
  await expect(page.getByText('视频风格')).toBeVisible()
  await page.getByRole('button', { name: '生成视频' }).click()
  await expect(page.getByText('预计3-10分钟')).toBeVisible()
  // a tap beside the window closes it; the job goes on
  await page.mouse.click(20, 820)
  await expect(page.getByText('预计3-10分钟')).toBeHidden()
  const line = page.getByRole('button', { name: /视频生成中，可在作品中查看/ })
  await expect(line).toBeVisible()
  await line.click()
  await expect(page.getByText('预计3-10分钟')).toBeVisible()
  await page.mouse.click(20, 820)
  await page.getByRole('button', { name: '生成视频' }).click()
  await expect(page.getByText('预计3-10分钟')).toBeVisible()
  await page.getByRole('button', { name: '后台生成' }).click()
  await expect(page).toHaveURL(/#\/pages\/works\/works/)
})

test('a framed page that fails or refuses the frame says so, reloads, and offers the browser', async ({ page, context }) => {
  // a deep link with its address opens for a signed-in user (the guard knows the bare path only)
  await startSignedIn(page)
  let refuse = true
  await page.route('**/policy/user.html', async (route) => {
    const res = await route.fetch()
    const headers = { ...res.headers() }
    // the newer header, which our documents send, decides over the older one
    if (refuse) headers['content-security-policy'] = "frame-ancestors 'none'"
    await route.fulfill({ response: res, headers })
  })
  await page.goto(`/#/pages/common/outUrl?url=${encodeURIComponent('/policy/user.html')}`)
  await expect(page.getByText('页面加载失败')).toBeVisible()
  await expect(page.getByText('/policy/user.html')).toBeVisible()
  await expect(page.getByRole('button', { name: '浏览器打开' })).toBeVisible()
  refuse = false
  await page.getByRole('button', { name: '重新加载' }).click()
  await expect(page.getByText('页面加载失败')).toBeHidden()
  await expect(page.frameLocator('iframe').locator('body')).not.toBeEmpty()

  // the user agreement opened with the connection gone, then loaded again once it is back
  await page.unroute('**/policy/user.html')
  await page.goto('/#/pages/my/account')
  await expect(page.getByText('用户服务协议')).toBeVisible()
  await context.setOffline(true)
  await page.getByText('用户服务协议').click()
  await expect(page.getByText('页面加载失败')).toBeVisible()
  await context.setOffline(false)
  await page.getByRole('button', { name: '重新加载' }).click()
  await expect(page.getByText('页面加载失败')).toBeHidden()
  await expect(page.frameLocator('iframe').locator('body')).not.toBeEmpty()
})

/**
 * A share sheet the test can see: what it was given and whether a tap of the user's was in force.
 * It reports on the console: reading the page from the test would itself count as a tap.
 */
async function recordShares(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (window !== window.top) return
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (d: ShareData) => Array.isArray(d.files) && d.files.length > 0 })
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (d: ShareData) => {
        const tapInForce = navigator.userActivation.isActive
        console.log(`kelvora-share ${JSON.stringify({ names: (d.files ?? []).map((f) => f.name), tapInForce })}`)
        if (!tapInForce) throw new DOMException('no user activation', 'NotAllowedError')
      },
    })
  })
}

function nextShare(page: Page): Promise<{ names: string[]; tapInForce: boolean }> {
  return page
    .waitForEvent('console', { predicate: (m) => m.text().startsWith('kelvora-share '), timeout: 30_000 })
    .then((m) => JSON.parse(m.text().slice('kelvora-share '.length)))
}

test('"下载并分享": a failed download says so with "重试"; the work then opens the browser\'s share sheet within a tap', async ({ page }) => {
  test.setTimeout(120_000)
  await recordShares(page)
  await page.clock.install()
  await startSignedIn(page)
  await submitDubInBackground(page)
  const card = page.locator('.work-item').first()
  const more = card.getByRole('button', { name: '更多' })
  await fastForwardUntil(page, more, 30_000)

  // the file server is unreachable at first
  let fail = true
  await page.route('**/oss/**', (route) => (fail ? route.abort('connectionrefused') : route.fallback()))
  await more.click()
  await sheetCommand(page, '下载并分享').click()
  await expect(page.getByText('下载失败')).toBeVisible()
  await expect(page.getByText('下载进度0%')).toBeHidden()
  fail = false
  const downloads: string[] = []
  page.on('download', (d) => downloads.push(d.suggestedFilename()))
  let share = nextShare(page)
  await page.getByRole('button', { name: '重试' }).click()
  const first = await share
  expect(first.tapInForce).toBe(true)
  expect(first.names).toEqual([expect.stringMatching(/\.(mp3|wav|m4a|ogg)$/)])

  // a download that outlasts the tap (a browser keeps one in force for about five seconds): the app
  // asks for another tap, which opens the sheet
  await page.route('**/oss/**', async (route) => {
    await new Promise((r) => setTimeout(r, 7_000))
    await route.fallback()
  })
  await more.click()
  await sheetCommand(page, '下载并分享').click()
  // nothing may touch the page meanwhile: the test's own reading would count as a tap
  await new Promise((r) => setTimeout(r, 8_000))
  await expect(page.getByText('文件已下载，点“分享”发送给好友或保存')).toBeVisible({ timeout: 20_000 })
  share = nextShare(page)
  await page.getByRole('button', { name: '分享', exact: true }).click()
  expect((await share).tapInForce).toBe(true)
  expect(downloads).toEqual([])
})
