/*
 * Drives the Home controller against an in-memory platform with scripted replies and a fake clock,
 * and checks what ends up in its state, in storage and in the platform's record of requests,
 * toasts, modals and addresses. A test shapes the replies or the stored values first, then runs
 * the set-up, the show or a tap, lets timers and promises run, and only then asserts. Storage
 * lives in the platform and not in the controller, so disposing one controller and creating
 * another on the same platform plays the next start of the app. Replies can be held back, delayed
 * or left hanging to look at the state between a request and its answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useHome, sendExamplesEarly, ENTRY_SCREENS, NOTICE_NEVER, NOTICE_KNOWN, PREFETCH_DELAY_MS, PREFETCH_STEP_MS, type HomeController } from '@/features/home/home'
import { LAST_CATEGORIES_KEY, LAST_EXAMPLES_KEY, NOTICE_KEY } from '@/core/keys'
import { getTone, getToneList, setTone } from '@/core/stores/tone'
import { toneFixture } from '../../../helpers/fixtures'
import { flushPromises, reply, requestsTo, type MemoryPlatform } from '../../../helpers/memory'
import { messagesToTop, navigatedTo, settleWithTimers as settle, signIn } from '../../../helpers/page'
import { countOf, navigations, requestedPaths, setupCatalogues, topics } from './helpers'

/**
 * Replaced before each test, so routes, storage and records start afresh. Routing a path again
 * overrides the reply the fixtures gave it, which is how single tests break or delay one request.
 */
let p: MemoryPlatform
/**
 * Tests that play a later start assign a new controller here, and the clean-up disposes whichever
 * one is current. A test that has already started the old controller therefore disposes it itself
 * before replacing it.
 */
let home: HomeController


/** The first display of the tab: set-up, then show. */
async function firstDisplay(): Promise<void> {
  // Both calls run in the same turn, before a reply can arrive, so the show still sees the topics
  // the controller was created with. The request counts in the tests below depend on that.
  home.setup()
  home.show()
  await settle()
}

beforeEach(() => {
  // The fake clock has to be in place before Home starts a timer, and the platform before the
  // controller is created, because useHome reads the stored catalogues at creation.
  vi.useFakeTimers()
  p = setupCatalogues()
  // A constant random value makes the progress steps predictable: 0.99 gives 14 points a tick.
  home = useHome({ random: () => 0.99 })
})

afterEach(() => {
  // Disposed while the fake clock is still installed, so timers started under it are cleared by
  // the same clock.
  home.dispose()
  vi.useRealTimers()
})

describe('set-up and show', () => {
  it('signed in: refreshes everything, categories and voice lists twice, in the set-up order', async () => {
    signIn()
    await firstDisplay()
    const paths = requestedPaths(p)
    // set-up issues its requests in its own order before the show handling adds its own
    expect(paths.slice(0, 4)).toEqual([
      '/user/examples/list',
      '/support/baseConfig/getAppConfig',
      '/user/index/hot',
      '/user/dub/list',
    ])
    // Examples, configuration and launch report belong to the set-up alone, hence one each. The
    // show asks for the voice lists again, and for the categories too, because at that moment only
    // the single placeholder topic is listed, which is fewer than 5.
    expect(countOf(paths, '/user/examples/list')).toBe(1)
    expect(countOf(paths, '/support/baseConfig/getAppConfig')).toBe(1)
    expect(countOf(paths, '/support/baseConfig/launch')).toBe(1)
    expect(countOf(paths, '/user/index/hot')).toBe(2)
    expect(countOf(paths, '/user/dub/list')).toBe(2)
    expect(countOf(paths, '/user/index/voice')).toBe(2)
    expect(p.storage.get('baseConfig')).toEqual({ userConfig: 'https://p.test/u', policyConfig: 'https://p.test/p' })
  })

  it('sends one launch report per start of the app, every start', async () => {
    p = setupCatalogues({ system: { platform: 'android' } })
    home.setup()
    await settle()
    home.dispose()
    // the next start: a new Home set-up on the same storage
    home = useHome()
    home.setup()
    await settle()
    // Two entries show that nothing stored by the first start holds back the report of the second.
    // Both starts use the platform created at the top of this test, so its record covers them
    // both.
    expect(requestsTo(p, '/support/baseConfig/launch').map((r) => r.data)).toEqual([{}, {}])
  })

  it('applies the catalogues: first chip selected, its topics cached, examples with a preview only', async () => {
    await firstDisplay()
    expect(home.state.categories.map((c) => [c.name, c.active])).toEqual([
      ['抖音', true],
      ['微博', false],
    ])
    expect(home.state.prompt).toBe('根据热点写一段短视频脚本')
    expect(home.state.topics.map((t) => t.title)).toEqual(topics(6, 'douyin-').map((t) => t.title))
    // The topics are cached under the category's own api value as the storage key, which is why a
    // category name that clashes with another store's key matters further down.
    expect(p.storage.get('douyin')).toEqual(topics(6, 'douyin-'))
    expect(requestsTo(p, '/user/index/hostList')[0].data).toEqual({ type: 'douyin' })
    // The fixture has three examples. The middle one has no webpUrl and is dropped, so two remain
    // in their original order.
    expect(home.state.examples.map((e) => e.content)).toEqual(['星空下的情侣', '海边日落'])
    expect(p.record.loadingOpen).toBe(false)
  })

  it('signed out: no voice lists, but categories, topics and examples still load', async () => {
    await firstDisplay()
    const paths = requestedPaths(p)
    expect(paths).not.toContain('/user/dub/list')
    expect(paths).not.toContain('/user/index/voice')
    expect(home.state.topics).toHaveLength(6)
    expect(home.state.examples).toHaveLength(2)
  })

  it('stores both voice lists with nothing playing and resets the video voice to the first video voice', async () => {
    signIn()
    // voice-9 is in neither fetched list, so finding voice-3 afterwards proves that the selection
    // was replaced by the first entry of the video list.
    setTone('video-config', toneFixture(9))
    await firstDisplay()
    // The fixtures send voice-1 and voice-3 with playing set to true. The flag is cleared before
    // storing, so a stored list does not claim that a voice is playing.
    expect(getToneList('ali').map((t) => [t.voiceArgs, t.playing])).toEqual([
      ['voice-1', false],
      ['voice-2', false],
    ])
    expect(getToneList('huosan').map((t) => [t.voiceArgs, t.playing])).toEqual([
      ['voice-3', false],
      ['voice-4', false],
    ])
    expect(getTone('video-config')?.voiceArgs).toBe('voice-3')
  })

  // Each row spoils just one of the two voice requests while the other still answers properly, yet
  // neither list is stored: the two are taken together or not at all. The rows hold functions
  // because the table is built before the platform exists.
  it.each([
    ['the video voice request fails', () => p.route('/user/index/voice', reply.fail(500, '声音列表出错'))],
    ['the dubbing voice list is not a list', () => p.route('/user/dub/list', reply.ok({ listInfo: 'none' }))],
  ])('keeps the stored voices and the selection when %s', async (_name, breakIt) => {
    signIn()
    setTone('video-config', toneFixture(9))
    breakIt()
    await firstDisplay()
    expect(getToneList('ali')).toEqual([])
    expect(getToneList('huosan')).toEqual([])
    expect(getTone('video-config')?.voiceArgs).toBe('voice-9')
  })
})

describe('the fewer-than-5-topics rule', () => {
  it('reloads the categories on show and selects the first chip again when the list is short', async () => {
    // Three topics per category is under the limit of 5, so the show after the chip change has to
    // reload.
    p.route('/user/index/hostList', (req) => reply.ok({ listInfo: topics(3, `${String(req.data.type)}-`) }))
    await firstDisplay()
    home.selectCategory(1)
    await settle()
    expect(home.state.categories[1].active).toBe(true)
    // Counted just before the show, because the first display has already asked for the
    // categories; the difference is what this show alone sent.
    const before = countOf(requestedPaths(p), '/user/index/hot')
    home.show()
    await settle()
    expect(countOf(requestedPaths(p), '/user/index/hot')).toBe(before + 1)
    expect(home.state.categories.map((c) => c.active)).toEqual([true, false])
    expect(home.state.topics[0].title).toBe('douyin-1')
  })

  it('keeps the chosen chip when it has 5 or more topics', async () => {
    p.route('/user/index/hostList', (req) => reply.ok({ listInfo: topics(5, `${String(req.data.type)}-`) }))
    await firstDisplay()
    home.selectCategory(1)
    await settle()
    const before = countOf(requestedPaths(p), '/user/index/hot')
    home.show()
    await settle()
    expect(countOf(requestedPaths(p), '/user/index/hot')).toBe(before)
    expect(home.state.categories[1].active).toBe(true)
    expect(home.state.topics[0].title).toBe('weibo-1')
  })
})

describe('topics of a category', () => {
  it('shows the cached list at once and keeps it when the fresh list fails', async () => {
    // Put in storage before the first display, under the api value of the second chip, so the tap
    // finds a cached list of two that differs from anything the route returns.
    p.storage.set('weibo', topics(2, '缓存'))
    await firstDisplay()
    // The fresh list never arrives, which freezes Home between drawing the cache and getting the
    // reply: the cached topics are visible while the loading indicator is still open.
    p.route('/user/index/hostList', { hang: true })
    home.selectCategory(1)
    await flushPromises()
    expect(home.state.topics.map((t) => t.title)).toEqual(['缓存1', '缓存2'])
    expect(p.record.loadingOpen).toBe(true)
    expect(p.record.loading.at(-1)).toBe('加载中...')

    // An error code, a list of the wrong type and null data are three ways to get no usable list.
    // After each of them the screen and the cache keep the two old topics, and the loading
    // indicator closes.
    for (const answer of [reply.fail(1, '热点获取失败'), reply.ok({ listInfo: 'none' }), reply.ok(null)]) {
      p.route('/user/index/hostList', answer)
      home.selectCategory(1)
      await settle()
      expect(home.state.topics.map((t) => t.title)).toEqual(['缓存1', '缓存2'])
      expect(p.storage.get('weibo')).toEqual(topics(2, '缓存'))
      expect(p.record.loadingOpen).toBe(false)
    }
  })

  it('does not let a slower reply for an earlier chip replace the chosen chip’s list', async () => {
    await firstDisplay()
    let release!: () => void
    // Requests for the first chip wait until release is called, while the second chip is answered
    // at once, so the replies come back in the opposite order to the taps.
    p.route('/user/index/hostList', (req) =>
      req.data.type === 'douyin'
        ? new Promise((res) => (release = () => res(reply.ok({ listInfo: topics(6, 'late-') }))))
        : reply.ok({ listInfo: topics(6, 'weibo-') }),
    )
    home.selectCategory(0)
    home.selectCategory(1)
    await settle()
    release()
    await settle()
    expect(home.state.topics[0].title).toBe('weibo-1')
    // the late list is still remembered for its own category
    expect((p.storage.get('douyin') as Array<{ title: string }>)[0].title).toBe('late-1')
  })

  it('survives bad catalogue replies and never writes a category key that another store owns', async () => {
    // The first three entries are dropped: null, a plain string and one without an api value. The
    // other three stay as chips although their api values look like storage keys; such a chip
    // works, but its topics are not cached.
    p.route('/user/index/hot', reply.ok({
      listInfo: [null, 'x', { name: '无键' }, { name: '配置', api: 'baseConfig' }, { name: '音色', api: 'list-aliSTORE_TONE_KEY' }, { name: '筛选', api: 'worksType' }],
      prompt: 42,
    }))
    // Of four entries one survives: the numeric hot value 12 becomes the text '12', and the
    // entries without a title or that are not objects are left out.
    p.route('/user/index/hostList', reply.ok({ listInfo: [{ title: '好题目', hot: 12 }, { hot: '无标题' }, 7, null] }))
    // A preview address with a script scheme or one starting with two slashes is not accepted, and
    // neither is a non-object, so no example is left.
    p.route('/user/examples/list', reply.ok({ listInfo: [{ webpUrl: 'javascript:alert(1)' }, { webpUrl: '//evil.test/x.webp' }, 'junk'] }))
    p.storage.set('baseConfig', { userConfig: 'kept' })
    p.storage.set('worksType', 'video')
    home.setup()
    await settle()
    // Index 2 counts the chips left after the bad entries were dropped, so this is the one whose
    // api value is worksType.
    home.selectCategory(2)
    await settle()
    expect(p.storage.get('worksType')).toBe('video')
    expect(home.state.categories.map((c) => c.name)).toEqual(['配置', '音色', '筛选'])
    expect(home.state.topics).toEqual([{ title: '好题目', hot: '12' }])
    expect(home.state.prompt).toBe('')
    expect(home.state.examples).toEqual([])
    // the configuration refresh of the set-up wrote its own record; the topics never replaced it
    expect(p.storage.get('baseConfig')).toEqual({ userConfig: 'https://p.test/u', policyConfig: 'https://p.test/p' })
  })

  it('shows an empty list for a reply with no categories, and keeps the placeholder when the request fails', async () => {
    p.route('/user/index/hot', reply.fail(500, '服务繁忙'))
    home.setup()
    await settle()
    expect(home.state.categories.map((c) => c.name)).toEqual(['抖音'])
    // The one topic is the placeholder, as the failed request brought no category to load topics
    // for.
    expect(home.state.topics).toHaveLength(1)

    p.route('/user/index/hot', reply.ok({ listInfo: [] }))
    // One topic is fewer than 5, so the show asks for the categories again and meets the new
    // route. An empty list is a valid answer and clears the placeholders, unlike the failure
    // before it.
    home.show()
    await settle()
    expect(home.state.categories).toEqual([])
    expect(home.state.topics).toEqual([])
  })

  it.each([[false], [true]])('toasts for 2000 ms when the examples cannot be loaded (sent before the set-up: %s)', async (early) => {
    p.route('/user/examples/list', reply.transport())
    // In the early case the request leaves before the set-up that will take over its result, so
    // the failure has to reach that set-up and still raise the toast.
    if (early) sendExamplesEarly()
    home.setup()
    await settle()
    expect(p.record.toasts).toContain('获取示例数据失败')
    expect(home.state.examples).toEqual([])
  })

  it('takes the examples request sent before the first render instead of sending another, once', async () => {
    sendExamplesEarly()
    expect(requestedPaths(p)).toEqual(['/user/examples/list'])
    await firstDisplay()
    expect(countOf(requestedPaths(p), '/user/examples/list')).toBe(1)
    expect(home.state.examples.length).toBeGreaterThan(0)
    // a later set-up (Home opened anew) asks again
    home.dispose()
    // The early request was used up by the first set-up. This one finds none waiting and sends its
    // own, which makes two in total.
    home = useHome()
    home.setup()
    await settle()
    expect(countOf(requestedPaths(p), '/user/examples/list')).toBe(2)
  })
})

describe('the last catalogues, shown before the replies (and offline)', () => {
  it('a later start draws the stored examples, chips and cached topics at once, then takes the fresh replies', async () => {
    await firstDisplay()
    home.dispose()
    // the next start, with every reply held back
    let release: () => void = () => undefined
    // The promise runs its callback at once, so release already points at the real resolver on the
    // next line.
    const held = new Promise<void>((ok) => (release = ok))
    p.route('/user/examples/list', async () => {
      await held
      return reply.ok({ listInfo: [{ content: '新示例', coverUrl: '/oss/c.png', webpUrl: '/oss/w.webp', videoUrl: '/oss/v.mp4' }] })
    })
    home = useHome()
    // Checked before the set-up is called: the stored catalogues are drawn by creating the
    // controller, without waiting for a request.
    expect(home.state.examples.map((e) => e.content)).toEqual(['星空下的情侣', '海边日落'])
    expect(home.state.categories.map((c) => [c.name, c.active])).toEqual([
      ['抖音', true],
      ['微博', false],
    ])
    expect(home.state.topics.map((t) => t.title)).toEqual(topics(6, 'douyin-').map((t) => t.title))
    home.setup()
    await settle()
    expect(home.state.examples.map((e) => e.content)).toEqual(['星空下的情侣', '海边日落'])
    release()
    await settle()
    expect(home.state.examples.map((e) => e.content)).toEqual(['新示例'])
  })

  it('offline: the stored catalogues stay on screen beside the failure toasts', async () => {
    await firstDisplay()
    home.dispose()
    for (const path of ['/user/examples/list', '/user/index/hot', '/user/index/hostList']) p.route(path, reply.transport())
    home = useHome()
    home.setup()
    home.show()
    await settle()
    expect(p.record.toasts).toContain('获取示例数据失败')
    expect(home.state.examples).toHaveLength(2)
    expect(home.state.topics).toHaveLength(6)
  })

  it('falls back to the placeholders for stored values that are not catalogues', async () => {
    p.storage.set(LAST_EXAMPLES_KEY, { listInfo: 'x' })
    // None of the three is a category, the last because it lacks an api value, so the stored list
    // counts as absent and the built-in chip is shown.
    p.storage.set(LAST_CATEGORIES_KEY, [null, 3, { name: '无键' }])
    home = useHome()
    expect(home.state.examples).toEqual([])
    expect(home.state.categories.map((c) => c.name)).toEqual(['抖音'])
    expect(home.state.topics).toEqual([{ title: '', hot: '', placeholder: true }])
  })
})

describe('tap on a hot topic', () => {
  it('signed out: opens the sign-in screen and sends nothing', async () => {
    await firstDisplay()
    await home.tapTopic(home.state.topics[0])
    await navigatedTo(p, '/pages/index/login')
    expect(requestsTo(p, '/support/convert/article')).toHaveLength(0)
    expect(home.state.progressOpen).toBe(false)
  })

  it('ticks up to 99 at 90 or more, never down before the reply, then hands the script to the AI video screen', async () => {
    signIn()
    await firstDisplay()
    // The reply takes 20 seconds, far longer than the 12 ticks of 500 ms watched below, so the
    // percentage is seen both climbing and resting at 99.
    p.route('/support/convert/article', { body: { code: 0, message: '', data: { aiText: '第一幕\n第二幕' } }, delayMs: 20_000 }, 'POST')
    const done = home.tapTopic(home.state.topics[1])
    expect(home.state.progressOpen).toBe(true)
    const seen: number[] = []
    for (let i = 0; i < 12; i++) {
      await vi.advanceTimersByTimeAsync(500)
      seen.push(home.state.percent)
    }
    // random 0.99 adds 14 a tick: 14, 28, …, 84, then 98 ≥ 90 becomes 99 and the ticker stops
    expect(seen.slice(0, 7)).toEqual([14, 28, 42, 56, 70, 84, 99])
    expect(seen.slice(7)).toEqual([99, 99, 99, 99, 99])
    // The topic's title is sent as the content, together with the prompt that came with the
    // categories.
    expect(requestsTo(p, '/support/convert/article')[0].data).toEqual({ content: 'douyin-2', prompt: '根据热点写一段短视频脚本' })

    await vi.advanceTimersByTimeAsync(20_000)
    await navigatedTo(p, '/pages/aivideo/index')
    await done
    expect(messagesToTop('hotContent')).toEqual([{ title: 'douyin-2', count: '第一幕\n第二幕' }])
    expect(home.state.progressOpen).toBe(false)
    expect(home.state.percent).toBe(0)
  }, 15_000)

  it('a reply without a script still opens the AI video screen, with an empty script and no toast', async () => {
    signIn()
    await firstDisplay()
    p.route('/support/convert/article', reply.ok({ aiText: null }), 'POST')
    await home.tapTopic(home.state.topics[0])
    await navigatedTo(p, '/pages/aivideo/index')
    expect(messagesToTop('hotContent')).toEqual([{ title: 'douyin-1', count: '' }])
    expect(p.record.toasts).toEqual([])
    expect(home.state.progressOpen).toBe(false)
  })

  it('never lowers the percentage with small random steps either', async () => {
    // Zeros and small values come first to tempt the percentage into standing still or falling.
    // Once the list is used up, 0.5 is returned for every further call.
    const values = [0, 0.5, 0, 0.2, 0.9, 0, 0.7, 0.99, 0.99, 0.99, 0.99, 0.99]
    home.dispose()
    home = useHome({ random: () => values.shift() ?? 0.5 })
    signIn()
    await firstDisplay()
    p.route('/support/convert/article', { hang: true }, 'POST')
    // Not awaited, because the hanging reply means the call does not finish within the test.
    void home.tapTopic(home.state.topics[0])
    let last = 0
    for (let i = 0; i < 30; i++) {
      await vi.advanceTimersByTimeAsync(500)
      expect(home.state.percent).toBeGreaterThanOrEqual(last)
      expect(home.state.percent).toBeLessThanOrEqual(99)
      last = home.state.percent
    }
    expect(last).toBe(99)
  })

  it('on failure: toasts the message after the request client’s own, closes and resets, opens nothing', async () => {
    signIn()
    await firstDisplay()
    const before = navigations(p).length
    p.route('/support/convert/article', reply.fail(1002, '生成次数已用完'), 'POST')
    await home.tapTopic(home.state.topics[0])
    await settle()
    expect(p.record.toasts.filter((t) => t === '生成次数已用完')).toHaveLength(2)
    expect(home.state.progressOpen).toBe(false)
    expect(home.state.percent).toBe(0)
    // Ten more tick intervals pass, so a ticker left running after the failure would show up as a
    // percentage above 0.
    await vi.advanceTimersByTimeAsync(5000)
    expect(home.state.percent).toBe(0)
    expect(navigations(p)).toHaveLength(before)
  })

  it('ignores a second tap while a script is being written', async () => {
    signIn()
    await firstDisplay()
    p.route('/support/convert/article', { hang: true }, 'POST')
    void home.tapTopic(home.state.topics[0])
    // The first call is still waiting for its hanging reply, so this one has to return without a
    // request of its own.
    void home.tapTopic(home.state.topics[1])
    await flushPromises()
    expect(requestsTo(p, '/support/convert/article')).toHaveLength(1)
  })
})

describe('tap on an example', () => {
  it('signed in: opens the preview with the example as JSON text; signed out: the sign-in screen', async () => {
    await firstDisplay()
    home.tapExample(home.state.examples[0])
    await navigatedTo(p, '/pages/index/login')

    signIn()
    home.tapExample(home.state.examples[0])
    const address = await navigatedTo(p, '/pages/originality/videoPreview')
    // The example travels in the address as URI-encoded JSON, so it is decoded first and parsed
    // second.
    const info = JSON.parse(decodeURIComponent(address.split('videoInfo=')[1]))
    expect(info).toMatchObject({ content: '星空下的情侣', videoUrl: 'https://cdn.test/v1.mp4', id: 1 })
  })
})

describe('conduct notice', () => {
  it.each([
    { label: '不再提示', confirm: true, stored: NOTICE_NEVER, again: 0 },
    { label: '我知道了', confirm: false, stored: NOTICE_KNOWN, again: 1 },
  ])('answered with $label: stores the choice; shown again at the next start $again time(s)', async ({ confirm, stored, again }) => {
    p.script.modalAnswer = () => ({ confirm, cancel: !confirm })
    home.setup()
    // The notice is due 500 ms after the set-up: nothing at 499, and the one further millisecond
    // opens it.
    await vi.advanceTimersByTimeAsync(499)
    expect(p.record.modals).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(p.record.modals[0]).toMatchObject({ title: '提示', cancelText: '我知道了', confirmText: '不再提示' })
    expect(p.record.modals[0].content).toContain('《网络文明公约》')
    expect(p.storage.get(NOTICE_KEY)).toBe(stored)

    // the next start of the app: a new Home set-up on the same storage
    home.dispose()
    home = useHome()
    home.setup()
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
    // The record spans both starts. After the "never" answer it stays at 1 + 0 = 1 notice, after
    // the other answer it grows to 1 + 1 = 2.
    expect(p.record.modals).toHaveLength(1 + again)
  })
})

describe('fetching the entry screens ahead of a tap', () => {
  it.each([
    ['stays on Home', Infinity, 5],
    ['leaves before the delay', 0, 0],
    ['leaves after two were fetched', 2, 2],
  ])('a user who %s: the entry screens are fetched one at a time (%s, %i fetched)', async (_name, leaveAfter, fetched) => {
    const { findPage } = await import('@/app/pages')
    // The entry addresses start with a slash and the page lookup takes them without it. An address
    // with no page would make the spy set-up below fail.
    const defs = ENTRY_SCREENS.map((u) => findPage(u.slice(1))!)
    const spies = defs.map((d) => vi.spyOn(d, 'load'))
    const calls = () => spies.map((s) => s.mock.calls.length)
    try {
      home.setup()
      await vi.advanceTimersByTimeAsync(PREFETCH_DELAY_MS - 1)
      expect(calls()).toEqual([0, 0, 0, 0, 0])
      if (leaveAfter === 0) home.dispose()
      await vi.advanceTimersByTimeAsync(1)
      // One screen is already fetched when the loop starts, and each turn allows one more. With
      // leaveAfter 2, turn 1 fetches the second screen and turn 2 disposes before its step, so the
      // count stays at 2. Infinity matches no turn, so all five are fetched.
      for (let n = 1; n < ENTRY_SCREENS.length; n++) {
        if (n === leaveAfter) home.dispose()
        await vi.advanceTimersByTimeAsync(PREFETCH_STEP_MS)
      }
      // Three spare steps give a surplus or late fetch time to appear before the counts are
      // compared.
      await vi.advanceTimersByTimeAsync(PREFETCH_STEP_MS * 3)
      // each fetched once, in order, and none after the user left
      expect(calls()).toEqual(ENTRY_SCREENS.map((_, i) => (i < fetched ? 1 : 0)))
    } finally {
      // The page definitions are shared by the rows of this table, so the spies are removed even
      // when an assertion fails; otherwise the next row would not start from untouched load
      // functions.
      for (const s of spies) s.mockRestore()
    }
  })
})
