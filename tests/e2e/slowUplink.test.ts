// Text extraction of a 10-minute video over a 2 Mbit/s uplink (Chromium's own network emulation):
// the 19 MB of audio take longer than a minute to send, the box shows how far it got, and the text
// arrives in the end. A broken connection says so and sends the file again on "重试".
import { expect, test, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startSignedIn } from '../helpers/e2e'

const MINUTES = 10
const UPLINK_BITS = 2_000_000

/** A 10-minute WebM (a tiny picture at 1 frame/s, an Opus tone); null when ffmpeg is missing. */
function makeLongVideo(): Buffer | null {
  try {
    const out = join(mkdtempSync(join(tmpdir(), 'kelvora-long-')), 'long.webm')
    const s = String(MINUTES * 60)
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=duration=${s}:size=64x48:rate=1`,
      '-f', 'lavfi', '-i', `sine=frequency=440:duration=${s}`, '-c:a', 'libopus', '-b:a', '16k',
      '-c:v', 'libvpx', '-b:v', '20k', '-shortest', out,
    ])
    return readFileSync(out)
  } catch {
    return null
  }
}

async function uplink(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 40,
    downloadThroughput: 10_000_000 / 8,
    uploadThroughput: UPLINK_BITS / 8,
  })
}

async function pickVideo(page: Page, video: Buffer): Promise<void> {
  await page.getByRole('button', { name: /^文字提取/ }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('视频转文字').click()
  await (await chooser).setFiles({ name: 'long.webm', mimeType: 'video/webm', buffer: video })
}

test('a 10-minute video is extracted end to end over a 2 Mbit/s uplink, with the upload shown', async ({ page }) => {
  test.setTimeout(300_000)
  const video = makeLongVideo()
  test.skip(video === null, 'ffmpeg is needed to make the test video')
  await startSignedIn(page)
  await uplink(page)
  let sentAt = 0
  let bytes = 0
  let uploadMs = 0
  page.on('request', async (r) => {
    if (!r.url().endsWith('/oss/upload')) return
    sentAt = Date.now()
    bytes = Number((await r.allHeaders())['content-length'] ?? 0)
  })
  page.on('requestfinished', (r) => {
    if (r.url().endsWith('/oss/upload')) uploadMs = Date.now() - sentAt
  })
  await pickVideo(page, video!)

  // the figure moves while the bytes go
  const box = page.locator('.kv-loading-box', { hasText: /上传中/ })
  await expect(box).toContainText(/上传中 ([1-9]\d?)%/, { timeout: 60_000 })
  await expect(box.getByRole('button', { name: '取消' })).toBeVisible()
  await expect(page.getByText('预计1-3分钟')).toBeVisible({ timeout: 200_000 })
  await expect(page.getByText('文字提取结果')).toBeVisible({ timeout: 60_000 })
  await expect(page.locator('.tx-result__text')).toContainText(/时长约 600(\.\d)? 秒/)
  // 600 s of 16 kHz 16-bit mono, in its multipart form
  expect(bytes).toBeGreaterThan(19_000_000)
  // longer than the old fixed 60-second limit, and not cut off
  expect(uploadMs).toBeGreaterThan(60_000)
  test.info().annotations.push({ type: 'upload', description: `${(bytes / 1e6).toFixed(1)} MB in ${(uploadMs / 1000).toFixed(1)} s at 2 Mbit/s` })
  console.log(`slow uplink: ${(bytes / 1e6).toFixed(1)} MB uploaded in ${(uploadMs / 1000).toFixed(1)} s`)
})

test('a connection lost during the upload says so, and "重试" sends the file again', async ({ page }) => {
  test.setTimeout(180_000)
  const video = makeLongVideo()
  test.skip(video === null, 'ffmpeg is needed to make the test video')
  await startSignedIn(page)
  // the file server's connection breaks on the first try
  let tries = 0
  await page.route('**/oss/upload', async (route) => {
    if (++tries === 1) await route.abort('connectionreset')
    else await route.continue()
  })
  await pickVideo(page, video!)
  const failed = page.getByRole('dialog').filter({ hasText: '上传失败' })
  await expect(failed).toBeVisible({ timeout: 60_000 })
  await expect(failed).toContainText('音频未能上传')
  // the failure dialog holds the focus, so a keyboard user lands on its buttons
  expect(await failed.evaluate((d) => d.contains(document.activeElement))).toBe(true)
  await failed.getByRole('button', { name: '重试' }).click()
  await expect(page.getByText('文字提取结果')).toBeVisible({ timeout: 120_000 })
  expect(tries).toBe(2)
})
