// The app as a phone user meets it: the back key on a tab screen, quick taps on the tab bar, the app
// sent to the background, entries that need no account, feedback boxes that can be read, keyboard
// focus, and a fault nobody caught.
import { expect, test } from '@playwright/test'
import { collectPageErrors, openApp, setAppInView, startSignedIn, submitDubInBackground } from '../helpers/e2e'

/**
 * A plain address outside the app's own screens. The back-key test opens it first and later builds
 * a pattern from it; it holds no character with a special meaning in a regular expression, so it
 * can be used unescaped.
 */
const CONFIG = '/api/support/baseConfig/getAppConfig'
/**
 * Tabs are looked up inside the labelled bar, so the same words elsewhere on a screen cannot
 * match.
 */
const tabBar = (page: import('@playwright/test').Page) => page.getByRole('navigation', { name: '标签栏' })

// The history holds the config address under the app. A single goBack from the tab screen has to
// land there, so an entry left behind by the closed account screen would keep the browser inside
// the app and fail the last check.
test('the back key on a tab screen leaves the app, also after a pushed screen was closed in the app', async ({ page }) => {
  // what the browser showed before the app
  await page.goto(CONFIG)
  await openApp(page, { device: { platform: 'android' } })
  await tabBar(page).getByRole('tab', { name: '我的' }).click()
  await page.getByRole('button', { name: '账户设置' }).click()
  await expect(page).toHaveURL(/#\/pages\/my\/account$/)
  // the screen's own back arrow, then the phone's back key
  await page.locator('[data-page="pages/my/account"]').getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/#\/pages\/my\/my$/)
  await page.goBack()
  // The closing $ ties the match to the end of the URL, so an address that goes on with a hash
  // route does not pass.
  await expect(page).toHaveURL(new RegExp(`${CONFIG}$`))
})

test('the last tab tapped wins, even while the first one is still loading', async ({ page }) => {
  const errors = collectPageErrors(page)
  // Proves that the route below really caught a request. If the script had another name, nothing
  // would be held back and the remaining checks would pass without testing the race.
  let delayed = false
  // the Works screen's code arrives late, as on a slow mobile connection
  await page.route(/\/assets\/works-[^/]*\.js$/, async (route) => {
    delayed = true
    await new Promise((r) => setTimeout(r, 1500))
    await route.continue()
  })
  await openApp(page, { device: { platform: 'android' } })
  const bar = tabBar(page)
  // Neither click waits for its screen to appear, so the second tap falls within the 1.5 s for
  // which the Works script is held.
  await bar.getByRole('tab', { name: '作品' }).click()
  await bar.getByRole('tab', { name: '首页' }).click()
  // Longer than the 1.5 s hold by about a second: the late script has arrived by then, and a
  // navigation it still carried out would show in the checks below.
  await page.waitForTimeout(2500)
  expect(delayed).toBe(true)
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(bar.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByText('实时热点一键成稿')).toBeVisible()
  expect(errors).toEqual([])
})

test('"算法备案信息" opens for a signed-out user', async ({ page }) => {
  await openApp(page, { device: { platform: 'android' } })
  await tabBar(page).getByRole('tab', { name: '我的' }).click()
  await page.getByRole('button', { name: '账户设置' }).click()
  await page.getByText('算法备案信息').click()
  await expect(page).toHaveURL(/#\/pages\/my\/about/)
  await expect(page.getByText('文生图内容生成算法')).toBeVisible()
})

test('the Works refresh stops while the app is in the background and resumes when it is back', async ({ page }) => {
  // Installed before the app loads, so that the timers the page sets are driven by this clock and
  // can be jumped forward. waitForTimeout still counts real time.
  await page.clock.install()
  await startSignedIn(page)
  await submitDubInBackground(page)
  await expect(page.locator('.work-item').first()).toBeVisible()
  await setAppInView(page, false)
  // Lets requests that were already starting when the app was hidden go out before the listener is
  // attached, so they are not counted.
  await page.waitForTimeout(300)
  const lists: number[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/user/work/list')) lists.push(Date.now())
  })
  // Three jumps make 90 s of page time. A jump fires a due timer at most once, so separate jumps
  // give a repeating refresh several chances to show itself; the real pause lets its request reach
  // the listener.
  for (let i = 0; i < 3; i++) {
    await page.clock.fastForward(30_000)
    await page.waitForTimeout(200)
  }
  expect(lists).toEqual([])
  // The counterpart of the empty list: without it, a screen that never refreshed at all would
  // pass. The list is still empty here, so one entry is enough.
  await setAppInView(page, true)
  await page.clock.fastForward(30_000)
  await expect.poll(() => lists.length).toBeGreaterThan(0)
})

test('toasts and the waiting box are opaque; a new toast or a dialog replaces the toast shown', async ({ page }) => {
  // Home's conduct notice answered before: it would otherwise open over the short-lived waiting box
  await page.addInitScript(() => {
    if (window === window.top) localStorage.setItem('network-civilization-showModal', JSON.stringify('不再提示'))
  })
  await openApp(page, { device: { platform: 'android', sim: false } })
  await tabBar(page).getByRole('tab', { name: '我的' }).click()
  await page.getByRole('button', { name: '账户设置' }).click()
  await page.getByText('缓存文件').click()
  // Skips a box that is already fading out, which keeps its place in the page until the transition
  // ends.
  const box = page.locator('.kv-loading-box:not(.van-fade-leave-active)')
  await expect(box).toBeVisible()
  // Runs in the browser, so it may use nothing from the test's scope. A computed "rgb(50, 50, 51)"
  // has three parts and gives 1; "rgba(0, 0, 0, 0.7)" has four and gives 0.7.
  const alpha = (el: Element) => {
    const m = getComputedStyle(el).backgroundColor.match(/rgba?\(([^)]+)\)/)
    const parts = m ? m[1].split(',').map(Number) : []
    return parts.length === 4 ? parts[3] : 1
  }
  expect(await box.evaluate(alpha)).toBe(1)

  // without a SIM card the phone way opens the SMS code screen
  await page.goto('/#/pages/index/login')
  await page.getByText('我已仔细阅读并同意').click()
  await page.getByRole('button', { name: '本机号码登录' }).click()
  const field = page.getByPlaceholder('请输入手机号码')
  await field.fill('123')
  await page.getByRole('button', { name: '获取验证码' }).click()
  const toast = page.locator('.kv-toast:not(.van-fade-leave-active)')
  await expect(toast).toHaveText('请输入合法的手机号')
  expect(await toast.evaluate(alpha)).toBe(1)
  // the message is read out by screen readers from the live region
  await expect(page.getByRole('status').filter({ hasText: '请输入合法的手机号' })).toHaveCount(1)
  // a valid number: the old message goes at once (it would stay 1.5 s on its own), not over the next step
  await field.fill('13800138000')
  await page.getByRole('button', { name: '获取验证码' }).click()
  // The 700 ms limit is shorter than the toast's own life, so a message that merely ran out in its
  // own time would not pass.
  await expect(page.locator('.kv-toast:not(.van-fade-leave-active)', { hasText: '请输入合法的手机号' })).toHaveCount(0, { timeout: 700 })
  await expect(page.getByRole('button', { name: /^\d+s重新获取$/ })).toBeVisible()
})

test('keyboard focus is visible; the conduct notice names its heading', async ({ page }) => {
  await openApp(page, { device: { platform: 'android' }, keepNotice: true })
  const notice = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: '不再提示' }) })
  await expect(notice).toBeVisible()
  const labelled = await notice.evaluate((el) => {
    const id = el.getAttribute('aria-labelledby')
    return id ? document.getElementById(id)?.textContent ?? null : 'no label'
  })
  expect(labelled).toBeTruthy()
  // the dialog took focus: Tab stays among its buttons
  const inDialog = () => page.evaluate(() => !!document.activeElement?.closest('.van-dialog'))
  expect(await inDialog()).toBe(true)
  await page.keyboard.press('Tab')
  await page.keyboard.press('Tab')
  expect(await inDialog()).toBe(true)
  await page.getByRole('button', { name: '不再提示' }).click()
  await expect(notice).toBeHidden()
  // Focus is moved with the keyboard and not by script, because browsers may show a focus ring
  // only for keyboard focus.
  await page.keyboard.press('Tab')
  // Gives a text such as "solid 2px BUTTON". The tag name only helps to read a failure; the
  // pattern below checks style and width, and "nothing focused" does not match it.
  const outline = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return 'nothing focused'
    const s = getComputedStyle(el)
    return `${s.outlineStyle} ${s.outlineWidth} ${el.tagName}`
  })
  expect(outline).toMatch(/^solid 2px /)
})

test('a fault nobody caught is reported and the screen stays usable', async ({ page }) => {
  const logged: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') logged.push(m.text())
  })
  await openApp(page, { device: { platform: 'android' } })
  // Both errors must escape evaluate itself, which would otherwise reject and end the test: one is
  // thrown later from a timer, the other is a rejected promise that is not returned.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('a timer went wrong')
    })
    void Promise.reject(new Error('nobody awaited this'))
  })
  // One report for each of the two errors. It is polled because the timer may fire after evaluate
  // has returned; other console errors are filtered out.
  await expect.poll(() => logged.filter((t) => t.includes('uncaught error')).length).toBe(2)
  await tabBar(page).getByRole('tab', { name: '我的' }).click()
  await expect(page.getByText('常用功能')).toBeVisible()
})

test('what is copied is plain text with its line breaks, and the counter counts it the same after a draft', async ({ page, context }) => {
  // Without the permission, the test's own readText call could be refused or held up by a prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await startSignedIn(page)
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText())

  // the template article, copied as generated
  await page.getByRole('button', { name: /^AI文案/ }).click()
  await page.getByRole('button', { name: '种草文案' }).click()
  await page.getByLabel('产品名称').fill('便携保温杯')
  await page.getByLabel('产品卖点').fill('轻巧，保温十二小时')
  await page.getByRole('button', { name: '生成文案' }).click()
  const editor = page.getByRole('textbox', { name: '文案内容' })
  await expect(editor).toHaveValue(/便携保温杯/)
  await page.getByRole('button', { name: '复制全文' }).click()
  await expect(page.getByText('复制成功')).toBeVisible()
  const article = await clipboard()
  expect(article).not.toMatch(/<br/i)
  expect(article).toBe(await editor.inputValue())

  // the free editor, through a draft
  await page.goto('/#/pages/index/copywriting/index')
  await page.getByText('自定义文案创作').click()
  // 10, 12 and 14 characters with two line breaks make 38, so the counter reads 38/1500. A break
  // stored as markup would count as more than one character and change the figure.
  const text = '第一段：清晨的公园。\n第二段：老人们在打太极。\n第三段：孩子们在草地上奔跑。'
  await editor.fill(text)
  const counter = page.locator('.cw-free__count')
  await expect(counter).toHaveText(`${text.length}/1500`)
  await page.getByRole('button', { name: '返回' }).click()
  await page.getByRole('button', { name: '保存草稿' }).click()
  await page.getByText('自定义文案创作').click()
  await expect(editor).toHaveValue(text)
  // the editor that was left has slid away
  await expect(page.locator('.cw-free')).toHaveCount(1)
  // Checked only once a single editor is left, since a text check on a locator that matches two
  // elements is an error.
  await expect(counter).toHaveText(`${text.length}/1500`)
  // Without exact, the name would also match longer ones that contain it, such as the button that
  // copies the whole article.
  await page.getByRole('button', { name: '复制', exact: true }).click()
  // Polled because the click can return before the clipboard is written; until then it still holds
  // the article copied earlier.
  await expect.poll(clipboard).toBe(text)
})

test('"下载并分享" of a video downloads it once, named after the work', async ({ page }) => {
  await page.clock.install()
  await page.addInitScript(() => localStorage.setItem('network-civilization-showModal', JSON.stringify('不再提示')))
  await startSignedIn(page)
  await page.getByRole('button', { name: /创意视频\s*全新大模型/ }).click()
  await page.getByRole('button', { name: '我知道了' }).click()
  await page.getByRole('textbox', { name: '创意描述' }).last().fill('海边的日落，一只白色的海鸥飞过')
  await page.getByRole('button', { name: '生成视频' }).last().click()
  const done = page.getByText('去体验更多AI功能吧')
  // At most 20 jumps of 10 s, so 200 s of page time in about 6 s of real waiting. isVisible
  // answers at once without waiting, and if the job never ends the check after the loop fails.
  for (let i = 0; i < 20 && !(await done.isVisible()); i++) {
    await page.clock.fastForward(10_000)
    await page.waitForTimeout(300)
  }
  await expect(done).toBeVisible()
  // Read before the download, as the expected file name is built from it. An empty name would
  // reduce that to ".mp4", hence the check that follows.
  const name = await page.getByLabel('作品名称').inputValue()
  expect(name).not.toBe('')
  const downloads: string[] = []
  page.on('download', (d) => downloads.push(d.suggestedFilename()))
  await page.getByRole('button', { name: '下载并分享' }).click()
  await expect(page.getByText('保存成功').last()).toBeVisible()
  // Leaves room, in page time and then in real time, for a second download to start; the list must
  // still hold exactly one name.
  await page.clock.fastForward(2_000)
  await page.waitForTimeout(1500)
  expect(downloads).toEqual([`${name}.mp4`])
})

test('the Works network-error view offers a retry', async ({ page }) => {
  await startSignedIn(page)
  // the connection is down until the user taps the view's control
  let online = false
  await page.route('**/api/user/work/list*', async (route) => {
    if (online) await route.continue()
    else await route.abort('internetdisconnected')
  })
  await tabBar(page).getByRole('tab', { name: '作品' }).click()
  await expect(page.getByText('网络异常，请重试')).toBeVisible()
  // the tab's first loads have all failed by now
  await page.waitForTimeout(1000)
  await expect(page.getByText('网络异常，请重试')).toBeVisible()
  online = true
  await page.getByRole('button', { name: '重新加载' }).click()
  await expect(page.getByText('还没有作品哦，快去创作吧~')).toBeVisible()
})

test('the example video can be sought and shown full screen', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('network-civilization-showModal', JSON.stringify('不再提示')))
  await startSignedIn(page)
  await page.getByRole('button', { name: /创意视频\s*全新大模型/ }).click()
  await page.getByRole('button', { name: '我知道了' }).click()
  await page.locator('button.example').first().click()
  const video = page.locator('video')
  // The duration is NaN until the metadata has loaded, and "|| 0" turns that into a number to
  // poll. It must exceed 1 so that the seek to second 1 lies within the video.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.duration || 0)).toBeGreaterThan(1)
  const seek = page.getByRole('slider', { name: '播放进度' })
  await seek.fill('1')
  // At least 1 and not exactly 1, because playback may move on between the seek and the reading.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThanOrEqual(1)
  await page.getByRole('button', { name: '全屏' }).click()
  await expect.poll(() => page.evaluate(() => document.fullscreenElement?.tagName ?? '')).toBe('VIDEO')
})

test('the AI video progress window shows how long it has waited, with no heading floating outside it', async ({ page }) => {
  await page.clock.install()
  await startSignedIn(page)
  await page.getByText('短视频推文').click()
  const editor = page.locator('textarea').first()
  await editor.fill('太短了')
  await page.getByRole('button', { name: '下一步' }).click()
  await expect(page.getByText('文案生成不能少于50字')).toBeVisible()
  // 56 characters, or 51 without punctuation, so it passes the minimum of 50 either way.
  await editor.fill('清晨的山谷里雾气缓缓散开，第一缕阳光照在溪水上，鸟儿在枝头唱起歌来。我们沿着小路走进森林，听见风穿过树叶的声音。')
  await page.getByRole('button', { name: '下一步' }).click()
  await expect(page.getByText('视频风格')).toBeVisible()
  await page.getByRole('button', { name: '生成视频' }).click()
  // A locator held by the test, which hides the global of the same name; it is not the browser's
  // window object.
  const window = page.getByRole('dialog').filter({ hasText: '预计3-10分钟' })
  await expect(window).toBeVisible()
  // the earlier message does not stay over the window
  await expect(page.getByText('文案生成不能少于50字')).toBeHidden()
  await expect(window.getByText('提示')).toHaveCount(0)
  await expect(window.getByRole('timer')).toHaveText(/^已等待 00:0\d$/)
  // The jump fires a repeating timer only once, so the display must come from the time elapsed and
  // not from counting ticks. From 00:00 it reaches 01:05, and the pattern leaves room for up to 4
  // s that passed before.
  await page.clock.fastForward(65_000)
  await expect(window.getByRole('timer')).toHaveText(/^已等待 01:0\d$/)
})

test('under reduced motion a pushed screen appears at once, with no slide', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' })
  await openApp(page, { device: { platform: 'android' } })
  await tabBar(page).getByRole('tab', { name: '我的' }).click()
  await page.getByRole('button', { name: '账户设置' }).click()
  // The slide belongs to the wrapper around the screen, so the wrapper is found through the screen
  // it contains.
  const pushed = page.locator('.kv-page', { has: page.locator('[data-page="pages/my/account"]') })
  const duration = await pushed.evaluate((el) => getComputedStyle(el).animationDuration)
  // The computed value is in seconds, and parseFloat drops the unit: "0.3s" becomes 0.3 and fails,
  // while "0s" or a token duration under 10 ms passes.
  expect(parseFloat(duration)).toBeLessThan(0.01)
})
