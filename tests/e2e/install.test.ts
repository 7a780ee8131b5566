// The installable app in the browser: the manifest and icons pass Chromium's installability check, the
// service worker makes a second start work offline from the shell and the last catalogues, keeps no
// picture of a user's own, and a new version waits for "立即更新" before the page reloads into it.
import { chromium, expect, test, type Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import { openApp, signInAsGuest } from '../helpers/e2e'
import { serveAppCopy } from '../helpers/appCopy'

test.use({ serviceWorkers: 'allow' })

/** the service worker has installed (precached everything) and controls the page */
async function workerInCharge(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 30_000 })
}

test('installable: the manifest, its icons and Chromium\'s installability check', async ({ baseURL }, testInfo) => {
  // Chromium installs nothing from an incognito window, which every ordinary test context is
  const profile = mkdtempSync(join(tmpdir(), 'kelvora-install-'))
  const { launchOptions, viewport, locale } = testInfo.project.use
  const context = await chromium.launchPersistentContext(profile, { ...launchOptions, viewport, locale, baseURL })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await openApp(page)
    await workerInCharge(page)
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> }
    expect(installabilityErrors).toEqual([])
    await checkManifest(page)
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
})

async function checkManifest(page: Page): Promise<void> {

  const manifest = await (await page.request.get('/manifest.webmanifest')).json()
  expect(manifest).toMatchObject({ name: 'Kelvora', short_name: 'Kelvora', display: 'standalone', orientation: 'portrait', start_url: './' })
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i)
  expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i)
  const icons = manifest.icons as Array<{ src: string; sizes: string; purpose: string }>
  const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')
  const drawn = await page.evaluate(
    (srcs) =>
      Promise.all(
        srcs.map(
          (src) =>
            new Promise<string>((ok) => {
              const img = new Image()
              img.onload = () => ok(`${img.naturalWidth}x${img.naturalHeight}`)
              img.onerror = () => ok('broken')
              img.src = src
            }),
        ),
      ),
    [...icons.map((i) => i.src), apple ?? ''],
  )
  expect(drawn).toEqual([...icons.map((i) => i.sizes), '180x180'])
  for (const size of ['192x192', '512x512']) {
    for (const purpose of ['any', 'maskable']) expect(icons).toContainEqual(expect.objectContaining({ sizes: size, purpose }))
  }
}

test('offline: a second start draws Home from the shell and the last catalogues, and says the network is down', async ({ page, context }) => {
  await openApp(page)
  await expect(page.getByRole('tab', { name: '微博' })).toBeVisible()
  await expect(page.locator('.carousel__slide').first()).toBeVisible()
  await workerInCharge(page)
  // a visit under the worker keeps the catalogue pictures
  await page.reload()
  await expect(page.locator('.carousel__img').first()).toBeVisible()
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.carousel__img')].every((i) => i.complete && i.naturalWidth > 0))
  const topics = await page.locator('button.topic .topic__title').allTextContents()
  expect(topics.length).toBeGreaterThan(0)

  await context.setOffline(true)
  await page.reload()
  await expect(page.getByRole('button', { name: /创意视频/ })).toBeVisible()
  await expect(page.getByText('请检查您的手机网络!').first()).toBeVisible()
  await expect(page.getByRole('tab', { name: '微博' })).toBeVisible()
  await expect(page.locator('button.topic .topic__title')).toHaveText(topics)
  // the pictures come from the worker's picture cache
  await page.waitForFunction(() => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>('.carousel__img')]
    return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0)
  })
  // a screen of the app that was never opened comes from the precache too
  await page.getByRole('navigation').getByText('我的').click()
  await expect(page.getByText('属于你的世界，赶紧去探索吧')).toBeVisible()
  // back online, an app that started without a connection restarts once; the test ends after that
  // reload, not during it (closing the page while it reloads under the worker could hang)
  const restarted = page.waitForEvent('load')
  await context.setOffline(false)
  await restarted
  await expect(page.locator('.kv-app')).toBeVisible()
})

test('a new version waits for "立即更新", then the page reloads into it', async ({ page, baseURL }) => {
  const copy = await serveAppCopy(baseURL ?? '', process.env.DIST_DIR ?? 'dist')
  try {
    await openApp(page, { origin: copy.origin })
    await workerInCharge(page)
    copy.publish('2')
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
    await expect(page.getByText('发现新版本')).toBeVisible({ timeout: 20_000 })
    await page.getByRole('button', { name: '稍后' }).click()
    // put off: the running version stays, also across a reload, and the offer comes back
    await page.reload()
    await expect(page.getByText('发现新版本')).toBeVisible({ timeout: 20_000 })
    expect(await page.locator('meta[name="kv-build"]').count()).toBe(0)
    await page.getByRole('button', { name: '立即更新' }).click()
    await expect(page.locator('meta[name="kv-build"]')).toHaveAttribute('content', '2', { timeout: 20_000 })
    await expect(page.getByRole('navigation').getByText('首页')).toBeVisible()
  } finally {
    await copy.close()
  }
})

/** A 2×2 picture of our own, as PNG bytes. */
function tinyPng(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const head = Buffer.alloc(4)
    head.writeUInt32BE(data.length)
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc32(body))
    return Buffer.concat([head, body, sum])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(2, 0)
  header.writeUInt32BE(2, 4)
  header[8] = 8 // bits per channel
  header[9] = 2 // RGB
  const rows = Buffer.from([0, 230, 60, 60, 60, 230, 60, 0, 60, 60, 230, 230, 230, 60])
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}

test('the worker keeps no picture of a user\'s own; sign-out forgets what it kept and ends the session', async ({ page }) => {
  await openApp(page)
  await workerInCharge(page)
  const signedIn = page.waitForResponse((r) => r.url().endsWith('/api/user/login/deviceLogin'))
  await signInAsGuest(page)
  const token = ((await (await signedIn).json()) as { data: { authorizedKey: string } }).data.authorizedKey
  // the user's own picture, stored as an avatar upload stores it
  const tokenReply = await page.request.get('/api/support/upload/getLocalUploadToken', { headers: { 'Authorized-Key': token } })
  const uploadToken = ((await tokenReply.json()) as { data: { token: string } }).data.token
  const stored = await page.request.post('/oss/upload', { multipart: { data: uploadToken, file: { name: 'me.png', mimeType: 'image/png', buffer: tinyPng() } } })
  const own = new URL(((await stored.json()) as { data: { ossUrl: string } }).data.ossUrl, page.url()).pathname
  expect(own).toMatch(/\/oss\/files\//)
  await expect(page.locator('.carousel__img').first()).toBeVisible()
  const catalogue = new URL((await page.locator('.carousel__img').first().getAttribute('src')) ?? '', page.url())

  const shown = (src: string) =>
    page.evaluate(
      (s) =>
        new Promise<boolean>((ok) => {
          const img = new Image()
          img.onload = () => ok(img.naturalWidth > 0)
          img.onerror = () => ok(false)
          img.src = s
        }),
      src,
    )
  /** the addresses the worker's caches keep, the precache (the app itself) left out */
  const kept = () =>
    page.evaluate(async () => {
      const found: string[] = []
      for (const name of await caches.keys()) {
        if (name.startsWith('workbox-precache')) continue
        for (const r of await (await caches.open(name)).keys()) found.push(new URL(r.url).pathname)
      }
      return found
    })
  expect(await shown(own)).toBe(true)
  expect(await shown(catalogue.href)).toBe(true)
  await expect.poll(kept).toContain(catalogue.pathname)
  expect(await kept()).not.toContain(own)

  // as a worker of an earlier version left it: the user's picture in the picture cache
  await page.evaluate(async (src) => {
    const cache = await caches.open('kelvora-pictures')
    await cache.put(src, await fetch(src))
  }, own)
  expect(await kept()).toContain(own)
  await page.getByRole('navigation').getByText('我的').click()
  await page.getByRole('button', { name: '账户设置' }).click()
  await page.getByRole('button', { name: '退出登录' }).click()
  const ended = page.waitForRequest((r) => r.url().endsWith('/api/user/login/logout'))
  await page.getByRole('button', { name: '退出', exact: true }).click()
  await expect(page.locator('.my__name')).toHaveText('未登录')
  expect((await ended).headers()['authorized-key']).toBe(token)
  await expect.poll(kept).toEqual([])
  expect(await page.evaluate(async () => (await caches.keys()).some((n) => n.startsWith('workbox-precache')))).toBe(true)
  // a copy of the token signs in nowhere now
  const after = await page.request.get('/api/user/getAppUser', { headers: { 'Authorized-Key': token } })
  expect(((await after.json()) as { code: number }).code).toBe(401)
})
