// Creative video on the dev server: an example previewed, "生成同款" fills the description, and the job
// runs to the completion screen while the page clock moves the 10 s polls along.
import { expect, test } from '@playwright/test'
import { collectPageErrors, fastForwardUntil, startSignedIn } from '../helpers/e2e'

// The text read from the first example is the thread of this test: it must come back unchanged on
// the preview screen, in the description field and as the whole body of the creative request, so a
// step that cuts or alters it fails on the spot.
test('example preview → 生成同款 → job → completion screen', async ({ page }) => {
  const errors = collectPageErrors(page)
  // Installed before the app opens, so the timers the app starts run on the page clock and can be
  // moved along later.
  await page.clock.install()
  await page.addInitScript(() => localStorage.setItem('network-civilization-showModal', JSON.stringify('不再提示')))
  await startSignedIn(page)

  await page.getByRole('button', { name: /创意视频\s*全新大模型/ }).click()
  await expect(page).toHaveURL(/#\/pages\/originality\/index/)

  // the notice of this run, acknowledged
  await expect(page.getByText('Kelvora·AI创意视频平台内测须知')).toBeVisible()
  await page.getByRole('button', { name: '我知道了' }).click()
  await expect(page.getByText('Kelvora·AI创意视频平台内测须知')).toBeHidden()

  const example = page.locator('button.example').first()
  await expect(example).toBeVisible()
  const content = ((await example.locator('.example__content').textContent()) ?? '').trim()
  expect(content).not.toBe('')
  await example.click()

  await expect(page).toHaveURL(/#\/pages\/originality\/videoPreview/)
  await expect(page.getByText('视频详情')).toBeVisible()
  const video = page.locator('video')
  await expect(video).toHaveAttribute('src', /\.mp4$/)
  expect(await video.getAttribute('controls')).toBeNull()
  await expect(page.locator('.vp__content')).toHaveText(content)
  await page.getByRole('button', { name: '生成同款' }).click()

  await expect(page).toHaveURL(/#\/pages\/originality\/index\?desc=/)
  // Should the earlier creative screen still be mounted under this one, last() takes the match
  // that comes later in the document.
  const field = page.getByRole('textbox', { name: '创意描述' }).last()
  await expect(field).toHaveValue(content)
  await expect(page.getByText(`${content.length}/200`).last()).toBeVisible()
  // acknowledged once in this run: the notice stays away
  await expect(page.getByText('Kelvora·AI创意视频平台内测须知')).toBeHidden()

  // The wait is set up before the click, since a request sent at once would otherwise be missed.
  const submit = page.waitForRequest((r) => r.url().endsWith('/api/support/convert/video/creative'))
  await page.getByRole('button', { name: '生成视频' }).last().click()
  expect((await submit).postDataJSON()).toEqual({ content })
  await expect(page.getByText('排队中,请耐心等待')).toBeVisible()
  await expect(page.getByRole('button', { name: '后台生成' })).toBeVisible()

  const done = page.getByText('去体验更多AI功能吧')
  // Steps of 10 s match the polling interval, so one step brings at most about one poll due.
  await fastForwardUntil(page, done, 10_000)
  await expect(page).toHaveURL(/#\/pages\/aivideo\/done/)
  expect(errors).toEqual([])
})
