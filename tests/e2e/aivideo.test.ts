// AI video journeys on the dev server: the whole path from the script to a named work in the Works
// tab, and a hot topic from Home arriving as the script.
import { expect, test, type Page } from '@playwright/test'
import { collectPageErrors, fastForwardUntil, startSignedIn } from '../helpers/e2e'

const SCRIPT =
  '清晨的山谷里雾气缓缓散开，第一缕阳光照在溪水上，鸟儿在枝头唱起歌来。' +
  '我们沿着小路走进森林，听见风穿过树叶的声音，感受大自然安静而温柔的力量。'

async function openScriptStep(page: Page): Promise<void> {
  await page.getByText('短视频推文').click()
  await expect(page.getByPlaceholder('设置标题（100字以内）')).toBeVisible()
}

test('script → configuration → job → completion → the named work in the Works tab', async ({ page }) => {
  // the server composes a real narrated video while the page clock runs ahead
  test.setTimeout(120_000)
  const errors = collectPageErrors(page)
  // The configuration screen polls every 30 s: the test moves the page's clock instead of waiting.
  await page.clock.install()
  await startSignedIn(page)
  await openScriptStep(page)

  await page.getByPlaceholder('设置标题（100字以内）').fill('山谷清晨')
  const editor = page.locator('textarea').first()
  await editor.fill('太短了')
  await page.getByRole('button', { name: '下一步' }).click()
  await expect(page.getByText('文案生成不能少于50字')).toBeVisible()

  await editor.fill(SCRIPT)
  await expect(page.getByText(`${SCRIPT.length}/1500`)).toBeVisible()
  await page.getByRole('button', { name: '下一步' }).click()

  const seconds = Math.ceil(SCRIPT.length * 0.25)
  const expected = `约 ${Math.floor(seconds / 60)} 分 ${String(seconds % 60).padStart(2, '0')} 秒`
  await expect(page.getByText(expected)).toBeVisible()
  await expect(page.getByText('视频风格')).toBeVisible()
  await page.getByRole('radio', { name: '16:9' }).click()
  await expect(page.getByRole('radio', { name: '16:9' })).toHaveAttribute('aria-checked', 'true')

  await page.getByRole('button', { name: '生成视频' }).click()
  await expect(page.getByText('预计3-10分钟')).toBeVisible()

  const more = page.getByText('去体验更多AI功能吧')
  await fastForwardUntil(page, more, 30_000)

  const name = `山谷${Date.now() % 100000}`
  await page.getByLabel('作品名称').fill(name)
  await page.getByRole('button', { name: '完成' }).click()
  await expect(page.getByText('保存成功').first()).toBeVisible()
  await expect(page.getByText(name)).toBeVisible()
  expect(errors).toEqual([])
})

test('a hot topic from Home arrives as the script', async ({ page }) => {
  const errors = collectPageErrors(page)
  await startSignedIn(page)
  const topic = page.locator('button.topic').first()
  await expect(topic).toBeVisible()
  const title = (await topic.locator('.topic__title').textContent())?.trim() ?? ''
  expect(title).not.toBe('')
  await topic.click()

  const titleField = page.getByPlaceholder('设置标题（100字以内）')
  await expect(titleField).toHaveValue(title)
  await expect(page.locator('textarea').first()).not.toHaveValue('')
  expect(errors).toEqual([])
})
