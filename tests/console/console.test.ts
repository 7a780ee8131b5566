// The operator's console against our own server, with the phone app open beside it: signing in and
// out, a hot topic edited in the console showing on the app's Home, a reported work resolved and taken
// down (gone from its owner's Works), a user disabled (signed out at their next request, refused at
// sign-in with the reason) and enabled again; and a picture of every console screen.
import { expect, test, type Page } from '@playwright/test'
import { captureApiHeaders, collectPageErrors, openApp, startSignedIn } from '../helpers/e2e'
import { makePng } from '../helpers/png'
import { Secret, TOTP } from 'otpauth'
import { ADMIN, MODERATOR, TOTP_ADMIN, keepConsoleScreen, openScreen, phoneContext, settled, signIn } from './helpers'

/** The phone's signed-in user, as the server knows them. */
async function phoneUser(phone: Page): Promise<{ id: number; name: string }> {
  // The wait starts before the tap because waitForResponse only sees replies that arrive after it
  // is called; started after the click, it could miss a fast one and run into its timeout.
  const reply = phone.waitForResponse((r) => r.url().includes('/api/user/getAppUser'))
  await phone.getByRole('navigation').getByText('我的').click()
  // The cast checks nothing at run time. If the reply had no data.user, this would return
  // undefined and the test would fail later, where the caller reads the id or name.
  return (await (await reply).json()).data.user as { id: number; name: string }
}

/** A guest's session made through the app's own sign-in, for the endpoints that want one. */
async function guestHeaders(page: Page): Promise<Record<string, string>> {
  // The clock in the account name gives each run a different account, so a rerun against the same
  // server does not meet the one before.
  const res = await page.request.post('/api/user/login/deviceLogin', { data: { account: `console-e2e-${Date.now()}`, password: 'guest-pass-1' } })
  return { 'authorized-key': ((await res.json()) as { data: { authorizedKey: string } }).data.authorizedKey }
}

/** Answers the console's question for a reason or a note. */
async function answer(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.n-modal')
  await expect(dialog).toBeVisible()
  await dialog.locator('textarea[name=answer]').fill(text)
  await dialog.locator('[data-test=ask-ok]').click()
  // Waiting until the dialog is gone matters to callers that answer twice: the next call looks up
  // the same .n-modal and could otherwise fill the one still closing.
  await expect(dialog).toBeHidden()
}

test('sign-in: the server’s refusal is shown, each role sees its screens, sign-out ends the session', async ({ page }) => {
  const errors = collectPageErrors(page)
  await signIn(page, MODERATOR)
  // a moderator handles people and content, not catalogues, jobs or the log
  await expect(page.locator('.n-menu').getByText('举报', { exact: true })).toBeVisible()
  // These absences mean something only because 举报 was seen in the menu first. A count of 0 passes
  // at once on a menu that has not been drawn yet.
  for (const title of ['目录', '热点话题', '任务队列', '操作日志']) await expect(page.locator('.n-menu').getByText(title, { exact: true })).toHaveCount(0)
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  // page.request shares the cookies of the page's browser context, so this asks the server as the
  // browser now would. The 401 shows that the session is over there too, not just that the sign-in
  // form is back.
  expect((await page.request.get('/admin/api/me')).status()).toBe(401)

  await page.locator('input[name=name]').fill(ADMIN.name)
  await page.locator('input[name=password]').fill('not-the-password')
  const refused = page.waitForResponse((r) => r.url().endsWith('/admin/api/login'))
  await page.getByRole('button', { name: '登录' }).click()
  const reply = await refused
  expect(reply.status()).toBe(401)
  // The expected text comes from the reply itself, so the server may change its wording without
  // breaking the test. What is checked is that the console shows the message unaltered.
  await expect(page.locator('.n-alert')).toHaveText(((await reply.json()) as { error: string }).error)
  await keepConsoleScreen(page, 'signin')

  await signIn(page, ADMIN)
  await expect(page.getByRole('heading', { name: '热点话题' })).toBeVisible()
  // a reload keeps the session and the screen the address names
  await page.goto('/admin/#/users')
  await expect(page.getByRole('heading', { name: '用户' })).toBeVisible()
  expect(errors).toEqual([])
})

test('a second factor set up on 账号安全 is asked for at the next sign-in', async ({ page }) => {
  const errors = collectPageErrors(page)
  // Nothing below switches the factor off again, so this account still wants a code at sign-in
  // once the test has passed.
  await signIn(page, TOTP_ADMIN)
  await openScreen(page, '账号安全')
  const card = page.locator('[data-test=totp]')
  await card.getByRole('button', { name: '启用动态验证码' }).click()
  const secret = ((await card.locator('[data-test=totp-secret]').textContent()) ?? '').trim()
  // Base32 uses only A to Z and 2 to 7, at 5 bits a character, so 16 characters carry at least 80
  // bits. A missing element gives an empty string, which fails here rather than in the decoding
  // below.
  expect(secret).toMatch(/^[A-Z2-7]{16,}$/)
  // Algorithm, digits and period must agree with what the server checks against; with another
  // period, say, the same secret gives different codes.
  const totp = new TOTP({ algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secret) })
  // A code that is certainly not the current one: if the generator gives 482913, 000000 is typed;
  // in the rare case that it gives 000000 itself, 111111 is typed instead.
  await card.locator('input[name=code]').fill('000000' === totp.generate() ? '111111' : '000000')
  await card.getByRole('button', { name: '确认启用' }).click()
  await expect(card.locator('.n-alert')).toHaveText('动态验证码错误')
  // Generated again at the moment of typing, since the 30-second step may have changed while the
  // wrong code was being refused.
  await card.locator('input[name=code]').fill(totp.generate())
  await card.getByRole('button', { name: '确认启用' }).click()
  await expect(card).toContainText('已启用')
  await keepConsoleScreen(page, 'account')

  await page.getByRole('button', { name: '退出登录' }).click()
  await page.locator('input[name=name]').fill(TOTP_ADMIN.name)
  await page.locator('input[name=password]').fill(TOTP_ADMIN.password)
  await page.getByRole('button', { name: '登录' }).click()
  // the password was right: the code is asked for, and nothing else is said
  const code = page.locator('input[name=totp]')
  await expect(code).toBeVisible()
  // Checked after the code field has appeared, when the password's reply has been handled.
  // Earlier, the absence of an alert would prove nothing.
  await expect(page.locator('.n-alert')).toHaveCount(0)
  await keepConsoleScreen(page, 'signin_totp')
  // Five digits, to get the message about length. It differs from 动态验证码错误, the answer to a wrong
  // code of full length during set-up.
  await code.fill('12345')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('.n-alert')).toHaveText('请输入 6 位动态验证码')
  await code.fill(totp.generate())
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
  expect(errors).toEqual([])
})

test('a hot topic edited in the console shows on the app’s Home', async ({ page, browser, baseURL }) => {
  const errors = collectPageErrors(page)
  await signIn(page)
  await openScreen(page, '热点话题')
  // The name is a path into the catalogue: entry 0, its topics, topic 0, title. The same path in
  // data-field marks the wrapper where the field's own error appears.
  const field = page.locator('input[name="0/topics/0/title"]')
  await expect(field).toBeVisible()

  // a topic left empty is refused on its own field, before anything is sent
  let puts = 0
  // The listener stays on for the rest of the test, so the count has to be compared before the
  // valid save below, which sends a PUT of its own.
  page.on('request', (r) => {
    if (r.method() === 'PUT') puts++
  })
  await field.fill('')
  await page.locator('[data-test=save]').click()
  await expect(page.locator('[data-field="0/topics/0/title"]')).toContainText('请填写话题')
  expect(puts).toBe(0)

  // The last five digits of the millisecond clock set this title apart from one saved by an
  // earlier run: 1700000012345 gives 12345. Leading zeros are dropped, so 1700000000042 gives 42.
  const title = `运营新话题${Date.now() % 100000}`
  await field.fill(title)
  // The method is part of the match, so that a read of the same address does not end the wait in
  // place of the save.
  const saved = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().endsWith('/admin/api/catalogues/hotCategories'))
  await page.locator('[data-test=save]').click()
  expect((await saved).status()).toBe(200)
  await expect(page.getByText('已保存')).toBeVisible()
  await expect(page.locator('input[name="0/topics/0/title"]')).toHaveValue(title)

  const phone = await (await phoneContext(browser, baseURL!)).newPage()
  await openApp(phone)
  // the first category's topics, as Home shows them (every instance sees a change within 5 s)
  await expect(async () => {
    // The reload belongs inside the retried block, because a page already drawn may hold the old
    // list. Each round gives the title 2 s and then starts over, which leaves room for several
    // rounds in the 15 s.
    await phone.reload()
    await expect(phone.locator('button.topic .topic__title').first()).toHaveText(title, { timeout: 2000 })
  }).toPass({ timeout: 15_000 })
  await phone.context().close()
  expect(errors).toEqual([])
})

test('a picture uploaded for a catalogue item is stored, saved with the item and listed by the app', async ({ page }) => {
  const errors = collectPageErrors(page)
  await signIn(page)
  await openScreen(page, '背景音乐')
  const cover = page.locator('input[name="0/audioCover"]')
  const before = await cover.inputValue()
  // a slow uplink, so the upload's progress can be seen on its way
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  // Only the upload is slowed, to 262144 bytes a second, so a 512 KiB file would take two seconds;
  // -1 leaves a direction unthrottled. These are Chromium DevTools commands and need a Chromium
  // browser.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 256 * 1024 })
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/admin/api/media'), { timeout: 30_000 })
  await page.locator('input[data-upload="0/audioCover"]').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: makePng(400, 'noise') })
  const bar = page.locator('[data-field="0/audioCover"] [data-test=upload-progress]')
  // This must come before the reply is awaited: once the upload has finished the bar goes away, as
  // checked below.
  await expect(bar).toBeVisible()
  const reply = await uploaded
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
  await expect(bar).toBeHidden()
  expect(reply.status()).toBe(200)
  const { url } = (await reply.json()) as { url: string }
  await expect(cover).toHaveValue(url)
  // Without this difference the check on the app's list at the end could pass on the cover that
  // was there before.
  expect(url).not.toBe(before)
  // the preview is the stored picture itself
  const preview = page.locator('[data-field="0/audioCover"] img')
  // naturalWidth is 0 until the image has loaded, hence the polling. 400 is the width given to
  // makePng, so another picture or a broken one does not pass.
  await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(400)

  await page.locator('[data-test=save]').click()
  await expect(page.getByText('已保存')).toBeVisible()
  // Read through the app's own endpoint with a guest's token, so it shows what a phone gets. Entry
  // 0 of the form is expected first in this list.
  const listed = await page.request.get('/api/user/dub/bgm', { headers: await guestHeaders(page) })
  expect(((await listed.json()) as { data: { listInfo: { audioCover: string }[] } }).data.listInfo[0]!.audioCover).toBe(url)
  expect(errors).toEqual([])
})

test('a reported work is resolved, then taken down: its owner’s Works shows it failed, its file is gone', async ({ page, browser, baseURL }) => {
  const errors = collectPageErrors(page)
  const phone = await (await phoneContext(browser, baseURL!)).newPage()
  const headers = captureApiHeaders(phone)
  await startSignedIn(phone)
  const user = await phoneUser(phone)
  // Spreading copies the captured headers as they are at this moment, so the call has to come
  // after the sign-in. They make the phone's user the owner of the work.
  const saved = await phone.request.post('/api/user/work/save', {
    headers: { ...headers, 'content-type': 'application/json' },
    data: { article: '一篇要被下架的文档', type: 3, format: 'txt' },
  })
  const work = ((await saved.json()) as { data: { workInfo: { id: number; fileName: string; url: string } } }).data.workInfo
  // The file has to be served now, or the 404 after the take-down would prove nothing.
  expect((await phone.request.get(work.url)).status()).toBe(200)

  // the owner reports it from the Works tab, with a picture
  // the console shows what users wrote as text, markup and all
  const reportText = `举报内容<b>${Date.now() % 100000}</b>`
  await phone.getByRole('navigation').getByText('作品').click()
  const card = phone.locator('.work-item').first()
  await card.getByRole('button', { name: '更多' }).click()
  await phone.locator('.common-actionsheet__command', { hasText: '投诉/举报' }).click()
  await phone.getByLabel('投诉/举报内容').fill(reportText)
  const chooser = phone.waitForEvent('filechooser')
  await phone.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: makePng(32, [240, 120, 40]) })
  // The thumbnail shows that the form has taken the picture; submitting sooner could send the
  // report without it.
  await expect(phone.getByRole('button', { name: '删除图片1' }).locator('img')).toBeVisible()
  await phone.getByRole('button', { name: '提交' }).click()
  await expect(phone.getByText('提交成功')).toBeVisible()

  await signIn(page, MODERATOR)
  await openScreen(page, '举报')
  // hasText compares rendered text, so the row is found only if the b tags are shown as
  // characters. Parsed as markup, they would be missing from the text and nothing would match.
  const row = page.locator('tr', { hasText: reportText })
  await expect(row).toBeVisible()
  await expect(row).toContainText(user.name)
  await expect(row.locator('b')).toHaveCount(0)
  const thumb = row.locator('img').first()
  await expect(thumb).toBeVisible()
  // An img element can be visible with a broken source; a width above 0 shows that the picture
  // really loaded.
  await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await keepConsoleScreen(page, 'reports_picture')
  await row.getByRole('button', { name: '处理' }).click()
  await answer(page, '已核实，作品下架')
  // resolved, it leaves the open reports for the resolved ones, with who resolved it and the note
  await expect(row).toHaveCount(0)
  // The row locator is a query run afresh at each use, so the same one finds the report again in
  // the resolved list.
  await page.locator('.n-radio-button', { hasText: '已处理' }).click()
  await expect(row).toContainText('已处理')
  await expect(row).toContainText(`${MODERATOR.name} ·`)
  await expect(row).toContainText('已核实，作品下架')

  await openScreen(page, '作品')
  await page.locator('input[name=userId]').fill(String(user.id))
  await page.locator('[data-test=search]').click()
  const workRow = page.locator(`tr[data-work="${work.id}"]`)
  await expect(workRow).toBeVisible()
  await keepConsoleScreen(page, 'works_of_user')
  await workRow.getByRole('button', { name: '下架' }).click()
  await answer(page, '内容违规')
  await expect(workRow).toContainText('已下架')
  await expect(workRow).toContainText('内容违规')

  // the owner's Works: the card is a failed work, with nothing to share it by
  expect((await phone.request.get(work.url)).status()).toBe(404)
  // The reload discards the tab pages the app keeps alive, so Works is built anew from what the
  // server now says.
  await phone.reload()
  await phone.getByRole('navigation').getByText('作品').click()
  const gone = phone.locator('.work-item', { hasText: work.fileName }).first()
  await expect(gone).toContainText('创作失败')
  await gone.getByRole('button', { name: '更多' }).click()
  const commands = phone.locator('.common-actionsheet__command')
  // Seeing 删除 first proves the sheet is open, without which the absences below would pass on a
  // sheet not yet drawn.
  await expect(commands.filter({ hasText: '删除' })).toBeVisible()
  for (const name of ['下载', '预览', '投诉/举报', '重命名']) await expect(commands.filter({ hasText: name })).toHaveCount(0)
  await phone.context().close()
  expect(errors).toEqual([])
})

test('a disabled user is signed out at their next request and refused at sign-in; enabled, they sign in again', async ({ page, browser, baseURL }) => {
  const errors = collectPageErrors(page)
  const phone = await (await phoneContext(browser, baseURL!)).newPage()
  const headers = captureApiHeaders(phone)
  await startSignedIn(phone)
  const user = await phoneUser(phone)
  await expect(phone.locator('.my__name')).toHaveText(user.name)

  await signIn(page, MODERATOR)
  await openScreen(page, '用户')
  await page.locator('input[name=q]').fill(String(user.id))
  await page.locator('[data-test=search]').click()
  const row = page.locator(`tr[data-user="${user.id}"]`)
  await expect(row).toBeVisible()
  // A single row shows that the search narrowed the list to this user.
  await expect(page.locator('tbody tr')).toHaveCount(1)
  await row.getByRole('button', { name: '停用' }).click()
  await answer(page, '发布违规内容')
  await expect(row).toContainText('已停用')
  await expect(row).toContainText('发布违规内容')
  await keepConsoleScreen(page, 'users_disabled')

  // the phone's token opens nothing now; the app's next request signs it out
  const info = await phone.request.get('/api/user/getAppUser', { headers })
  expect(((await info.json()) as { code: number }).code).toBe(401)
  // phoneUser left the phone on 我的, so it goes to another tab first: the page stack fires show
  // only on a page that was hidden.
  await phone.getByRole('navigation').getByText('首页').click()
  await phone.getByRole('navigation').getByText('我的').click()
  await expect(phone.locator('.my__name')).toHaveText('未登录')

  // signing in again is refused with the operator's reason
  await phone.goto('/#/pages/index/login')
  await phone.getByText('我已仔细阅读并同意').click()
  await phone.getByRole('button', { name: '游客登录' }).click()
  await expect(phone.getByText('账号已被停用：发布违规内容')).toBeVisible()

  await row.getByRole('button', { name: '启用' }).click()
  await expect(row).toContainText('正常')
  // The login page has not been reloaded since the refusal, so the agreement ticked above still
  // stands and one tap is enough.
  await phone.getByRole('button', { name: '游客登录' }).click()
  await expect(phone.getByText('登录成功')).toBeVisible()
  await phone.context().close()
  expect(errors).toEqual([])
})

test('every console screen, as an admin sees it', async ({ page }) => {
  const errors = collectPageErrors(page)
  await signIn(page)
  await openScreen(page, '热点话题')
  await keepConsoleScreen(page, 'hot')
  const catalogues: [string, string][] = [
    ['配音音色', 'dubVoices'],
    ['视频解说音色', 'videoVoices'],
    ['背景音乐', 'music'],
    ['视频风格', 'videoStyles'],
    ['写作模板', 'writingTemplates'],
    ['示例文案', 'sampleTexts'],
    ['改写选项', 'rewriteOptions'],
    ['首页示例', 'examples'],
    ['应用配置', 'appConfig'],
    ['政策页面', 'policies'],
  ]
  // The title opens the screen and is expected again as its heading; the second value only names
  // the picture.
  for (const [title, name] of catalogues) {
    await openScreen(page, title)
    await expect(page.getByRole('heading', { name: title })).toBeVisible()
    await settled(page)
    // every seeded catalogue is read as a form: no refusal, no warning
    await expect(page.locator('.n-alert')).toHaveCount(0)
    await expect(page.locator('[data-field]').first()).toBeVisible()
    await keepConsoleScreen(page, `catalogue_${name}`)
  }
  // 操作日志 has to stay last: the row check after the loop reads whichever screen was opened last.
  // account_admin keeps this picture's name apart from the account one taken in the second-factor
  // test.
  const screens = [['举报', 'reports'], ['意见反馈', 'feedback'], ['用户', 'users'], ['作品', 'works'], ['任务队列', 'jobs'], ['管理员', 'admins'], ['账号安全', 'account_admin'], ['操作日志', 'audit']]
  for (const [title, name] of screens) {
    await openScreen(page, title!)
    await expect(page.getByRole('heading', { name: title })).toBeVisible()
    await settled(page)
    await expect(page.locator('.n-alert')).toHaveCount(0)
    await keepConsoleScreen(page, name!)
  }
  // the log has the other journeys' actions, newest first
  await expect(page.locator('tbody tr').first()).not.toContainText('暂无记录')
  expect(errors).toEqual([])
})
