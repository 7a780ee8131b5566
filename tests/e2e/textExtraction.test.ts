// Text extraction on the dev server with a real video made for the test: picked, its sound turned
// into WAV in the browser, uploaded, polled to the end, shown, copied, saved and renamed.
import { expect, test } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { captureApiHeaders, collectPageErrors, listedWorkNames as listedNames, startSignedIn } from '../helpers/e2e'

/** A 3-second WebM (VP8 picture, Opus tone) made with ffmpeg; null when ffmpeg is missing. */
function makeVideo(withSound: boolean): Buffer | null {
  try {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-video-'))
    const out = join(dir, withSound ? 'clip.webm' : 'silent.webm')
    const args = ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=3:size=160x120:rate=10']
    if (withSound) args.push('-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-c:a', 'libopus')
    args.push('-c:v', 'libvpx', '-shortest', out)
    execFileSync('ffmpeg', args)
    return readFileSync(out)
  } catch {
    return null
  }
}

test('a video with sound becomes text that is copied, saved and named', async ({ page, context }) => {
  const video = makeVideo(true)
  test.skip(video === null, 'ffmpeg is needed to make the test video')
  const errors = collectPageErrors(page)
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const apiHeaders = captureApiHeaders(page)
  await startSignedIn(page)
  await page.getByRole('button', { name: /^文字提取/ }).click()
  await expect(page.getByText('视频转文字')).toBeVisible()

  // iOS opens the album without the access notice
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('视频转文字').click()
  await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: video! })

  await expect(page.getByText('预计1-3分钟')).toBeVisible({ timeout: 20_000 })
  await expect(page.getByText('文字提取结果')).toBeVisible({ timeout: 40_000 })
  const text = page.locator('.tx-result__text')
  // the dev server measures the audio it received (the browser's WAV of the 3-second track); the
  // client reports the video's duration rounded up, so a few milliseconds over 3 s count as 4
  await expect(text).toContainText(/时长约 3(\.\d)? 秒（客户端报告 [34] 秒）/)
  const shown = (await text.innerText()).trim()
  await expect(page.getByText(`${shown.length} / 1500`)).toBeVisible()

  await page.getByRole('button', { name: '复制全部' }).click()
  await expect(page.getByText('复制成功')).toBeVisible()
  expect((await page.evaluate(() => navigator.clipboard.readText())).trim()).toBe(shown)

  await page.getByRole('button', { name: '保存', exact: true }).click()
  await expect(page.getByText('使用文案体验以下AI功能吧')).toBeVisible()
  const name = `提取${Date.now() % 100000}`
  await page.getByLabel('作品名称').fill(name)
  await page.getByRole('button', { name: '完成' }).click()
  await expect(page.getByRole('tab', { name: '作品' })).toHaveAttribute('aria-selected', 'true')
  await expect.poll(() => listedNames(page, apiHeaders)).toContain(name)
  expect(errors).toEqual([])
})

test('a video without sound is refused with a clear message and nothing is uploaded', async ({ page }) => {
  const video = makeVideo(false)
  test.skip(video === null, 'ffmpeg is needed to make the test video')
  const uploads: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/oss/upload') || r.url().includes('getLocalUploadToken')) uploads.push(r.url())
  })
  await startSignedIn(page)
  await page.getByRole('button', { name: /^文字提取/ }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('视频转文字').click()
  await (await chooser).setFiles({ name: 'silent.webm', mimeType: 'video/webm', buffer: video! })
  await expect(page.getByText(/没有音轨|无法读取该视频的声音/)).toBeVisible({ timeout: 20_000 })
  expect(uploads).toEqual([])
})
