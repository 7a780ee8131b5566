// Every screen's main path against each bad answer of the endpoints it calls: no uncaught error,
// no blank screen, no loading box left open, the user's text kept, and the request client's toast.
import { expect, test, type Page } from '@playwright/test'
import { openApp, startSignedIn } from '../helpers/e2e'
import { ANSWERS, expectClean, expectToast, expectUsable, hostile, kind, letTransitionsEnd, ownKey, settle, TOAST, watch, wayOutOr, type Answer } from './helpers'

/**
 * This text goes into the script field before the video submission, and the scenario's last check
 * compares the field's whole value with it. A screen that trims, cuts or clears the text after a
 * bad answer therefore fails.
 */
const SCRIPT =
  '清晨的山谷里雾气缓缓散开，第一缕阳光照在溪水上，鸟儿在枝头唱起歌来。' +
  '我们沿着小路走进森林，听见风穿过树叶的声音，感受大自然安静而温柔的力量。'
const DUB_TEXT = '春天来了，小河里的冰慢慢融化，柳树发出了嫩绿的新芽。'
const FREE_TEXT = '今天天气很好，我们去公园散步。'
const CREATIVE = '一只橘猫在雪地里追逐飘落的雪花'

/**
 * One screen's path to one endpoint. The runner at the end of the file calls the parts in a fixed
 * order: sign-in, `before`, the rule for `endpoint`, `act`, the toast check, then `after`.
 * Whatever `before` requests still gets normal answers, so only the calls from `act` onwards meet
 * the bad one.
 */
interface Scenario {
  screen: string
  endpoint: string
  /** signed in before the rule is set */
  signedIn: boolean
  /** brings the app to the moment before the endpoint is called (rule not yet set) */
  before?: (page: Page) => Promise<void>
  /** makes the call */
  act: (page: Page) => Promise<void>
  /** what must still be there afterwards */
  after: (page: Page, answer: Answer) => Promise<void>
  /** the screen's own failure text, shown instead of the request client's */
  ownToast?: string
  /** answers with a known fault in the screen: reason */
  known?: Partial<Record<Answer, string>>
}

/**
 * With no voice chosen yet, the first press of the generate button opens the voice list instead of
 * the job window. The row must report itself pressed before the list is closed; after that, the
 * caller's next press of the same button is the one that submits.
 */
async function pickFirstVoice(page: Page): Promise<void> {
  await page.getByRole('button', { name: '生成配音' }).click()
  const row = page.locator('.dub__row').first()
  await expect(row).toBeVisible()
  await row.click()
  await expect(row).toHaveAttribute('aria-pressed', 'true')
  await page.getByRole('button', { name: '收起' }).click()
}

const SCENARIOS: Scenario[] = [
  {
    screen: 'home',
    endpoint: '/user/index/hostList',
    signedIn: false,
    // The app is opened here and not in `before`, so the first load of the page already meets the
    // bad answer.
    act: async (page) => {
      await openApp(page)
    },
    after: async (page) => {
      await expect(page.getByText('实时热点一键成稿')).toBeVisible()
    },
  },
  {
    screen: 'start-up',
    endpoint: '/support/baseConfig/getAppConfig',
    signedIn: false,
    act: async (page) => {
      // The navigation bar must show within 15 s of real time. For `hang` the page clock is moved
      // past the time-out only after `act`, so the bar has to appear while the configuration reply
      // is still outstanding.
      await page.goto('/')
      await expect(page.getByRole('navigation').getByText('首页')).toBeVisible({ timeout: 15_000 })
    },
    after: async (page) => {
      await expect(page.getByText('实时热点一键成稿')).toBeVisible()
    },
  },
  {
    screen: 'works',
    endpoint: '/user/work/list',
    signedIn: true,
    act: async (page) => {
      await page.getByRole('navigation').getByText('作品').click()
    },
    after: async (page) => {
      await expect(page.getByRole('navigation').getByText('作品')).toBeVisible()
    },
  },
  {
    screen: 'profile',
    endpoint: '/user/getAppUser',
    signedIn: true,
    act: async (page) => {
      await page.getByRole('navigation').getByText('我的').click()
    },
    after: async (page) => {
      await expect(page.getByRole('navigation').getByText('我的')).toBeVisible()
    },
  },
  {
    screen: 'login',
    endpoint: '/user/login/deviceLogin',
    signedIn: false,
    before: async (page) => {
      await openApp(page)
      await page.goto('/#/pages/index/login')
      await page.getByText('我已仔细阅读并同意').click()
    },
    act: async (page) => {
      await page.getByRole('button', { name: '游客登录' }).click()
    },
    after: async (page, answer) => {
      if (['null-data', 'wrong-type', 'wrong-fields', 'missing-fields'].includes(answer)) {
        // a success without a usable session must not count as signed in
        await expect(page.getByText('登录成功')).toHaveCount(0)
      }
      // `500-code0` is in neither condition, so for that answer only the runner's shared checks
      // apply. For the others the guest button must still be there, which shows that the user
      // stayed on the login screen.
      if (answer !== '500-code0') await expect(page.getByRole('button', { name: '游客登录' })).toBeVisible()
    },
  },
  {
    screen: 'copywriting-free',
    endpoint: '/support/convert/article',
    signedIn: true,
    ownToast: '网络异常',
    before: async (page) => {
      await page.getByRole('button', { name: /^AI文案/ }).click()
      await page.getByText('自定义文案创作').click()
      await page.getByRole('textbox', { name: '文案内容' }).fill(FREE_TEXT)
      await page.getByRole('button', { name: 'AI改写' }).first().click()
      // The rewrite options must be showing before the rule is set, because choosing one is what
      // sends the request.
      await expect(page.locator('.cw-free__option').first()).toBeVisible()
    },
    act: async (page) => {
      await page.locator('.cw-free__option').first().click()
    },
    after: async (page) => {
      // back to the editor, if the rewrite view is still open, and the text is there
      const back = page.getByRole('button', { name: '返回' })
      // `isVisible` answers at once without waiting. It can be relied on here because the runner
      // lets transitions end before calling `after`.
      if (!(await page.getByRole('textbox', { name: '文案内容' }).isVisible())) await back.first().click()
      // The pattern is anchored at the start only, so text added after the user's own words
      // passes, while lost or replaced words fail.
      await expect(page.getByRole('textbox', { name: '文案内容' })).toHaveValue(new RegExp(`^${FREE_TEXT}`))
    },
  },
  {
    screen: 'dub-submit',
    endpoint: '/support/convert/dub',
    signedIn: true,
    before: async (page) => {
      await page.getByRole('button', { name: /^智能配音/ }).click()
      await page.getByLabel('配音文字').fill(DUB_TEXT)
      await pickFirstVoice(page)
    },
    act: async (page) => {
      await page.getByRole('button', { name: '生成配音' }).click()
    },
    after: async (page, answer) => {
      // For `html`, which has a toast, the job window must be closed and the text still in the
      // field. For `null-data`, which has none, an open window with its way out is enough and the
      // text is not compared.
      await wayOutOr(page, answer, () => expect(page.getByLabel('配音文字')).toHaveValue(DUB_TEXT))
    },
  },
  {
    screen: 'dub-poll',
    endpoint: '/support/convert/progress',
    signedIn: true,
    before: async (page) => {
      await page.getByRole('button', { name: /^智能配音/ }).click()
      await page.getByLabel('配音文字').fill(DUB_TEXT)
      await pickFirstVoice(page)
    },
    act: async (page) => {
      await page.getByRole('button', { name: '生成配音' }).click()
      await expect(page.getByText('智能配音中...')).toBeVisible()
      // The submission itself is answered normally, and the job window is open by now. Jumping the
      // page clock by 5.1 s makes the next poll due without a real wait, and that poll is the
      // first call to meet the rule.
      await page.clock.fastForward(5_100)
    },
    after: async (page) => {
      // a failed poll keeps the window: the next tick asks again
      await wayOutOr(page, null, () => expect(page.getByLabel('配音文字')).toHaveValue(DUB_TEXT))
    },
  },
  {
    screen: 'aivideo-submit',
    endpoint: '/support/convert/video',
    signedIn: true,
    before: async (page) => {
      await page.getByText('短视频推文').click()
      await page.getByPlaceholder('设置标题（100字以内）').fill('山谷清晨')
      await page.locator('textarea').first().fill(SCRIPT)
      await page.getByRole('button', { name: '下一步' }).click()
      await expect(page.getByText('视频风格')).toBeVisible()
    },
    act: async (page) => {
      await page.getByRole('button', { name: '生成视频' }).click()
    },
    after: async (page, answer) => {
      await expect(page.getByText('视频风格')).toBeVisible()
      const wayOut = page.getByRole('button', { name: '后台生成' })
      const jobLine = page.getByRole('button', { name: /视频生成中/ })
      if (answer === '401' || answer === '1001-empty') {
        // the server refused: no job was made, so the window closes and " 生成视频 " sends again
        await expect(wayOut).toBeHidden()
        await expect(jobLine).toHaveCount(0)
      } else if (TOAST[answer] !== null) {
        // no usable reply: the server may have made the job all the same, so the window stays, with
        // "后台生成" and a tap outside as its ways out, and the screen then says a work may be coming
        await expect(wayOut).toBeVisible()
        await page.mouse.click(20, 60)
        await expect(wayOut).toBeHidden()
        await expect(jobLine).toBeVisible()
      } else if (await wayOut.isVisible()) return
      await page.getByRole('button', { name: '返回' }).first().click()
      await expect(page.locator('textarea').first()).toHaveValue(SCRIPT)
    },
  },
  {
    screen: 'creative-submit',
    endpoint: '/support/convert/video/creative',
    signedIn: true,
    before: async (page) => {
      await page.getByRole('button', { name: /创意视频\s*全新大模型/ }).click()
      const notice = page.getByRole('button', { name: '我知道了' })
      // The notice may not appear. Waiting at most 5 s and ignoring the failure lets the scenario
      // go on either way.
      await notice.click({ timeout: 5_000 }).catch(() => undefined)
      await page.getByRole('textbox', { name: '创意描述' }).last().fill(CREATIVE)
    },
    act: async (page) => {
      await page.getByRole('button', { name: '生成视频' }).last().click()
    },
    after: async (page, answer) => {
      await wayOutOr(page, answer, () => expect(page.getByRole('textbox', { name: '创意描述' }).last()).toHaveValue(CREATIVE))
    },
  },
]

for (const s of SCENARIOS) {
  test.describe(`${s.screen} (${s.endpoint})`, () => {
    // Ten scenarios times the eleven entries of `ANSWERS` make 110 tests. `markup` is not in that
    // list; it has its own tests in inputs.test.ts.
    for (const answer of ANSWERS) {
      const reason = s.known?.[answer]
      test(`answers ${answer}`, async ({ page, context, baseURL }) => {
        kind(answer)
        if (reason) test.fixme(true, reason)
        await ownKey(context, baseURL!)
        const w = watch(page, baseURL!)
        await page.addInitScript(() => localStorage.setItem('network-civilization-showModal', JSON.stringify('不再提示')))
        // The clock and the init script above must be in place before the first page load. The
        // jumps in `settle`, `letTransitionsEnd` and the polling scenario all depend on this
        // clock.
        await page.clock.install()
        if (s.signedIn) await startSignedIn(page)
        if (s.before) await s.before(page)
        await hostile(page, s.endpoint, answer)
        await s.act(page)
        await settle(page, answer)
        // The toast is checked before transitions are run out, since that step moves the page
        // clock on by a second and could take the toast away.
        await expectToast(page, answer, s.ownToast)
        await letTransitionsEnd(page)
        await s.after(page, answer)
        await expectUsable(page)
        expectClean(w)
      })
    }
  })
}
