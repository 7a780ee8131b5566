// Home journeys on the dev server: a signed-out visitor sees the catalogues and is sent to sign-in by
// every entry; a signed-in user turns a hot topic into a script for the AI video screen.
import { expect, test, type Page } from '@playwright/test'
import { collectPageErrors, openApp, startSignedIn } from '../helpers/e2e'

const LOGIN = /#\/pages\/index\/login/

async function backToHome(page: Page): Promise<void> {
  await page.goBack()
  await expect(page.getByText('实时热点一键成稿')).toBeVisible()
  await expect(page).not.toHaveURL(LOGIN)
}

test('signed out: catalogues load, the conduct notice is answered, every entry leads to sign-in', async ({ page }) => {
  const errors = collectPageErrors(page)
  const launch = page.waitForRequest((r) => r.url().endsWith('/api/support/baseConfig/launch'))
  const examples = page.waitForResponse((r) => r.url().includes('/api/user/examples/list'))
  await openApp(page, { device: { platform: 'android', privacyConsent: true }, keepNotice: true })

  // Android with consent: the launch report is a bare start signal
  expect((await launch).postDataJSON()).toEqual({})

  const fontOf = (selector: string) => page.locator(selector).first().evaluate((e) => getComputedStyle(e).fontFamily)
  await expect(page.getByText('本平台严格遵守《网络文明公约》', { exact: false })).toBeVisible()
  // the dialog's styles bring a body font of their own: the page and the dialog keep the app's font
  const appFont = await fontOf('html')
  expect(await fontOf('.home')).toBe(appFont)
  expect(await fontOf('.van-dialog')).toBe(appFont)
  await page.getByRole('button', { name: '不再提示' }).click()
  await expect(page.getByText('本平台严格遵守《网络文明公约》', { exact: false })).toBeHidden()

  await expect(page.getByRole('tab', { name: '微博' })).toBeVisible()
  await expect(page.getByRole('tab', { name: '抖音' })).toHaveAttribute('aria-selected', 'true')
  const topics = page.locator('button.topic')
  await expect(topics.first()).toBeVisible()
  expect(await topics.count()).toBeGreaterThan(0)
  const withPreview = ((await (await examples).json()).data.listInfo as Array<{ webpUrl?: string }>).filter((e) => e.webpUrl)
  await expect(page.locator('.carousel__slide')).toHaveCount(withPreview.length)

  const entries = [
    page.getByRole('button', { name: /创意视频\s*全新大模型/ }),
    page.getByRole('button', { name: /AI成片/ }),
    page.getByRole('button', { name: /AI文案/ }),
    page.getByRole('button', { name: /智能配音/ }),
    page.getByRole('button', { name: /文字提取/ }),
    page.getByRole('button', { name: /查看更多/ }),
    topics.first(),
    page.locator('.carousel__slide--current'),
    // a neighbour at the side opens as the middle one does
    page.locator('.carousel__slide:not(.carousel__slide--current):not(.carousel__slide--hidden)').last(),
  ]
  for (const entry of entries) {
    await entry.click()
    await expect(page).toHaveURL(LOGIN)
    await backToHome(page)
  }

  // the stored answer keeps the notice away at the next start
  await page.reload()
  await expect(page.getByText('实时热点一键成稿')).toBeVisible()
  await page.waitForTimeout(1000)
  await expect(page.getByText('本平台严格遵守《网络文明公约》', { exact: false })).toBeHidden()
  expect(errors).toEqual([])
})

test('signed in on iOS: the launch report carries the attribution data; a hot topic becomes a script', async ({ page }) => {
  const errors = collectPageErrors(page)
  await page.addInitScript(() => localStorage.setItem('network-civilization-showModal', JSON.stringify('不再提示')))
  const launch = page.waitForRequest((r) => r.url().endsWith('/api/support/baseConfig/launch'))
  await startSignedIn(page, { platform: 'ios' })

  const report = (await launch).postDataJSON() as { iadToken?: unknown; deviceInfo?: unknown }
  expect(typeof report.iadToken).toBe('string')
  expect(typeof report.deviceInfo).toBe('string')
  expect((report.deviceInfo as string).length).toBeGreaterThan(0)
  const prompt = ((await (await page.request.get('/api/user/index/hot')).json()) as { data: { prompt: string } }).data.prompt

  const topic = page.locator('button.topic').nth(1)
  await expect(topic).toBeVisible()
  const title = ((await topic.locator('.topic__title').textContent()) ?? '').trim()
  expect(title).not.toBe('')
  const article = page.waitForRequest((r) => r.url().endsWith('/api/support/convert/article') && r.method() === 'POST')
  await topic.click()
  expect((await article).postDataJSON()).toEqual({ content: title, prompt })
  await expect(page).toHaveURL(/#\/pages\/aivideo\/index/)
  expect(errors).toEqual([])
})

test('a first visit shows the carousel picture the server wrote into the page, before the app runs and after', async ({ page, request }) => {
  const examples = (await (await request.get('/api/user/examples/list')).json()).data.listInfo as Array<{ webpUrl?: string }>
  const first = examples.find((e) => e.webpUrl)?.webpUrl
  expect(first).toBeTruthy()
  const errors = collectPageErrors(page)
  // the app's script never arrives: what shows is the page alone, under its own security policy
  await page.route(/\/assets\/index-[\w-]+\.js$/, (route) => route.abort())
  await page.goto('/')
  await expect(page.locator('.kv-first-paint .carousel__img')).toHaveAttribute('src', first!)
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.kv-first-paint .carousel__img')].every((i) => i.complete && i.naturalWidth > 0))
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('kelvora:homeExamples'))) ?? 'null')).toEqual(examples)
  // the app, once it runs, starts from that list: the same picture in the middle
  await page.unroute(/\/assets\/index-[\w-]+\.js$/)
  await page.reload()
  await expect(page.locator('.carousel__slide--current .carousel__img')).toHaveAttribute('src', first!)
  await expect(page.locator('.kv-first-paint')).toHaveCount(0)
  expect(errors.filter((e) => !/index-[\w-]+\.js/.test(e))).toEqual([])
})

test('signed in: tapping an example at the side of the carousel opens its preview, as the middle one does', async ({ page }) => {
  const errors = collectPageErrors(page)
  await page.addInitScript(() => localStorage.setItem('network-civilization-showModal', JSON.stringify('不再提示')))
  await startSignedIn(page, { platform: 'ios' })
  const list = ((await (await page.request.get('/api/user/examples/list')).json()).data.listInfo as Array<{ content?: string; webpUrl?: string }>).filter((e) => e.webpUrl)
  expect(list.length).toBeGreaterThan(2)
  const opened = async () => {
    await expect(page).toHaveURL(/#\/pages\/originality\/videoPreview\?videoInfo=/)
    const info = new URL(page.url().replace('#/', '')).searchParams.get('videoInfo')
    return (JSON.parse(info!) as { content?: string }).content
  }

  // the right neighbour of the first example is the second
  const right = page.locator('.carousel__slide').nth(1)
  await expect(right).not.toHaveClass(/carousel__slide--current/)
  await right.click()
  expect(await opened()).toBe(list[1].content)
  await page.goBack()
  await expect(page.getByText('实时热点一键成稿')).toBeVisible()
  // it came to the middle as it opened; its left neighbour, the first, opens too
  await expect(page.locator('.carousel__slide').nth(1)).toHaveClass(/carousel__slide--current/)
  await page.locator('.carousel__slide').nth(0).click()
  expect(await opened()).toBe(list[0].content)
  expect(errors).toEqual([])
})
