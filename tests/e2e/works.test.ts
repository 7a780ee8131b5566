// The works library on the dev server: a dubbing job sent to the background shows as unfinished,
// turns finished through the tab's own 30 s refresh (page clock), is renamed, downloaded, previewed
// with its sentences, re-edited into the dubbing screen, and finally deleted.
import { expect, test, type Page } from '@playwright/test'
import { collectPageErrors, fastForwardUntil, startSignedIn, submitDubInBackground } from '../helpers/e2e'

function sheetCommand(page: Page, text: string) {
  return page.locator('.common-actionsheet__command', { hasText: text })
}

test('background job → refreshed to finished → renamed, downloaded, previewed, re-edited, deleted', async ({ page }) => {
  const errors = collectPageErrors(page)
  await page.clock.install()
  await startSignedIn(page)
  await submitDubInBackground(page)

  const card = page.locator('.work-item').first()
  await expect(card).toBeVisible()
  // queued (status 0: its text and the time estimate) or in a phase (status 5: the server's phase text)
  await expect(card.locator('.work-item__overlay')).toHaveText(/预计10分钟$|^创作中|^正在/)
  await expect(card.getByRole('button', { name: '更多' })).toHaveCount(0)
  await expect(card.locator('.work-item__info')).toContainText('智能配音')

  // the tab's refresh runs every 30 s: the dev server shows the end only from a job's second progress reply
  const more = card.getByRole('button', { name: '更多' })
  await fastForwardUntil(page, more, 30_000)
  await expect(card.locator('.work-item__overlay')).toHaveCount(0)
  await expect(card.locator('.work-item__info')).toHaveText(/智能配音\s*\|\s*[\d.]+KB\s*\|\s*\d\d:\d\d/)

  // rename
  const name = `晨练配音${Date.now() % 100000}`
  await more.click()
  await sheetCommand(page, '重命名').click()
  const field = page.getByPlaceholder('请输入新名称')
  await expect(field).toBeVisible()
  await expect(page.getByRole('navigation', { name: '标签栏' })).toBeHidden()
  await page.getByRole('button', { name: '清除' }).click()
  await expect(field).toHaveValue('')
  await field.fill(name)
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('重命名成功')).toBeVisible()
  await expect(card.locator('.work-item__name')).toHaveText(name)

  // download and share: a voice work goes straight to the share sheet (a download in a browser)
  await more.click()
  const download = page.waitForEvent('download')
  await sheetCommand(page, '下载并分享').click()
  await expect(page.getByText('下载成功')).toBeVisible()
  expect((await download).suggestedFilename()).toMatch(/\.(mp3|wav|m4a|ogg)$/)
  await expect(page.getByText('正在下载中，请耐心等待')).toBeHidden()

  // preview: the sentences, the ticker and the play button
  await more.click()
  await sheetCommand(page, '预览').click()
  await expect(page).toHaveURL(/#\/pages\/works\/preview\?workInfo=/)
  await expect(page.locator('.pv__name')).toHaveText(name)
  await expect(page.locator('.pv__sentence').first()).toContainText('清晨的公园里')
  await expect(page.locator('.pv__elapsed')).toHaveText('00:00')
  await page.getByRole('button', { name: '播放' }).click()
  await expect(page.getByRole('button', { name: '暂停' })).toBeVisible()
  await page.clock.fastForward(2_000)
  await expect(page.locator('.pv__elapsed')).not.toHaveText('00:00')
  // the marked sentence starts where every other one does: the marker's place is kept on each line
  await expect(page.locator('.pv__marker')).toHaveCount(1)
  const starts = await page.locator('.pv__sentence-text').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().left)))
  expect(new Set(starts).size).toBe(1)
  await page.getByRole('button', { name: '暂停' }).click()

  // re-edit: the dubbing screen opens with the work's text
  await page.getByRole('button', { name: '重新编辑' }).click()
  await expect(page).toHaveURL(/#\/pages\/index\/dub\/index/)
  const dubText = page.getByLabel('配音文字')
  await expect(dubText).toHaveValue(/清晨的公园里/)
  // the counter counts what the editor shows: each line break of the work's lines is one character
  await expect(page.locator('.dub__count')).toHaveText(`${(await dubText.inputValue()).length}/1500`)

  // back to the tab and delete the work; the back key asks about the text first
  await page.goBack()
  await page.getByRole('button', { name: '不保存' }).click()
  await expect(page).toHaveURL(/#\/pages\/works\/preview/)
  await page.getByRole('button', { name: '关闭' }).click()
  await expect(page).toHaveURL(/#\/pages\/works\/works/)
  await expect(card).toBeVisible()
  await card.getByRole('button', { name: '更多' }).click()
  await sheetCommand(page, '删除').click()
  await expect(page.getByText('确认删除所选作品？')).toBeVisible()
  await page.locator('.wd__btn--danger').click()
  await expect(page.getByText('删除成功')).toBeVisible()
  await expect(page.getByText('还没有作品哦，快去创作吧~')).toBeVisible()
  expect(errors).toEqual([])
})
