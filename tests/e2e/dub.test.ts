// Voice dubbing on the dev server: a voice and a track chosen (each previewed with real audio), the
// job polled to the done screen, the work named, and the server listing it with that name and a
// playable audio file.
import { expect, test, type Page } from '@playwright/test'
import { answerNoticeNow, collectPageErrors, fastForwardUntil, openApp } from '../helpers/e2e'

const TEXT = '春天来了，小河里的冰慢慢融化，柳树发出了嫩绿的新芽。'

/** Signs in as the guest through the dubbing tile, back on Home; returns the session token the app sends. */
async function signInThroughDubTile(page: Page): Promise<() => string> {
  let token = ''
  page.on('request', (r) => {
    const t = r.headers()['authorized-key']
    if (t) token = t
  })
  await openApp(page, { device: { platform: 'ios' }, keepNotice: true })
  await answerNoticeNow(page)
  await page.getByRole('button', { name: /^智能配音/ }).click()
  const guest = page.getByRole('button', { name: '游客登录' })
  await expect(guest).toBeVisible()
  await page.getByText('我已仔细阅读并同意').click()
  await guest.click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(page.getByRole('button', { name: /^智能配音/ })).toBeVisible()
  return () => token
}

test('voice and track chosen, dubbed, named, and listed by the server with a playable file', async ({ page }) => {
  const errors = collectPageErrors(page)
  const token = await signInThroughDubTile(page)
  await page.getByRole('button', { name: /^智能配音/ }).click()

  const editor = page.getByLabel('配音文字')
  await expect(editor).toBeVisible()
  await editor.fill(TEXT)
  await expect(page.getByText(`${TEXT.length}/1500`)).toBeVisible()

  // no voice chosen yet: generating opens the voice tab instead
  await page.getByRole('button', { name: '生成配音' }).click()
  const voiceRows = page.locator('.dub__row')
  await expect(voiceRows.first()).toBeVisible()
  await page.getByRole('tab', { name: '男声' }).click()
  const firstMale = voiceRows.first()
  const voiceName = (await firstMale.locator('.dub__name').innerText()).trim()
  await firstMale.getByRole('button', { name: '试听' }).click()
  await expect(firstMale.getByRole('button', { name: '暂停' })).toBeVisible()
  await firstMale.getByRole('button', { name: '暂停' }).click()
  await expect(firstMale.getByRole('button', { name: '试听' })).toBeVisible()
  await firstMale.click()
  await expect(firstMale).toHaveAttribute('aria-pressed', 'true')
  expect(voiceName).not.toBe('')

  await page.locator('.dub__tab', { hasText: '背景音乐' }).click()
  await expect(page.getByText('选择喜欢的背景音乐吧')).toBeVisible()
  const track = page.locator('.dub__row').first()
  await expect(track.locator('.dub__len')).toHaveText(/^\d\d:\d\d$/)
  // the play mark sits in a corner of the cover, clear of the note drawn in its middle
  const cover = await track.locator('.dub__cover').boundingBox()
  const mark = await track.locator('.dub__cover-mark').boundingBox()
  if (!cover || !mark) throw new Error('the cover or its play mark is not drawn')
  const [cx, cy] = [cover.x + cover.width / 2, cover.y + cover.height / 2]
  expect(cx >= mark.x && cx <= mark.x + mark.width && cy >= mark.y && cy <= mark.y + mark.height).toBe(false)
  await track.getByRole('button', { name: '播放' }).click()
  await expect(track.getByRole('button', { name: '暂停' })).toBeVisible()
  await track.click()
  await expect(track).toHaveAttribute('aria-pressed', 'true')
  await page.getByRole('button', { name: '收起' }).click()
  await expect(page.getByText('选择喜欢的背景音乐吧')).toBeHidden()

  await page.clock.install()
  await page.getByRole('button', { name: '生成配音' }).click()
  await expect(page.getByText('智能配音中...')).toBeVisible()
  await expect(page.getByText(/配音进度 \d+%/)).toBeVisible()

  const done = page.getByText('使用配音体验以下AI功能吧')
  await fastForwardUntil(page, done, 5000)
  const nameField = page.getByLabel('作品名称')
  await expect(nameField).not.toHaveValue('')

  const name = `春天配音${Date.now() % 100000}`
  await nameField.fill(name)
  await page.getByRole('button', { name: '完成' }).click()
  await expect(page.getByText('保存成功').first()).toBeVisible()
  await expect(page.getByRole('navigation').getByText('作品')).toBeVisible()

  // the server's own list has the work under its new name, with an audio file that plays
  expect(token()).not.toBe('')
  let work: Record<string, unknown> | undefined
  await expect
    .poll(async () => {
      const res = await page.request.get('/api/user/work/list', {
        params: { fileType: 'voice', 'pageInfo.pageSize': 10, 'pageInfo.pageNo': 1 },
        headers: { 'Authorized-Key': token() },
      })
      const body = (await res.json()) as { data?: { infoList?: Array<Record<string, unknown>> } }
      work = body.data?.infoList?.find((w) => w.fileName === name)
      return work ? work.createType : null
    })
    .toBe(2)
  const fileUrl = String(work?.filePreviewUrl ?? '')
  expect(fileUrl).not.toBe('')
  const file = await page.request.get(fileUrl)
  expect(file.status()).toBe(200)
  expect(file.headers()['content-type']).toMatch(/^audio\//)
  expect((await file.body()).length).toBeGreaterThan(1000)
  const playable = await page.evaluate(async (src) => {
    const a = new Audio(src)
    return await new Promise<boolean>((resolve) => {
      a.addEventListener('loadedmetadata', () => resolve(Number.isFinite(a.duration) && a.duration > 0))
      a.addEventListener('error', () => resolve(false))
      a.load()
    })
  }, fileUrl)
  expect(playable).toBe(true)
  expect(errors).toEqual([])
})
