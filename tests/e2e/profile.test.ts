// Profile journey on the dev server: the Mine tab shows the signed-in user, the account settings
// change the nickname and the avatar, feedback with two pictures is sent, a work is reported from
// the Works tab, and sign-out empties the card.
import { expect, test, type Page } from '@playwright/test'
import { captureApiHeaders, collectPageErrors, startSignedIn } from '../helpers/e2e'
import { makePng } from '../helpers/png'

/**
 * The label pattern is anchored at both ends, so a row matches only on its whole label and not on
 * a longer one that contains it. The label goes into the pattern unescaped, so it must hold no
 * regular expression signs.
 */
function accountRow(page: Page, label: string) {
  return page.locator('.account__row').filter({ has: page.locator('.account__label', { hasText: new RegExp(`^${label}$`) }) })
}

/**
 * Body of the submit request, shared by plain feedback and a report; only the report carries
 * workId.
 */
type Submitted = { type: number; content: string; img: string[]; uid: number; workId?: number }

/**
 * The wait for the file chooser starts before the click that opens it, since an event fired
 * earlier would be missed. Different colours give the two pictures different bytes.
 */
async function addPicture(page: Page, name: string, rgb: [number, number, number]): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: makePng(32, rgb) })
}

test('Mine tab, nickname and avatar, feedback with two pictures, a report, sign-out', async ({ page }) => {
  // Both helpers are attached before the app starts, so errors during start-up count too.
  const errors = collectPageErrors(page)
  const headers = captureApiHeaders(page)
  await startSignedIn(page)

  // Listening starts before the tap, or a quick reply could pass unseen. The user read from it is
  // the reference for the name and id checks below.
  const userReply = page.waitForResponse((r) => r.url().includes('/api/user/getAppUser'))
  await page.getByRole('navigation').getByText('我的').click()
  const user = (await (await userReply).json()).data.user as { id: number; name: string }
  await expect(page.locator('.my__name')).toHaveText(user.name)
  await expect(page.getByText('属于你的世界，赶紧去探索吧')).toBeVisible()
  for (const label of ['视频作品', '语音作品', '文档作品']) await expect(page.getByText(label)).toBeVisible()
  await expect(page.getByText('常用功能')).toBeVisible()

  // account settings through the menu tile
  await page.getByRole('button', { name: '账户设置' }).click()
  await expect(page.getByText('账号设置')).toBeVisible()
  await expect(accountRow(page, '账号ID')).toContainText(String(user.id))

  // nickname
  await accountRow(page, '昵称').click()
  await expect(page.getByText('修改昵称')).toBeVisible()
  const field = page.getByLabel('昵称')
  // The field shows at most the first 10 characters: a 12-character name would appear here without
  // its last two.
  await expect(field).toHaveValue(user.name.slice(0, 10))
  // The remainder is 0 to 9999, so the name has 3 to 6 characters and fits the limit of 10. A
  // clock value ending in 0042 gives 旅人42 and the counter 4/10.
  const newName = `旅人${Date.now() % 10000}`
  await field.fill(newName)
  await expect(page.getByText(`${newName.length}/10`)).toBeVisible()
  await page.getByRole('button', { name: '完成' }).click()
  await expect(page.getByText('修改成功')).toBeVisible()
  await expect(accountRow(page, '昵称')).toContainText(newName)

  // avatar: iOS opens the album without the notice; the picture is cropped and uploaded
  const chooser = page.waitForEvent('filechooser')
  await accountRow(page, '头像').click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: makePng() })
  await expect(page.getByText('修改成功')).toBeVisible()
  await expect(accountRow(page, '头像').locator('img.account__avatar')).toHaveAttribute('src', /\/oss\//)

  // feedback with two pictures: both drawn as thumbnails, both uploaded, sent in picture order
  await accountRow(page, '意见反馈').click()
  await expect(page.getByText('反馈类型（必选）')).toBeVisible()
  await page.getByRole('radio', { name: '建议' }).click()
  await page.getByLabel('反馈内容').fill('希望增加更多配音')
  await expect(page.getByText('8-200')).toBeVisible()
  await addPicture(page, 'shot-1.png', [255, 90, 95])
  await addPicture(page, 'shot-2.png', [90, 200, 120])
  for (const n of [1, 2]) {
    // the picked picture itself, not the stand-in symbol
    const thumb = page.getByRole('button', { name: `删除图片${n}` }).locator('img')
    await expect(thumb).not.toHaveClass(/fb__thumb-symbol/)
    await expect(thumb).toHaveJSProperty('complete', true)
    // A broken image also counts as complete; only a width above zero proves that it was decoded.
    // This read does not retry, so it must follow the wait for complete.
    expect(await thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  }
  // Collection starts after the avatar upload and before the submit, so the list holds only
  // addresses answered from here on.
  const uploads: string[] = []
  page.on('response', async (r) => {
    if (r.url().endsWith('/oss/upload')) uploads.push(((await r.json()) as { data: { ossUrl: string } }).data.ossUrl)
  })
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/user/feedback/submit'))
  await page.getByRole('button', { name: '提交' }).click()
  const body = (await sent).postDataJSON() as Submitted
  expect(body).toMatchObject({ type: 3, content: '希望增加更多配音', uid: user.id })
  expect(body.workId).toBeUndefined()
  expect(body.img).toHaveLength(2)
  await expect(page.getByText('提交成功')).toBeVisible()
  await expect(page.getByText('账号设置')).toBeVisible()
  // The uploads may be answered in either order, so sorted copies are compared.
  expect([...body.img].sort()).toEqual([...uploads].sort())

  // update check answers with the current version
  await accountRow(page, '检查更新').click()
  await expect(page.getByText('当前已是最新版本')).toBeVisible()

  // report a work from the Works tab: a document saved for this user through the API
  const saved = await page.request.post('/api/user/work/save', {
    headers: { ...headers, 'content-type': 'application/json' },
    data: { article: '被举报的文档内容', type: 3, format: 'txt' },
  })
  // This id must come back as workId in the report, which ties the first card to the work just
  // saved.
  const work = ((await saved.json()) as { data: { workInfo: { id: number } } }).data.workInfo
  await page.getByRole('button', { name: '返回' }).click()
  await page.getByRole('navigation').getByText('作品').click()
  const card = page.locator('.work-item').first()
  await expect(card).toBeVisible()
  await card.getByRole('button', { name: '更多' }).click()
  await page.locator('.common-actionsheet__command', { hasText: '投诉/举报' }).click()
  await expect(page.getByText('投诉/举报类型（必选）')).toBeVisible()
  await expect(page.getByRole('radio', { name: '内容低俗' })).toHaveAttribute('aria-checked', 'true')
  await page.getByRole('radio', { name: '侵权行为' }).click()
  await page.getByLabel('投诉/举报内容').fill('盗用了我的文章')
  // A new wait sees only requests made from now on, so the earlier feedback cannot satisfy it.
  const reported = page.waitForRequest((r) => r.url().endsWith('/api/user/feedback/submit'))
  await page.getByRole('button', { name: '提交' }).click()
  // Extra fields are ignored by this match, but an array must agree in length, so img has to be
  // empty.
  expect((await reported).postDataJSON()).toMatchObject({ type: 6, content: '盗用了我的文章', img: [], workId: work.id, uid: user.id })
  await expect(page.getByText('提交成功')).toBeVisible()
  await expect(card).toBeVisible()

  // sign-out from the account settings
  await page.getByRole('navigation').getByText('我的').click()
  await page.getByRole('button', { name: '账户设置' }).click()
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByText('退出后无法享受更多权限，请确认是否退出？')).toBeVisible()
  // Without exact, the name would also match 退出登录.
  await page.getByRole('button', { name: '退出', exact: true }).click()
  await expect(page.locator('.my__name')).toHaveText('未登录')
  // The list form also requires exactly three counters.
  await expect(page.locator('.my__count-number')).toHaveText(['0', '0', '0'])
  expect(errors).toEqual([])
})
