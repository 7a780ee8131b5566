/*
 * Drives the mounted feedback screen through its DOM on an in-memory platform, then checks what it
 * sends, shows and navigates to. `openFeedback` prepares storage, routes and the page stack and
 * leaves the mounted screen in the shared `screen` variable, which the small lookup helpers read,
 * so they work only after it has run. `pick` scripts the next image choice and waits for the
 * thumbnails. Tests that need another server or upload answer replace it after `openFeedback`,
 * because the defaults are installed there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import FeedbackScreen from '@/features/account/feedback.vue'
import { routes } from '@/app/routes'
import {
  UPLOAD_TOKEN_PATH,
  bodies,
  expectStack,
  flushPromises,
  mountScreen,
  openPages,
  reply,
  requestsTo,
  setup,
  signIn,
  stackPaths,
  texts,
  unloadScreens,
  type Mounted,
} from './helpers'

let screen: Mounted | null = null
afterEach(unloadScreens)

const SUBMIT = '/user/feedback/submit'

/**
 * The query is passed twice, once in the URL for the page stack and once to the mounted screen,
 * and both must agree. The user signed in is the default one with id 42, which is the `uid`
 * expected in the sent bodies.
 */
async function openFeedback(query: Record<string, string> = {}) {
  const p = setup()
  signIn()
  // With this flag stored, a pick goes ahead without the album notice; the test of that notice
  // removes the key again.
  p.storage.set('android.permission.READ_EXTERNAL_STORAGE', true)
  p.route(SUBMIT, reply.ok(null), 'POST')
  // An empty query gives an empty string and therefore no "?", while `{ type: 'report', workId:
  // '7' }` gives "?type=report&workId=7".
  const qs = new URLSearchParams(query).toString()
  await openPages('/pages/my/account', `/pages/my/feedback${qs ? `?${qs}` : ''}`)
  screen = mountScreen(FeedbackScreen, 'pages/my/feedback', query)
  return p
}

/**
 * A function rather than a constant, because `screen` is assigned anew by each `openFeedback`; the
 * element helpers below also search again on each call and so see the current render.
 */
const w = () => screen!.wrapper
const typeText = (value: string) => w().find('textarea').setValue(value)
const submit = () => w().find('.fb__submit').trigger('click')
const thumbs = () => w().findAll('.fb__thumb')
const addTile = () => w().find('.fb__add')

/**
 * The answer must be scripted before the tap, since the picker replies from it. The flushes let
 * the pick finish and the last tick lets the thumbnails render.
 */
async function pick(p: ReturnType<typeof setup>, ...paths: string[]) {
  p.script.images = { tempFilePaths: paths }
  await addTile().trigger('click')
  await flushPromises(10)
  await nextTick()
}

describe('feedback screen by mode', () => {
  it.each([
    [
      'feedback',
      {},
      { title: '意见反馈', chips: ['BUG', '咨询', '建议', '吐槽'], headings: ['反馈类型（必选）', '反馈内容（必填）', '上传问题截图（选填）'], placeholder: '您宝贵的意见与建议，将会帮助我们进步和优化' },
      { uid: 42, type: 1, content: '有问题', img: [] },
    ],
    [
      'report',
      { type: 'report', workId: '7' },
      { title: '投诉/举报', chips: ['内容低俗', '侵权行为', '虚假谣言', '其他'], headings: ['投诉/举报类型（必选）', '投诉/举报内容（必填）', '投诉/举报截图（选填）'], placeholder: '您的投诉/举报，将会帮助我们进步和优化' },
      { uid: 42, type: 5, content: '有问题', img: [], workId: 7 },
    ],
  ])('%s mode: texts, first chip selected, sent with its category and goes back', async (_m, query, want, body) => {
    const p = await openFeedback(query)
    expect(w().find('.common-header__title').text()).toBe(want.title)
    expect(texts(w(), '.fb__chip')).toEqual(want.chips)
    expect(texts(w(), '.fb__heading')).toEqual(want.headings)
    expect(w().find('textarea').attributes('placeholder')).toBe(want.placeholder)
    expect(w().find('.fb__chip--on').text()).toBe(want.chips[0])
    await typeText('有问题')
    // The counter shows the length typed so far and the limit: 有问题 has 3 characters, hence
    // "3-200".
    expect(w().find('.fb__counter').text()).toBe('3-200')
    await submit()
    await expectStack('pages/my/account')
    // Comparing the whole list also proves that exactly one body was sent. The first chip is
    // category 1 for feedback but 5 for a report, and the query's text '7' goes out as the number
    // 7.
    expect(bodies(p, SUBMIT)).toEqual([body])
    expect(p.record.toasts).toEqual(['提交成功'])
    expect(requestsTo(p, UPLOAD_TOKEN_PATH)).toEqual([])
  })

  it('a tapped chip is the category sent', async () => {
    const p = await openFeedback()
    // Index 2 is the third chip, 建议, which is sent as type 3.
    await w().findAll('.fb__chip')[2].trigger('click')
    expect(w().find('.fb__chip--on').text()).toBe('建议')
    await typeText('建议加个功能')
    await submit()
    await vi.waitFor(() => expect(bodies(p, SUBMIT)).toHaveLength(1))
    expect(bodies(p, SUBMIT)[0].type).toBe(3)
  })

  // A present `type` selects report mode even when it is empty. A `workId` counts only in report
  // mode, and one that is not a number, such as 'abc', becomes null.
  it.each([
    [{ type: 'report', workId: '12' }, 'report', 12],
    [{ type: '' }, 'report', null],
    [{ type: 'report', workId: 'abc' }, 'report', null],
    [{ workId: '12' }, 'feedback', null],
    [{}, 'feedback', null],
  ])('parameters %j: %s mode, work %j', (query, mode, workId) => {
    expect(routes.feedback.params(query)).toEqual({ mode, workId })
  })

  it('empty content says "请填写必填内容"; whitespace counts as filled; the text stops at 200', async () => {
    const p = await openFeedback()
    await submit()
    expect(p.record.toasts).toEqual(['请填写必填内容'])
    expect(requestsTo(p, SUBMIT)).toEqual([])
    // 205 characters are cut to 200, so the counter stops at "200-200".
    await typeText('x'.repeat(205))
    expect(w().find('.fb__counter').text()).toBe('200-200')
    await typeText('   ')
    await submit()
    await vi.waitFor(() => expect(bodies(p, SUBMIT)).toHaveLength(1))
    // The three spaces arrive untrimmed, so the required check looks at the raw text.
    expect(bodies(p, SUBMIT)[0].content).toBe('   ')
  })
})

describe('feedback pictures', () => {
  it('three pictures: the add tile goes, removing one brings it back; the picker asks for what is left', async () => {
    const p = await openFeedback()
    // The spy still calls the real memory picker, so the scripted images keep arriving while the
    // requested count is recorded.
    const choose = vi.spyOn(p.pickers, 'chooseImage')
    await pick(p, 'mem://a.jpg')
    expect(choose).toHaveBeenLastCalledWith({ count: 3 })
    await pick(p, 'mem://b.jpg', 'mem://c.jpg', 'mem://extra.jpg')
    expect(choose).toHaveBeenLastCalledWith({ count: 2 })
    // thumbnails draw the platform's display address of each picked file
    expect(thumbs().map((t) => t.find('img').attributes('src'))).toEqual(['mem-display://mem://a.jpg', 'mem-display://mem://b.jpg', 'mem-display://mem://c.jpg'])
    expect(addTile().exists()).toBe(false)
    // Tapping a thumbnail removes that picture; index 1 is b.jpg, so a and c stay in their order.
    await thumbs()[1].trigger('click')
    expect(thumbs().map((t) => t.find('img').attributes('src'))).toEqual(['mem-display://mem://a.jpg', 'mem-display://mem://c.jpg'])
    expect(addTile().exists()).toBe(true)
  })

  it('the first pick shows the album notice with its explanation', async () => {
    const p = await openFeedback()
    p.storage.remove('android.permission.READ_EXTERNAL_STORAGE')
    await pick(p, 'mem://a.jpg')
    expect(p.record.modals.map((m) => m.content)).toEqual(['我们需要访问你的本地文件（含相册文件），用于反馈、投诉、举报信息。'])
    expect(thumbs()).toHaveLength(1)
  })

  it('a denied album permission shows its toast', async () => {
    const p = await openFeedback()
    // Scripted directly instead of through `pick`, which would overwrite the failure with a list
    // of paths.
    p.script.images = { errMsg: 'chooseImage:fail No Permission' }
    await addTile().trigger('click')
    await flushPromises(10)
    expect(p.record.toasts).toEqual(['请先打开相册权限,用于选择反馈或投诉图片信息'])
    expect(p.record.toastOptions[0].durationMs).toBe(2000)
    expect(thumbs()).toHaveLength(0)
  })

  it('each picture has its own token and upload, all at once; the addresses are sent in picture order', async () => {
    const p = await openFeedback()
    await pick(p, 'mem://a.jpg', 'mem://b.jpg', 'mem://c.jpg')
    const releases: Array<() => void> = []
    // Each token request stays open until its stored function is called, so the test decides the
    // order in which the uploads proceed. This replaces the immediate answer from `setup`.
    p.route(UPLOAD_TOKEN_PATH, () => new Promise((res) => releases.push(() => res(reply.ok({ token: `t${releases.length}` })))))
    await typeText('截图在此')
    await submit()
    await flushPromises(10)
    // all three token requests are out before any answers
    expect(requestsTo(p, UPLOAD_TOKEN_PATH)).toHaveLength(3)
    // the uploads finish last picture first
    for (const release of [...releases].reverse()) {
      release()
      // Flushing after each release lets that upload run before the next token is given out, which
      // makes the recorded order c, b, a.
      await flushPromises(10)
    }
    await vi.waitFor(() => expect(bodies(p, SUBMIT)).toHaveLength(1))
    expect(p.record.uploads.map((u) => u.filePath)).toEqual(['mem://c.jpg', 'mem://b.jpg', 'mem://a.jpg'])
    // The addresses follow the order of the pictures, not the order in which the uploads finished.
    expect(bodies(p, SUBMIT)[0].img).toEqual(['https://oss.test/a.jpg', 'https://oss.test/b.jpg', 'https://oss.test/c.jpg'])
  })

  it('one of three uploads fails: nothing is sent; after removing an uploaded picture the next try uploads only the missing one and sends one address per picture, in picture order', async () => {
    const p = await openFeedback()
    await pick(p, 'mem://a.jpg', 'mem://b.jpg', 'mem://c.jpg')
    // Kept so that a and c still upload normally while b fails, and so that the working answer can
    // be put back for the second try.
    const good = p.script.upload
    p.script.upload = (o) => (o.filePath === 'mem://b.jpg' ? new Error('connection reset') : good(o))
    await typeText('内容')
    await submit()
    await flushPromises(30)
    expect(requestsTo(p, SUBMIT)).toEqual([])
    expect(p.record.toasts).toEqual([])
    expect(stackPaths()).toEqual(['pages/my/account', 'pages/my/feedback'])

    // drop the uploaded first picture; b (which failed) now uploads after c's earlier upload
    await thumbs()[0].trigger('click')
    p.script.upload = good
    await submit()
    await vi.waitFor(() => expect(bodies(p, SUBMIT)).toHaveLength(1))
    // The first three entries are the first try and the fourth is the second try. The address of c
    // is reused, and that of a went away with its thumbnail.
    expect(p.record.uploads.map((u) => u.filePath)).toEqual(['mem://a.jpg', 'mem://b.jpg', 'mem://c.jpg', 'mem://b.jpg'])
    expect(bodies(p, SUBMIT)[0].img).toEqual(['https://oss.test/b.jpg', 'https://oss.test/c.jpg'])
  })

  it('a refused send keeps the addresses: the next "提交" sends without uploading; a removed picture is not sent', async () => {
    const p = await openFeedback()
    await pick(p, 'mem://a.jpg', 'mem://b.jpg')
    p.route(SUBMIT, reply.fail(500, '提交太频繁'), 'POST')
    await typeText('内容')
    await submit()
    await vi.waitFor(() => expect(p.record.toasts).toEqual(['提交太频繁']))
    expect(p.record.uploads).toHaveLength(2)

    await thumbs()[0].trigger('click')
    p.route(SUBMIT, reply.ok(null), 'POST')
    await submit()
    await expectStack('pages/my/account')
    // Still the two uploads of the first try, so the address of b was remembered across the
    // refusal.
    expect(p.record.uploads).toHaveLength(2)
    // The refused request is recorded too, so only the last body shows what the second try sent.
    expect(bodies(p, SUBMIT).at(-1)!.img).toEqual(['https://oss.test/b.jpg'])
  })

  it('a second "提交" while uploading does not send twice', async () => {
    const p = await openFeedback()
    await pick(p, 'mem://a.jpg')
    await typeText('内容')
    await submit()
    // Awaiting a click waits for Vue's next tick, not for the upload, so this tap does not wait
    // for the first submission to finish.
    await submit()
    await expectStack('pages/my/account')
    // Gives a late duplicate time to appear before the requests are counted.
    await flushPromises(20)
    expect(requestsTo(p, SUBMIT)).toHaveLength(1)
    expect(requestsTo(p, UPLOAD_TOKEN_PATH)).toHaveLength(1)
  })
})
