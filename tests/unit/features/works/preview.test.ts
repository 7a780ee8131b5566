/*
 * Checks the preview of a work at three levels: the parsing and target rules as plain functions,
 * the useWorkPreview object driven by hand, and the mounted screen. A work arrives in two parts,
 * its record as encoded JSON in the workInfo parameter and its text from the subtitle route, which
 * is asked on the first show. The route and stack modules are replaced by recorders, so navigation
 * ends up in the shared moves lists. Fake timers drive the playing seconds, and each test starts
 * with a new platform and emptied moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { flushPromises, reply, requestsTo, type MemoryPlatform } from '../../../helpers/memory'
import { decodedWork, workFixture, type WireWork } from '../../../helpers/fixtures'
import { mountPage } from '../../../helpers/page'
import { moves, setupWorks } from './harness'

// Vitest lifts vi.mock above the imports, so the factory cannot rely on names imported in this
// module and loads the harness itself. It gets the same module instance as the import above, and
// so fills the same moves lists that the tests read.
vi.mock('@/app/route', async (original) => (await import('./harness')).routeMock(await original<Record<string, unknown>>()))
vi.mock('@/shell/stack', async (original) => (await import('./harness')).stackMock(await original<Record<string, unknown>>()))

/**
 * Loaded with await import once the mocks are registered, so whatever these modules import from
 * the route and stack modules is the recording version.
 */
const { routes } = await import('@/app/routes')
const { audioSource, useWorkPreview, isCurrentSentence, parseSentences, reEditTarget } = await import('@/features/works/preview')
const Preview = (await import('@/features/works/preview.vue')).default

/**
 * Times are in milliseconds. The two sentences meet at 2000, which lets the tests check which one
 * owns the border.
 */
const SENTENCES = [
  { text: '第一句', begin_time: 0, end_time: 2000 },
  { text: '第二句', begin_time: 2000, end_time: 5000 },
]
/**
 * A function, so that each test gets its own record. The address already starts with /oss/ and
 * still gets the prefix when played, hence the doubled part in the expected sources below.
 */
const VOICE = () => workFixture({ id: 21, createType: 2, fileType: 'voice', fileName: '配音', fileTime: 5, filePreviewUrl: '/oss/files/21.mp3' })
const TEXT = () => workFixture({ id: 22, createType: 3, fileType: 'doc', fileName: '文案', fileTime: 0, fileLength: 3000 })

let p: MemoryPlatform

beforeEach(() => {
  // The clock is faked before the platform is set up, so timers started from here on move only
  // when a test advances them. The semicolon on the next line keeps its parenthesis from being
  // read as a call on this one.
  vi.useFakeTimers()
  ;({ p } = setupWorks())
})

afterEach(() => {
  vi.useRealTimers()
  // Removes what a mounted screen left in the document when a failed test did not reach its own
  // unload.
  document.body.innerHTML = ''
})

const encoded = (w: unknown) => encodeURIComponent(JSON.stringify(w))

/**
 * With undefined the reply has no subtitle field at all, which is a different case from an empty
 * string.
 */
function subtitleRoute(subtitle: unknown) {
  p.route('/user/work/subtitle', reply.ok(subtitle === undefined ? {} : { subtitle }))
}

/**
 * Brings a preview to the point where its text has arrived. The route must be in place before
 * show, because show sends the request; load only reads the record.
 */
async function opened(work: WireWork, subtitle: unknown) {
  subtitleRoute(subtitle)
  const pv = useWorkPreview()
  pv.load(routes.worksPreview.params({ workInfo: encoded(work) }))
  pv.show()
  await flushPromises(20)
  return pv
}

describe('rules', () => {
  it.each([
    ['https://cdn.test/a.mp3', 'https://cdn.test/a.mp3'],
    ['http://cdn.test/a.mp3', '/oss/http://cdn.test/a.mp3'],
    ['files/a.mp3', '/oss/files/a.mp3'],
    ['/oss/files/a.mp3', '/oss//oss/files/a.mp3'],
    [undefined, '/oss/'],
  ])('the audio of %s is read from %s', (url, src) => {
    // Only the https address is used as it stands. The others get /oss/ in front, including the
    // http one and the one that already has that prefix, and a missing address leaves the bare
    // prefix.
    expect(audioSource(decodedWork({ filePreviewUrl: url }).filePreviewUrl)).toBe(src)
  })

  it('a sentence from 2000 to 5000 ms is marked at 2, 3 and 4 seconds', () => {
    // The position is in seconds and the sentence in milliseconds. The start counts and the end
    // does not: 2 s is 2000 and marked, 5 s is 5000 and no longer marked, so at a border only the
    // later sentence is current.
    const marked = [0, 1, 2, 3, 4, 5, 6].filter((t) => isCurrentSentence(SENTENCES[1], t))
    expect(marked).toEqual([2, 3, 4])
  })

  it.each([
    [1, '/pages/aivideo/index'],
    [2, '/pages/index/dub/index'],
    [3, '/pages/index/copywriting/custom'],
    [4, '/pages/index/copywriting/custom'],
    [5, '/pages/originality/index'],
    [6, null],
    [undefined, null],
    ['2', '/pages/index/dub/index'],
  ])('createType %s is re-edited in %s', (t, target) => {
    // Types 3 and 4 share one screen, and the string '2' works like the number because the record
    // is decoded first. Types without a maker give no target, which the fallback turns into null
    // for the table.
    expect(reEditTarget(decodedWork({ createType: t }))?.address ?? null).toBe(target)
  })

  it.each([
    ['not json', []],
    ['{"text":"x"}', []],
    ['[{"text":"上<br>下","begin_time":0,"end_time":900}]', [{ text: '上\n下', begin_time: 0, end_time: 900 }]],
    ['[{"text":"a","begin_time":"100","end_time":900}, 7, {"begin_time":1000}]', [
      { text: 'a', begin_time: 100, end_time: 900 },
      { text: '', begin_time: 1000, end_time: 0 },
    ]],
  ])('sentences of %s', (subtitle, list) => {
    // Text that is not JSON, or JSON that is not a list, gives an empty list. Inside a list the 7
    // is dropped as it is no object, while an object with missing fields stays, with '' for its
    // text and 0 for its end; the string "100" becomes a number.
    expect(parseSentences(subtitle)).toEqual(list)
  })
})

describe('opening', () => {
  it('reads the record on load, sets the audio source and asks for the text on the first show only', async () => {
    subtitleRoute(JSON.stringify(SENTENCES))
    const pv = useWorkPreview()
    pv.load(routes.worksPreview.params({ workInfo: encoded(VOICE()) }))
    expect(pv.state.timeText).toBe('00:05')
    // Loading alone must not ask for the text. The count stays at one after show, hide and a
    // second show.
    expect(requestsTo(p, '/user/work/subtitle')).toHaveLength(0)
    pv.show()
    await flushPromises(20)
    pv.hide()
    pv.show()
    expect(requestsTo(p, '/user/work/subtitle').map((r) => r.data)).toEqual([{ id: 21 }])
    expect(p.record.players).toHaveLength(1)
    expect(p.record.players[0].src).toBe('/oss//oss/files/21.mp3')
    expect(pv.state.sentences.map((s) => s.text)).toEqual(['第一句', '第二句'])
  })

  it('a text work keeps its line breaks and has no sentences', async () => {
    const pv = await opened(TEXT(), '第一行<br>第二行<br/>第三行')
    // Both spellings of the break tag become a newline.
    expect(pv.state.subtitle).toBe('第一行\n第二行\n第三行')
    expect(pv.state.sentences).toEqual([])
  })

  it.each([
    ['a subtitle that is not JSON', 'oops'],
    ['no subtitle', undefined],
  ])('a voice work with %s has an empty list and still plays', async (_n, subtitle) => {
    const pv = await opened(VOICE(), subtitle)
    expect(pv.state.sentences).toEqual([])
    pv.toggleAudio()
    // The sentences are only the list beside the audio; playing needs just the address from the
    // record.
    expect(p.record.players[0].calls).toEqual(['play:/oss//oss/files/21.mp3'])
  })

  it('a failed text request leaves the text empty; re-edit passes the record without text', async () => {
    // The opened helper would put a successful route over this one, so the steps are written out
    // here.
    p.route('/user/work/subtitle', reply.fail(500, '稍后再试'))
    const pv = useWorkPreview()
    pv.load(routes.worksPreview.params({ workInfo: encoded(TEXT()) }))
    pv.show()
    await flushPromises(20)
    expect(p.record.toasts).toEqual(['稍后再试'])
    await pv.reEdit()
    expect(moves.emitted).toEqual([
      { url: '/pages/index/copywriting/custom', name: 'gotoCreate', payload: expect.objectContaining({ id: 22, subtitle: '' }) },
    ])
  })

  it.each([
    ['not JSON', '%7Bbroken'],
    ['a list', encodeURIComponent('[1,2]')],
    ['missing', undefined],
  ])('a workInfo that is %s shows the invalid state and asks nothing', async (_n, raw) => {
    // The three inputs fail at different points: the first decodes to broken JSON, the second is
    // valid JSON but a list rather than a record, and the third is absent. All of them must end in
    // the same state, where re-edit and report do nothing.
    const pv = useWorkPreview()
    pv.load(routes.worksPreview.params({ workInfo: raw }))
    pv.show()
    await flushPromises(10)
    expect(pv.state).toMatchObject({ work: null, invalid: true })
    await pv.reEdit()
    pv.report()
    expect(p.record.requests).toEqual([])
    expect(moves.pushed).toEqual([])
    expect(moves.opened).toEqual([])
  })
})

describe('playing a voice', () => {
  it('counts seconds with its own ticker; pausing at 00:07 and playing again goes on with 00:08', async () => {
    const pv = await opened(VOICE(), JSON.stringify(SENTENCES))
    pv.toggleAudio()
    await vi.advanceTimersByTimeAsync(2000)
    // After two ticks the position is 2 s, the start of the second sentence, so the mark has
    // already moved on.
    expect(pv.state.sentences.map((s) => pv.isCurrent(s))).toEqual([false, true])
    await vi.advanceTimersByTimeAsync(5000)
    // No player event is fired in this test, so the count comes from the timer alone: 2 seconds
    // and then 5 more.
    expect(pv.state.elapsedText).toBe('00:07')
    pv.toggleAudio()
    expect(pv.state.audioPlaying).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(pv.state.elapsedText).toBe('00:07')
    pv.toggleAudio()
    await vi.advanceTimersByTimeAsync(1000)
    expect(pv.state.elapsedText).toBe('00:08')
    expect(p.record.players[0].calls).toEqual(['play:/oss//oss/files/21.mp3', 'pause', 'play:/oss//oss/files/21.mp3'])
  })

  it('the seek bar moves the voice and its sentence marker to the point chosen', async () => {
    const pv = await opened(VOICE(), JSON.stringify(SENTENCES))
    pv.toggleAudio()
    // A fraction is cut off, not rounded: 1.6 becomes 1, still inside the first sentence, while 2
    // would mark the second. The ticker then goes on from the new position.
    pv.seekAudio(1.6)
    expect(p.record.players[0].calls).toContain('seek:1')
    expect(pv.state).toMatchObject({ elapsed: 1, elapsedText: '00:01' })
    expect(pv.state.sentences.map((s) => pv.isCurrent(s))).toEqual([true, false])
    await vi.advanceTimersByTimeAsync(1000)
    expect(pv.state.elapsedText).toBe('00:02')
  })

  it('the end of the audio resets the count and the list offset but keeps the time text', async () => {
    const pv = await opened(VOICE(), JSON.stringify(SENTENCES))
    pv.toggleAudio()
    await vi.advanceTimersByTimeAsync(3000)
    pv.state.scrollTop = 120
    p.record.players[0].fire('ended')
    // Only the number goes back to 0; the shown text stays at the last value, 00:03. The five
    // seconds that follow check that the ticker has stopped too.
    expect(pv.state).toMatchObject({ elapsed: 0, scrollTop: 0, audioPlaying: false, elapsedText: '00:03' })
    await vi.advanceTimersByTimeAsync(5000)
    expect(pv.state.elapsed).toBe(0)
  })

  it('a video player that refuses to start by itself shows the play picture; a tap then plays it', async () => {
    const pv = await opened(workFixture({ createType: 1 }), '')
    // Rejects the way a browser does when it blocks playback that no tap has started. Attaching
    // the player tries to play once, and the refusal is known only after the promises are flushed.
    const video = { play: vi.fn((): Promise<void> => Promise.reject(new Error('NotAllowedError'))), pause: vi.fn() }
    pv.attachVideo(video)
    expect(video.play).toHaveBeenCalledTimes(1)
    await flushPromises(5)
    expect(pv.state.videoPlaying).toBe(false)
    video.play.mockImplementation(() => Promise.resolve())
    pv.toggleVideo()
    await flushPromises(5)
    expect(video.play).toHaveBeenCalledTimes(2)
    expect(pv.state.videoPlaying).toBe(true)
  })

  it('hiding stops both players and the ticker; unloading releases the audio player', async () => {
    const pv = await opened(VOICE(), JSON.stringify(SENTENCES))
    // This play returns undefined instead of a promise, so attaching must cope with a player that
    // has nothing to wait for.
    const video = { play: vi.fn(), pause: vi.fn() }
    pv.attachVideo(video)
    pv.toggleAudio()
    await vi.advanceTimersByTimeAsync(2000)
    pv.hide()
    expect(video.pause).toHaveBeenCalled()
    // Hiding keeps the position at 2, unlike re-edit, which sets it back to 0.
    expect(pv.state).toMatchObject({ videoPlaying: false, audioPlaying: false, elapsed: 2 })
    await vi.advanceTimersByTimeAsync(3000)
    expect(pv.state.elapsed).toBe(2)
    pv.dispose()
    // Looks only at the end of the call list, where stop has to come before destroy.
    expect(p.record.players[0].calls.slice(-3)).toEqual(['pause', 'stop', 'destroy'])
  })
})

describe('report and re-edit', () => {
  it('report opens the feedback screen for this work', async () => {
    const pv = await opened(TEXT(), 'x')
    pv.report()
    expect(moves.opened).toEqual([{ url: '/pages/my/feedback', data: { type: 'report', workId: 22 } }])
  })

  it('re-edit stops playback, opens the maker and sends it the work with its text', async () => {
    const pv = await opened(VOICE(), JSON.stringify(SENTENCES))
    pv.toggleAudio()
    await vi.advanceTimersByTimeAsync(3000)
    await pv.reEdit()
    expect(pv.state).toMatchObject({ audioPlaying: false, elapsed: 0 })
    expect(moves.pushed).toEqual(['/pages/index/dub/index'])
    const sent = moves.emitted[0]
    expect(sent.name).toBe('gotoCreate')
    // A voice text travels as a JSON string, with its times intact, because the receiving screen
    // needs the separate sentences.
    expect(JSON.parse(String((sent.payload as WireWork).subtitle))).toEqual(SENTENCES)
    // The duration is sent as text: the 5 seconds of the record arrive as 00:05.
    expect(sent.payload).toMatchObject({ id: 21, fileName: '配音', fileTime: '00:05' })
  })

  it('a voice text with a <br> inside a sentence still reaches the dubbing screen as JSON', async () => {
    const raw = JSON.stringify([{ text: '上<br>下', begin_time: 0, end_time: 1000 }])
    const pv = await opened(VOICE(), raw)
    await pv.reEdit()
    // A real newline put in place of the tag would break the string, since JSON does not allow a
    // raw line break inside quotes.
    expect(() => JSON.parse(String((moves.emitted[0].payload as WireWork).subtitle))).not.toThrow()
  })

  it('a work type without a maker opens nothing, but playback has stopped', async () => {
    const pv = await opened(workFixture({ createType: 8, fileType: 'doc' }), 'x')
    const video = { play: vi.fn(), pause: vi.fn() }
    pv.attachVideo(video)
    // Playback must stop before the target is looked up; type 8 has none, yet the video is still
    // paused.
    await pv.reEdit()
    expect(video.pause).toHaveBeenCalled()
    expect(moves.pushed).toEqual([])
  })
})

describe('the screen', () => {
  // An object is encoded like a real parameter, while a string is passed on untouched so that a
  // test can send a broken one. Callers still have to flush promises before reading the screen.
  function mountWith(work: WireWork | string, subtitle: unknown = '') {
    subtitleRoute(subtitle)
    const raw = typeof work === 'string' ? work : encoded(work)
    return mountPage(Preview, 'pages/works/preview', { workInfo: raw })
  }

  it('an AI video shows only the player with the notice; a creative video shows the title block too', async () => {
    const ai = mountWith(workFixture({ createType: 1, fileName: '成片' }))
    await flushPromises(20)
    // The work does have a file name, so it is the type that hides the title block.
    expect(ai.wrapper.find('.pv__head').exists()).toBe(false)
    const v = ai.wrapper.find('video')
    expect(v.attributes('src')).toBe('https://cdn.test/work.mp4')
    expect(v.attributes('poster')).toBe('https://cdn.test/cover.jpg')
    expect(ai.wrapper.text()).toContain('内容由AI生成，不代表平台观点，请您有效甄别后择优使用。')
    expect(ai.wrapper.find('.pv__play').attributes('aria-label')).toBe('暂停')
    ai.unload()

    const cv = mountWith(workFixture({ createType: 5, fileName: '创意', fileLength: 2097152, fileTime: 61 }))
    await flushPromises(20)
    expect(cv.wrapper.find('.pv__head').text()).toContain('创意')
    // White space is stripped because the layout may add some. 2097152 bytes are exactly 2 MB, and
    // 61 seconds give 01:01.
    expect(cv.wrapper.find('.pv__meta').text().replace(/\s/g, '')).toBe('2.00MB|01:01')
    expect(cv.wrapper.find('video').exists()).toBe(true)
    cv.unload()
  })

  it('leaving for the report screen and coming back leaves the video paused with the play picture', async () => {
    const page = mountWith(workFixture({ createType: 1 }))
    await flushPromises(20)
    await page.wrapper.find('.pv__text-btn').trigger('click')
    // Navigation is only recorded, so no other page really covers this one; hide and show are
    // called by hand to play out leaving and returning. Showing the page again must not restart
    // the video.
    page.hide()
    page.show()
    await flushPromises(5)
    expect(page.wrapper.find('.pv__play').attributes('aria-label')).toBe('播放')
    page.unload()
  })

  it('a video address with a script scheme is not given to the player', async () => {
    const page = mountWith(workFixture({ createType: 1, filePreviewUrl: 'javascript:alert(1)', coverUrl: 'javascript:x' }))
    await flushPromises(20)
    expect(page.wrapper.find('video').exists()).toBe(false)
    expect(page.wrapper.text()).toContain('视频地址无效')
    // Searching the whole markup also covers the cover address, which has the same scheme.
    expect(page.wrapper.html()).not.toContain('javascript:')
    page.unload()
  })

  it('a voice work lists its sentences and marks the current one', async () => {
    const page = mountWith(VOICE(), JSON.stringify(SENTENCES))
    await flushPromises(20)
    // A function, so that the classes are read again after the clock has moved.
    const items = () => page.wrapper.findAll('.pv__sentence')
    expect(items().map((li) => li.text())).toEqual(['第一句', '第二句'])
    await page.wrapper.find('.pv__play--audio').trigger('click')
    await vi.advanceTimersByTimeAsync(3000)
    expect(items().map((li) => li.classes('pv__sentence--current'))).toEqual([false, true])
    expect(page.wrapper.find('.pv__elapsed').text()).toBe('00:03')
    page.unload()
  })

  it('a text work shows its text as text, line breaks kept', async () => {
    const page = mountWith(TEXT(), '<b>粗</b><br>第二行')
    await flushPromises(20)
    const article = page.wrapper.find('.pv__article')
    // Only the break tag is turned into a newline. Other tags stay visible as characters, and the
    // next check makes sure that no element was created from them.
    expect(article.text()).toBe('<b>粗</b>\n第二行')
    expect(article.find('b').exists()).toBe(false)
    // 3000 / 1024 is 2.93, and a fileTime of 0 adds no duration.
    expect(page.wrapper.find('.pv__meta').text()).toBe('2.93KB')
    page.unload()
  })

  it('a broken workInfo shows a message instead of a blank screen', async () => {
    // The last escape is cut short, so decoding it throws before any JSON is parsed; the screen
    // has to catch that and show its message.
    const page = mountWith('%E0%A4%A')
    await flushPromises(10)
    expect(page.wrapper.text()).toContain('作品信息有误，无法预览')
    page.unload()
  })
})
