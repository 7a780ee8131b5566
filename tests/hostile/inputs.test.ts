// Bad page parameters reached by deep link, markup and javascript: addresses in server text,
// network loss during a submission and during polling, and where the session token may appear.
import { expect, test } from '@playwright/test'
import { openApp, startSignedIn } from '../helpers/e2e'
import { calm, expectClean, expectUsable, hostile, kind, OFFLINE_TEXT, ownKey, watch } from './helpers'

/**
 * If this were ever parsed as HTML, the image would fail to load and its handler would open an
 * alert. That leaves two traces to look for: an `img` element with the source `x`, and a dialog
 * recorded by `watch`.
 */
const MARKUP = '<img src=x onerror=alert(1)>'
// 1 MB in all: a browser refuses addresses above 2 MB
const BIG = 'x'.repeat(1024 * 1024 - 32)

/**
 * Pairs of label and raw parameter value. The loop below compares the labels `1 MB`, `markup` and
 * `bad percent-encoding` by their text, so renaming one here silently changes how its case is run.
 * The last value ends in an incomplete escape, on which `decodeURIComponent` throws.
 */
const BAD_VALUES: Array<[string, string]> = [
  ['not JSON', '{oops'],
  ['wrong shape', JSON.stringify([1, 2, 3])],
  ['wrong field types', JSON.stringify({ fileName: 7, filePreviewUrl: { a: 1 }, mobile: [], content: null })],
  ['1 MB', JSON.stringify({ fileName: BIG })],
  ['markup', JSON.stringify({ fileName: MARKUP, content: MARKUP, mobile: MARKUP, filePreviewUrl: 'javascript:alert(1)', coverUrl: 'javascript:alert(1)' })],
  ['bad percent-encoding', '%E0%A4%A'],
]

/**
 * Pairs of route and the query parameter it is given. Seven pages with five values each, plus the
 * 1 MB value on the preview page alone, make 36 tests.
 */
const PARAM_PAGES: Array<[string, string]> = [
  ['pages/works/preview', 'workInfo'],
  ['pages/index/copywriting/done', 'textInfo'],
  ['pages/index/dub/done', 'data'],
  ['pages/originality/videoPreview', 'videoInfo'],
  ['pages/originality/index', 'desc'],
  ['pages/my/phoneBind', 'item'],
  ['pages/my/changeName', 'item'],
]

test.describe('bad page parameters by deep link', () => {
  for (const [path, param] of PARAM_PAGES) {
    for (const [label, value] of BAD_VALUES) {
      // a 1 MB address is tried on one screen only: it costs seconds per page
      if (label === '1 MB' && path !== 'pages/works/preview') continue
      test(`${path} ${param}: ${label}`, async ({ page, baseURL }) => {
        kind('bad-parameter')
        // Watching starts before sign-in, so errors during start-up count as well.
        const w = watch(page, baseURL!)
        await startSignedIn(page)
        // The malformed value has to go in as it is. Encoding it would turn each `%` into `%25`,
        // and the page would then decode it without any error.
        const encoded = label === 'bad percent-encoding' ? value : encodeURIComponent(value)
        // moved in-app by the address's hash: a 1 MB address is too long for a fresh navigation
        await page.evaluate((h) => {
          location.hash = h
        }, `#/${path}?${param}=${encoded}`)
        // The address must still name the requested route, so a page that redirects away from a
        // bad parameter fails here.
        await expect(page).toHaveURL(new RegExp(path.replace(/\//g, '\\/')))
        await expect(page.locator('header:visible, [role=banner]:visible').first()).toBeVisible()
        await expectUsable(page)
        if (label === 'markup') {
          // shown, if at all, as the literal text
          expect(await page.locator(`img[src="x"]`).count()).toBe(0)
        }
        expectClean(w)
      })
    }
  }
})

test.describe('markup and javascript: addresses in server replies', () => {
  // Each entry holds a test name, the endpoint to spoil and the steps that bring up the screen
  // showing its data. The steps run after sign-in and after the rule is set.
  const SCREENS: Array<[string, string, (page: import('@playwright/test').Page) => Promise<void>]> = [
    ['home hot topics', '/user/index/hostList', async (page) => { await page.goto('/#/pages/index/index') }],
    ['home examples', '/user/examples/list', async (page) => { await page.goto('/#/pages/index/index') }],
    ['works list', '/user/work/list', async (page) => { await page.getByRole('navigation').getByText('作品').click() }],
    ['profile', '/user/getAppUser', async (page) => { await page.getByRole('navigation').getByText('我的').click() }],
    ['copywriting templates', '/user/writing/type/list', async (page) => { await page.getByRole('button', { name: /^AI文案/ }).click() }],
    ['dubbing voices', '/user/dub/list', async (page) => { await page.getByRole('button', { name: /^智能配音/ }).click() }],
    ['video styles', '/user/index/prompts', async (page) => {
      // The styles come after the text step, so a script has to be entered before moving on.
      await page.getByText('短视频推文').click()
      await page.locator('textarea').first().fill('清晨的山谷里雾气缓缓散开，第一缕阳光照在溪水上，鸟儿在枝头唱起歌来。我们沿着小路走进森林，听见风穿过树叶的声音。')
      await page.getByRole('button', { name: '下一步' }).click()
    }],
  ]
  for (const [name, endpoint, open] of SCREENS) {
    test(name, async ({ page, context, baseURL }) => {
      kind('injected-text')
      await ownKey(context, baseURL!)
      const w = watch(page, baseURL!)
      await startSignedIn(page)
      await hostile(page, endpoint, 'markup')
      await open(page)
      // The checks below look for things that must be absent, and they would pass on a screen that
      // has not drawn its reply yet. This real-time wait gives the reply time to arrive and be
      // rendered.
      await page.waitForTimeout(1_500)
      await expectUsable(page)
      // nothing was parsed as markup, and no element points at a javascript: address
      expect(await page.locator('img[src="x"]').count()).toBe(0)
      // The `i` flag makes the match ignore case, so `JavaScript:` is found too. This check is
      // needed beside `expectClean`, which leaves `javascript:` addresses out of its list of
      // foreign requests.
      const scripted = await page.locator('[src^="javascript:" i], [href^="javascript:" i], [poster^="javascript:" i]').count()
      expect(scripted, 'elements with a javascript: address').toBe(0)
      expectClean(w)
    })
  }
})

test.describe('network loss', () => {
  test('a submission while offline shows the network message and keeps the text', async ({ page, context, baseURL }) => {
    kind('offline')
    // No key is set for the context because this test makes no hostile rule; the network is cut in
    // the browser instead.
    const w = watch(page, baseURL!)
    await page.addInitScript(() => localStorage.setItem('network-civilization-showModal', JSON.stringify('不再提示')))
    await startSignedIn(page)
    await page.getByRole('button', { name: /创意视频\s*全新大模型/ }).click()
    await page.getByRole('button', { name: '我知道了' }).click({ timeout: 5_000 }).catch(() => undefined)
    const field = page.getByRole('textbox', { name: '创意描述' }).last()
    await field.fill('一只橘猫在雪地里追逐飘落的雪花')
    let submits = 0
    // `requestfinished` fires only for requests that got a complete response. The offline attempt
    // ends as a failed request and is not counted, so the expected total is 1 although the button
    // is pressed twice.
    page.on('requestfinished', (r) => {
      if (r.url().endsWith('/api/support/convert/video/creative')) submits += 1
    })
    await context.setOffline(true)
    await page.getByRole('button', { name: '生成视频' }).last().click()
    await expect(page.getByText(OFFLINE_TEXT).first()).toBeVisible()
    await expect(field).toHaveValue('一只橘猫在雪地里追逐飘落的雪花')
    // The job window must be gone after the failed attempt, so that the same button can be pressed
    // again once the network is back.
    await expect(page.getByRole('button', { name: '后台生成' })).toBeHidden()
    await context.setOffline(false)
    await page.getByRole('button', { name: '生成视频' }).last().click()
    await expect(page.getByRole('button', { name: '后台生成' })).toBeVisible()
    // the app sent the job once: the offline attempt never left the browser
    await expect.poll(() => submits).toBe(1)
    expectClean(w)
  })

  test('polling that meets a lost network goes on by itself once it is back, with one job sent', async ({ page, context, baseURL }) => {
    kind('offline')
    await ownKey(context, baseURL!)
    const w = watch(page, baseURL!)
    // Installed before the app loads, so that its polling timers run on the clock the test moves.
    await page.clock.install()
    await startSignedIn(page)
    await page.getByRole('button', { name: /^智能配音/ }).click()
    await page.getByLabel('配音文字').fill('春天来了，小河里的冰慢慢融化，柳树发出了嫩绿的新芽。')
    await page.getByRole('button', { name: '生成配音' }).click()
    const row = page.locator('.dub__row').first()
    await row.click()
    await page.getByRole('button', { name: '收起' }).click()
    let submits = 0
    // This counts requests as they are sent, whether or not they succeed, so a second submission
    // made during the outage would show up. The listener is added after the voice has been picked
    // and sees only what follows the real submission.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/support/convert/dub')) submits += 1
    })
    await page.getByRole('button', { name: '生成配音' }).click()
    await expect(page.getByText('智能配音中...')).toBeVisible()
    // The network is cut only after the job window shows, so that the loss meets the polling and
    // not the submission.
    await context.setOffline(true)
    await page.clock.fastForward(5_000)
    await expect(page.getByText(OFFLINE_TEXT).first()).toBeVisible()
    await context.setOffline(false)
    const done = page.getByText('使用配音体验以下AI功能吧')
    // Up to ten jumps of 5 s give the job 50 s of page time to finish. Replies travel in real
    // time, so the 300 ms pause lets each one arrive before the clock moves again.
    for (let i = 0; i < 10 && !(await done.isVisible()); i++) {
      await page.clock.fastForward(5_000)
      await page.waitForTimeout(300)
    }
    await expect(done).toBeVisible()
    expect(submits).toBe(1)
    expectClean(w)
  })
})

test('the session token is kept only in the encrypted store, never in localStorage, the console or an address', async ({ page, baseURL }) => {
  kind('stored-data')
  const w = watch(page, baseURL!)
  let token = ''
  // The token is read from the login reply itself, so the listener has to be in place before
  // sign-in. A reply that cannot be read as JSON, or has no key, leaves the value found earlier.
  page.on('response', async (r) => {
    if (r.url().includes('/user/login/deviceLogin')) {
      const body = (await r.json().catch(() => null)) as { data?: { authorizedKey?: string } } | null
      token = body?.data?.authorizedKey ?? token
    }
  })
  const urls: string[] = []
  page.on('request', (r) => urls.push(r.url()))
  await startSignedIn(page)
  await page.getByRole('navigation').getByText('我的').click()
  await page.waitForTimeout(500)
  // The searches below mean something only if a token was really captured, and a very short one
  // could match unrelated text by chance.
  expect(token.length).toBeGreaterThan(10)
  // Spreading each storage into a plain object puts its keys and values into one string, so a
  // token under any key is found.
  const local = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }))
  expect(local).not.toContain(token)
  // `expectClean` does not look at the console lines that `watch` collects, so they are searched
  // here.
  expect(w.console.join('\n')).not.toContain(token)
  expect(urls.filter((u) => u.includes(token))).toEqual([])
  // A move within the app may change only the hash and send no request, so the page's own address
  // is checked apart from the request list.
  expect(page.url()).not.toContain(token)
  // the IndexedDB records hold ciphertext only
  const raw = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('kelvora-secure')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    // If the store does not exist, this call throws and the test fails, so a renamed store cannot
    // pass unnoticed.
    const store = db.transaction('records').objectStore('records')
    const all = await new Promise<unknown[]>((resolve) => {
      const req = store.getAll()
      req.onsuccess = () => resolve(req.result)
    })
    // With `fatal` off, bytes that are not valid UTF-8 become replacement characters instead of
    // throwing. Encrypted data can then be searched as text, and a token stored in plain form
    // would still be readable in it.
    const dec = new TextDecoder('utf-8', { fatal: false })
    return all.map((rec) => {
      const r = rec as { data?: ArrayBuffer }
      // A record without a `data` field is searched as JSON, so a token saved outside that field
      // is found too.
      return r.data ? dec.decode(new Uint8Array(r.data)) : JSON.stringify(rec)
    })
  })
  // Without a record there would be nothing to search, and the check below would pass without
  // proving anything.
  expect(raw.length).toBeGreaterThan(0)
  expect(raw.join('\n')).not.toContain(token)
  expectClean(w)
})

test('a 401 on the profile signs out, and the next guarded screen asks for sign-in', async ({ page, context, baseURL }) => {
  kind('401')
  await ownKey(context, baseURL!)
  const w = watch(page, baseURL!)
  await startSignedIn(page)
  // The rule is limited to one reply, so just one profile request is refused.
  await hostile(page, '/user/getAppUser', '401', 1)
  await page.getByRole('navigation').getByText('我的').click()
  await expect(page.getByText('登录已失效，请重新登录').first()).toBeVisible()
  await calm(page)
  await page.getByRole('navigation').getByText('首页').click()
  await page.getByRole('button', { name: /^智能配音/ }).click()
  // Signed in, the same button leads to the dubbing screen. Here the guest login button must
  // appear, which shows that the refused reply ended the session.
  await expect(page.getByRole('button', { name: '游客登录' })).toBeVisible()
  expectClean(w)
})

test('home opens without any server at all', async ({ page, context, baseURL }) => {
  kind('drop')
  await ownKey(context, baseURL!)
  const w = watch(page, baseURL!)
  // Set before the app is opened, so that its first requests already meet the rule. `page.request`
  // shares the context's cookies, so the key set above goes with the call.
  await page.request.post('/__hostile', { data: { endpoint: '*', answer: 'drop' } })
  await openApp(page)
  await expect(page.getByText('实时热点一键成稿')).toBeVisible()
  await expectUsable(page)
  expectClean(w)
})
