// The app shell in a phone-sized browser: Home with the tab bar, tabs kept alive across switches, the
// browser's back button on a pushed page, a deep link to a page that needs an account, and the remote
// configuration stored at start-up.
import { expect, test } from '@playwright/test'
import { collectPageErrors, openApp } from '../helpers/e2e'

const CONFIG = '/api/support/baseConfig/getAppConfig'

test('a new user: Home with three tabs; tabs are created once and keep their state', async ({ page }) => {
  const errors = collectPageErrors(page)
  const configRequests: string[] = []
  page.on('request', (r) => {
    if (r.url().includes(CONFIG)) configRequests.push(r.url())
  })
  await openApp(page, { device: { platform: 'android' } })

  const bar = page.getByRole('navigation', { name: '标签栏' })
  const tabs = bar.getByRole('tab')
  await expect(tabs).toHaveText(['首页', '作品', '我的'])
  await expect(bar.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByText('实时热点一键成稿')).toBeVisible()

  // the bar: 50 px high at the bottom of a 844 px screen, 10 px texts, the selected one white
  const look = await bar.evaluate((nav) => {
    const row = nav.querySelector('[role="tablist"]')!.getBoundingClientRect()
    const texts = [...nav.querySelectorAll('[role="tab"]')].map((t) => {
      const label = t.querySelector('span')!
      return { size: getComputedStyle(label).fontSize, color: getComputedStyle(t).color }
    })
    return { height: row.height, bottom: nav.getBoundingClientRect().bottom, texts }
  })
  expect(look.height).toBe(50)
  expect(look.bottom).toBe(844)
  expect(look.texts.map((t) => t.size)).toEqual(['10px', '10px', '10px'])
  expect(look.texts[0].color).toBe('rgb(255, 255, 255)')
  expect(look.texts[1].color).not.toBe('rgb(255, 255, 255)')
  expect(look.texts[1].color).toBe(look.texts[2].color)

  // some state of Home: another hot-topic list chosen, and the page scrolled
  const weibo = page.getByRole('tab', { name: '微博' })
  await weibo.click()
  await expect(weibo).toHaveAttribute('aria-selected', 'true')
  const home = page.locator('[data-page="pages/index/index"]')
  await home.evaluate((el) => el.scrollTo(0, 200))
  const requestsAtHome = configRequests.length

  await bar.getByRole('tab', { name: '我的' }).click()
  await expect(page.getByText('常用功能')).toBeVisible()
  await expect(bar.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true')
  await expect(page).toHaveURL(/#\/pages\/my\/my$/)
  await expect(home).toBeHidden()

  await bar.getByRole('tab', { name: '首页' }).click()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(weibo).toHaveAttribute('aria-selected', 'true')
  expect(await home.evaluate((el) => el.scrollTop)).toBe(200)
  // Home asks for the configuration each time it is created: coming back made no new Home
  expect(configRequests.length).toBe(requestsAtHome)
  await expect(page.locator('[data-page="pages/index/index"]')).toHaveCount(1)
  await expect(page.locator('[data-page="pages/my/my"]')).toHaveCount(1)
  expect(errors).toEqual([])
})

test('the browser back key closes a pushed page; the tab bar is only under tab pages', async ({ page }) => {
  const errors = collectPageErrors(page)
  await openApp(page, { device: { platform: 'android' } })
  const bar = page.getByRole('navigation', { name: '标签栏' })
  await bar.getByRole('tab', { name: '我的' }).click()
  await page.getByRole('button', { name: '账户设置' }).click()
  await expect(page).toHaveURL(/#\/pages\/my\/account$/)
  await expect(bar).toBeHidden()
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/my\/my$/)
  await expect(page.getByText('常用功能')).toBeVisible()
  await expect(bar).toBeVisible()
  await expect(page.locator('[data-page="pages/my/account"]')).toHaveCount(0)
  expect(errors).toEqual([])
})

test('a screen sliding in or out covers everything of the page under it, raised parts included', async ({ page }) => {
  const errors = collectPageErrors(page)
  await openApp(page, { device: { platform: 'android' }, keepNotice: true })
  // the conduct notice answered first, so that nothing but the two pages is on the screen
  await page.getByRole('button', { name: '不再提示' }).click()
  await expect(page.getByRole('button', { name: '不再提示' })).toBeHidden()
  // the carousel's middle slide is raised above its neighbours inside Home
  const slide = page.locator('.carousel__slide--current')
  await expect(slide).toBeVisible()
  const box = (await slide.boundingBox())!

  /** Stops a page's opening (or closing) animation, once it is on, at `share` of its time. */
  const freezeSlide = (closing: boolean, share: number) =>
    page.evaluate(
      ([out, at]) =>
        new Promise<void>((done) => {
          const look = () => {
            const moving = [...document.querySelectorAll('.kv-page')].find((e) =>
              [...e.classList].some((c) => /^kv-(pop-in|slide-in-bottom)/.test(c) && c.endsWith('-out') === out),
            )
            const animations = moving?.getAnimations() ?? []
            if (animations.length === 0) return void requestAnimationFrame(look)
            for (const a of animations) {
              a.pause()
              a.currentTime = Number(a.effect?.getTiming().duration ?? 0) * at
            }
            done()
          }
          look()
        }),
      [closing, share] as const,
    )
  const pageAtCarousel = () =>
    page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-page]')?.getAttribute('data-page') ?? null,
      [box.x + box.width / 2, box.y + box.height / 2],
    )

  // sliding in, 90% of the way: its left edge is well left of the carousel's middle
  let frozen = freezeSlide(false, 0.9)
  await page.getByRole('button', { name: /AI文案/ }).click()
  await frozen
  const above = await pageAtCarousel()
  expect(above).not.toBeNull()
  expect(above).not.toBe('pages/index/index')
  await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()))

  // sliding out again, 10% of the way (the closing animation is the opening one reversed)
  frozen = freezeSlide(true, 0.1)
  await page.goBack()
  await frozen
  // a closing page takes no taps; let it answer the hit test, which is only about what is drawn on top
  await page.evaluate(() => document.querySelectorAll<HTMLElement>('.kv-page').forEach((e) => (e.style.pointerEvents = 'auto')))
  expect(await pageAtCarousel()).toBe(above)
  expect(errors).toEqual([])
})

test('a deep link to a page that needs an account opens the sign-in screen over Home', async ({ page }) => {
  const errors = collectPageErrors(page)
  const workInfo = encodeURIComponent(JSON.stringify({ id: 1, fileName: '作品' }))
  // Home's conduct notice may open at start: answer it
  await page.addLocatorHandler(page.getByRole('button', { name: '不再提示' }), async () => {
    await page.getByRole('button', { name: '不再提示' }).click()
  })
  await page.goto(`/#/pages/works/preview?workInfo=${workInfo}`)
  await expect(page).toHaveURL(/#\/pages\/index\/login$/)
  await expect(page.getByText('我已仔细阅读并同意')).toBeVisible()
  await expect(page.locator('[data-page="pages/works/preview"]')).toHaveCount(0)
  // Home lies under it: back lands there
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(page.getByText('实时热点一键成稿')).toBeVisible()
  expect(errors).toEqual([])
})

test('start-up stores the remote configuration under baseConfig, with only its three fields', async ({ page }) => {
  const reply = await (await page.request.get(CONFIG)).json()
  await openApp(page)
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('baseConfig')))
    .not.toBeNull()
  const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('baseConfig')))!)
  const { serviceConfig, userConfig, policyConfig } = reply.data
  expect(stored).toEqual({ serviceConfig, userConfig, policyConfig })
  expect(await page.evaluate(() => localStorage.getItem('isKnow'))).toBe('false')
})
