// Sign-in in a phone's browser through the providers' web authorisation: the round trip to the
// provider's page and back signs in and lands on the screen the sign-in screen was opened over;
// answers that are not this browser's, a provider's error and a cancel leave the user signed out on
// the sign-in screen with nothing sent; no code stays in the address bar or the history.
import { expect, test, type Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { SCREENS_DIR } from '../helpers/screens'

/**
 * The projects below hand one of these strings to Playwright's userAgent setting. The browser
 * engine stays the same from case to case, so a difference in the buttons offered comes from this
 * string alone. The keys also name the test groups and screenshot files.
 */
const UA = {
  wechat:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MMWEBID/2247 MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64',
  qq: 'Mozilla/5.0 (Linux; Android 13; PGKM10 Build/TP1A.220905.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/109.0.5414.86 MQQBrowser/6.2 TBS/047205 Mobile Safari/537.36 V1_AND_SQ_8.9.93_4800_YYB_D QQ/8.9.93.14400 NetType/WIFI WebP/0.3.0 AppId/537170009',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  harmony:
    'Mozilla/5.0 (Phone; OpenHarmony 4.2) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36 ArkWeb/4.1.6.1 Mobile HuaweiBrowser/5.0.6.301',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
} as const

/**
 * Taken from the keys of UA, so a browser named in METHODS or in the offers table without a string
 * here fails to compile.
 */
type Browser = keyof typeof UA

interface Method {
  browser: Browser
  /** the sign-in screen's button */
  button: { role: 'button'; name: string }
  /** the choice on the provider's page that signs in, and the one that fails or cancels */
  allow: string
  /**
   * This must be a link on the provider's page, because the test finds it by the link role. QQ's
   * own cancel is a button and has a test of its own further down.
   */
  refuse: string
  /** where the provider writes its answer */
  answerIn: 'query' | 'fragment'
  /** the parameter that carries the credential */
  credential: string
  /** what `/user/login` must carry */
  type: number
}

/**
 * Each row is run through the same two tests. With the apple row, for example, the test uses the
 * iPhone string, presses Apple登录, follows 继续, reads id_token from the part after # and expects one
 * sign-in body with type 3.
 */
const METHODS: Record<string, Method> = {
  weixin: { browser: 'wechat', button: { role: 'button', name: '通过微信登录' }, allow: '允许', refuse: '拒绝', answerIn: 'query', credential: 'code', type: 1 },
  qq: { browser: 'qq', button: { role: 'button', name: '通过QQ登录' }, allow: '授权并登录', refuse: '出错', answerIn: 'fragment', credential: 'access_token', type: 2 },
  apple: { browser: 'ios', button: { role: 'button', name: 'Apple登录' }, allow: '继续', refuse: '取消', answerIn: 'fragment', credential: 'id_token', type: 3 },
  harmony: { browser: 'harmony', button: { role: 'button', name: '华为账号登录' }, allow: '同意', refuse: '取消', answerIn: 'query', credential: 'code', type: 8 },
}

/** The `/user/login` bodies the page sends. */
function watchSignIns(page: Page): Array<Record<string, unknown>> {
  // The caller gets this very array, and the listener goes on filling it, so a later check sees
  // requests sent since. Call this before the first navigation, or earlier requests are missed.
  const bodies: Array<Record<string, unknown>> = []
  page.on('request', (r) => {
    // The body is noted when the request leaves, whatever the reply, so a refused sign-in counts
    // too. An address with a query string after /login would not match.
    if (r.url().endsWith('/api/user/login') && r.method() === 'POST') bodies.push(r.postDataJSON() as Record<string, unknown>)
  })
  return bodies
}

/** Home's conduct notice is answered whenever it shows. */
async function answerNotice(page: Page): Promise<void> {
  // Playwright runs the handler when the notice is in the way of an action or a retrying
  // assertion, so tests need not know when it appears. It has to be registered before the page is
  // opened.
  await page.addLocatorHandler(page.getByRole('button', { name: '不再提示' }), async () => {
    await page.getByRole('button', { name: '不再提示' }).click()
  })
}

/** Signed out, from the Works tab's prompt to the sign-in screen, with the box ticked. */
async function toSignInFromWorks(page: Page, tick = true): Promise<void> {
  await answerNotice(page)
  await page.goto('/')
  // Starting from Works rather than Home is what gives the round trip something to prove: landing
  // there again shows that the page remembered where sign-in was opened.
  await page.getByRole('navigation').getByText('作品').click()
  await page.getByRole('button', { name: '去登录' }).click()
  await expect(page.getByText('我已仔细阅读并同意')).toBeVisible()
  // The text toggles the box, so a second click would clear it. Passing false for tick leaves it
  // unticked for the agreement test.
  if (tick) await page.getByText('我已仔细阅读并同意').click()
}

/**
 * page.url() shows just the current entry; the DevTools protocol lists the whole session history,
 * including entries the Back button could return to. This works in Chromium only.
 */
async function historyUrls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page)
  const { entries } = (await cdp.send('Page.getNavigationHistory')) as { entries: Array<{ url: string }> }
  await cdp.detach()
  return entries.map((e) => e.url)
}

/** The answer the provider's page would send back, read off its choice. */
async function answerHref(page: Page, choice: string): Promise<string> {
  // Read this before following the link, since the provider's page is gone afterwards. A link
  // without an address gives an empty string, which new URL then rejects with an error.
  return (await page.getByRole('link', { name: choice }).getAttribute('href')) ?? ''
}

function answerParams(href: string, where: 'query' | 'fragment'): URLSearchParams {
  const u = new URL(href)
  // URLSearchParams drops a leading ? by itself but not a #. Without the slice, #access_token=abc
  // would give a parameter named "#access_token" and the lookup would return null.
  return new URLSearchParams(where === 'query' ? u.search : u.hash.slice(1))
}

async function expectSignedOutOnSignIn(page: Page): Promise<void> {
  // The wait for the agreement text comes first: a count of zero passes at once, so it means
  // something only when the sign-in screen is showing.
  await expect(page.getByText('我已仔细阅读并同意')).toBeVisible()
  await expect(page.getByText('登录成功')).toHaveCount(0)
}

for (const [key, m] of Object.entries(METHODS)) {
  test.describe(`${key} in ${m.browser}`, () => {
    test.use({ userAgent: UA[m.browser] })

    test('the round trip signs in and lands on the Works tab, with no credential left in the bar or the history', async ({ page }) => {
      const bodies = watchSignIns(page)
      await toSignInFromWorks(page)
      mkdirSync(SCREENS_DIR, { recursive: true })
      await page.screenshot({ path: join(SCREENS_DIR, `pages_index_login-${m.browser}.png`), animations: 'disabled', caret: 'hide' })
      await page.getByRole(m.button.role, { name: m.button.name }).click()
      await expect(page.getByRole('link', { name: m.allow })).toBeVisible()
      const href = await answerHref(page, m.allow)
      const secret = answerParams(href, m.answerIn).get(m.credential)!
      // A missing parameter gives null, which the exclamation mark hides from the compiler. An
      // empty one would also spoil the later checks, as any string contains the empty string.
      expect(secret).toBeTruthy()
      // Up to here the user has only reached the provider's page, so a sign-in request would be
      // too early.
      expect(bodies).toEqual([])
      await page.getByRole('link', { name: m.allow }).click()

      // This wait retries until the sign-in is through. The plain checks on bodies and addresses
      // below look once, so they must come after it.
      await expect(page.getByText('登录成功')).toBeVisible()
      // the Works tab, signed in: its prompt to sign in has gone
      await expect(page.getByRole('navigation').getByText('作品')).toBeVisible()
      await expect(page.getByRole('button', { name: '去登录' })).toHaveCount(0)
      await expect(page.getByText('我已仔细阅读并同意')).toHaveCount(0)
      expect(bodies).toHaveLength(1)
      expect(bodies[0]!.type).toBe(m.type)
      // A containment check, so the token may wrap the credential in something longer.
      expect(String(bodies[0]!.token)).toContain(secret)
      expect(page.url()).not.toContain(secret)
      // Fails if the address the provider answered to is still an entry behind the current one,
      // even when the bar itself is clean.
      for (const url of await historyUrls(page)) expect(url).not.toContain(secret)
    })

    test('a provider error leaves the user signed out on the sign-in screen, with nothing sent or said', async ({ page }) => {
      const bodies = watchSignIns(page)
      await toSignInFromWorks(page)
      await page.getByRole(m.button.role, { name: m.button.name }).click()
      await page.getByRole('link', { name: m.refuse }).click()
      await expectSignedOutOnSignIn(page)
      // the box is as the user left it
      await expect(page.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')
      await expect(page.getByText('登录失败，请稍后重试')).toHaveCount(0)
      // page.url() includes the fragment, so this covers providers that answer there as well as
      // those that use the query.
      expect(page.url()).not.toMatch(/state=|error=/)
      expect(bodies).toEqual([])
    })
  })
}

test.describe('answers that are not this browser\'s', () => {
  test.use({ userAgent: UA.wechat })

  test('a forged state, or an answer replayed after its sign-in, sends nothing and says 登录失败', async ({ page }) => {
    const bodies = watchSignIns(page)
    await toSignInFromWorks(page)
    await page.getByRole('button', { name: '通过微信登录' }).click()
    const href = await answerHref(page, '允许')
    const forged = new URL(href)
    // Only the state is replaced; the code stays the one the provider's page offered, so the
    // refusal can be put down to the state.
    forged.searchParams.set('state', '0'.repeat(32))
    await page.goto(forged.href)
    await expect(page.getByText('登录失败，请稍后重试')).toBeVisible()
    await expectSignedOutOnSignIn(page)
    expect(page.url()).not.toContain('code=')
    expect(bodies).toEqual([])

    // a real answer signs in once (the box is still ticked); the same answer again is refused without a request
    await expect(page.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')
    await page.getByRole('button', { name: '通过微信登录' }).click()
    // Kept for the replay: the same address is opened once through the link and once more by hand
    // after the sign-in.
    const real = await answerHref(page, '允许')
    await page.getByRole('link', { name: '允许' }).click()
    await expect(page.getByText('登录成功')).toBeVisible()
    expect(bodies).toHaveLength(1)
    await page.goto(real)
    await expect(page.getByText('登录失败，请稍后重试')).toBeVisible()
    await expectSignedOutOnSignIn(page)
    // Still the one request from the real sign-in; the replay added none.
    expect(bodies).toHaveLength(1)
  })

  test('the box unticked: the agreement modal, and the page does not leave', async ({ page }) => {
    await toSignInFromWorks(page, false)
    await page.getByRole('button', { name: '通过微信登录' }).click()
    await expect(page.getByText('请先同意协议')).toBeVisible()
    // The hash is still the sign-in screen's own, so the button press caused no navigation.
    expect(new URL(page.url()).hash).toBe('#/pages/index/login')
    await expect(page.getByRole('link', { name: '允许' })).toHaveCount(0)
  })
})

test.describe('QQ: a cancel on its page', () => {
  test.use({ userAgent: UA.qq })

  test('stepping back from the QQ page leaves the user signed out on the sign-in screen', async ({ page }) => {
    const bodies = watchSignIns(page)
    await toSignInFromWorks(page)
    await page.getByRole('button', { name: '通过QQ登录' }).click()
    // No answer address is involved here, unlike the refusals above, which are links.
    await page.getByRole('button', { name: '取消' }).click()
    await expectSignedOutOnSignIn(page)
    expect(bodies).toEqual([])
  })
})

test.describe('what each browser offers', () => {
  // Each row holds the browser, the buttons that must show and those that must not. A button in
  // neither list is not checked, such as 华为账号登录 for qq.
  const cases: Array<[Browser, string[], string[]]> = [
    ['wechat', ['通过微信登录', '本机号码登录'], ['通过QQ登录', 'Apple登录', '华为账号登录']],
    ['qq', ['通过QQ登录', '本机号码登录'], ['通过微信登录', 'Apple登录']],
    ['ios', ['Apple登录', '本机号码登录', '游客登录'], ['通过微信登录', '通过QQ登录']],
    ['harmony', ['华为账号登录'], ['本机号码登录', '通过微信登录']],
    ['android', ['本机号码登录'], ['通过微信登录', '通过QQ登录', 'Apple登录']],
  ]
  for (const [browser, shown, hidden] of cases) {
    test.describe(browser, () => {
      test.use({ userAgent: UA[browser] })
      test(`offers ${shown.join(', ')}`, async ({ page }) => {
        await answerNotice(page)
        await page.goto('/#/pages/index/login')
        // The expected buttons are awaited first, so the absences below are judged on a screen
        // that has already drawn its choices.
        for (const name of shown) await expect(page.getByRole('button', { name })).toBeVisible()
        for (const name of hidden) await expect(page.getByRole('button', { name })).toHaveCount(0)
      })
    })
  }
})

test.describe('the one-tap in a browser', () => {
  test.use({ userAgent: UA.wechat })

  test('has no number to read, like a phone without a SIM: the phone icon opens the SMS sign-in', async ({ page }) => {
    const bodies = watchSignIns(page)
    await toSignInFromWorks(page)
    await page.getByRole('button', { name: '本机号码登录' }).click()
    await expect(page.getByText('验证码登录')).toBeVisible()
    await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible()
    expect(bodies).toEqual([])
  })
})

test.describe('a page without the sign-in settings', () => {
  test.use({ userAgent: UA.wechat })

  test('offers in WeChat\'s browser what a browser offered before, and leaves an address with a code alone', async ({ page }) => {
    // the same server's page with its settings element taken out, as a server without web settings sends it
    await page.route(/\/(\?.*)?$/, async (route) => {
      // The real reply is fetched and reused, so status and headers stay the server's and only the
      // body differs. The pattern takes addresses ending in a slash, with or without a query:
      // /?code=081wx&state=abc matches, a script file does not.
      const res = await route.fetch()
      const html = (await res.text()).replace(/<script type="application\/json" id="kv-signin">[^<]*<\/script>/, '')
      // If the element were written differently, replace would return the page unchanged; this
      // stops the test from running with the settings still in place.
      expect(html).not.toContain('kv-signin')
      await route.fulfill({ response: res, body: html })
    })
    const bodies = watchSignIns(page)
    await answerNotice(page)
    await page.goto('/?code=081wx&state=abc#/pages/index/login')
    await expect(page.getByRole('button', { name: '本机号码登录' })).toBeVisible()
    await expect(page.getByRole('button', { name: '通过微信登录' })).toHaveCount(0)
    await expect(page.getByText('登录失败，请稍后重试')).toHaveCount(0)
    // The query is compared whole: with no settings on the page, the code and state are not taken
    // as an answer and stay where they were.
    expect(new URL(page.url()).search).toBe('?code=081wx&state=abc')
    expect(bodies).toEqual([])
  })
})
