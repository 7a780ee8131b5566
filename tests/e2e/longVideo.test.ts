// Text extraction of MP4 recordings by the streamed path: an hour of 1080p video (a file larger than
// a phone could hold in memory at once) and a short clip, each picked, its sound read in ranges and
// decoded frame by frame, uploaded as WAV and measured by the server; and a large file of another
// kind, which is refused with a message naming what is taken.
import { expect, test } from '@playwright/test'
import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { collectPageErrors, startSignedIn } from '../helpers/e2e'
import { hasFfmpeg, makeClip, makeLongVideo } from '../helpers/mp4Files'

test.skip(!hasFfmpeg(), 'ffmpeg is needed to make the test videos')

let dir = ''
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvora-longvideo-'))
})
test.afterAll(() => rmSync(dir, { recursive: true, force: true }))

async function extract(page: import('@playwright/test').Page, file: string): Promise<void> {
  await startSignedIn(page)
  await page.getByRole('button', { name: /^文字提取/ }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('视频转文字').click()
  await (await chooser).setFiles(file)
}

test('an hour of 1080p MP4 over 200 MB is turned into its full hour of sound and extracted', async ({ page }) => {
  test.setTimeout(300_000)
  const video = makeLongVideo(dir, 60)
  expect(statSync(video).size).toBeGreaterThan(200 * 1024 * 1024)
  const errors = collectPageErrors(page)
  await extract(page, video)
  // converted on the device, then the upload of the WAV shows its progress
  await expect(page.getByText(/上传中 \d+%/)).toBeVisible({ timeout: 180_000 })
  await expect(page.getByText('预计1-3分钟')).toBeVisible({ timeout: 60_000 })
  await expect(page.getByText('文字提取结果')).toBeVisible({ timeout: 60_000 })
  // the server measured the WAV it received: the whole hour, as the picker's duration says
  await expect(page.locator('.tx-result__text')).toContainText(/时长约 3600(\.\d)? 秒（客户端报告 360[01] 秒）/)
  expect(errors).toEqual([])
})

test('a short MP4 with its movie box first and a mono 48 kHz track comes out at its length', async ({ page }) => {
  const clip = makeClip(dir, 'mono.mp4', { seconds: 5, audio: { codec: 'aac', rate: 48000, channels: 1 }, mux: ['-movflags', '+faststart'] })
  await extract(page, clip)
  await expect(page.getByText('文字提取结果')).toBeVisible({ timeout: 40_000 })
  await expect(page.locator('.tx-result__text')).toContainText(/时长约 5(\.\d)? 秒（客户端报告 [56] 秒）/)
})

test('a video over 200 MB that is not MP4/MOV is refused with a message that says so, and nothing is uploaded', async ({ page }) => {
  // a Matroska header and then nothing: a sparse file, so it costs no disk
  const file = join(dir, 'big.mkv')
  const fd = openSync(file, 'w')
  writeSync(fd, Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]))
  ftruncateSync(fd, 250 * 1024 * 1024)
  closeSync(fd)
  const uploads: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/oss/upload') || r.url().includes('getLocalUploadToken')) uploads.push(r.url())
  })
  await extract(page, file)
  await expect(page.getByText('超过200MB的视频仅支持MP4或MOV格式，请转换格式或选择更小的视频')).toBeVisible({ timeout: 20_000 })
  expect(uploads).toEqual([])
})
