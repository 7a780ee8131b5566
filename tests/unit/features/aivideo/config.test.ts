/*
 * Exercises the logic of the video configuration screen and its voice list without mounting a
 * component: script intake, style list, voice choice, job submission and progress polling.
 * Navigation modules are replaced by recorders, while server replies, storage and audio players
 * come from the simulated platform. Both screens share the voice store, and job completion travels
 * over an event bus, so several open screens can influence each other. Everything runs on a fake
 * clock, and each screen opened has to be disposed after its test because it may hold timers and
 * listeners.
 */
import { decodeProgress } from '@/core/workRecords'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, reply, requestsTo, setupMemoryPlatform, type MemoryPlatform } from '../../../helpers/memory'
import { navigation, resetNavigation } from './navigation'
import { AI_STYLES_KEY } from '@/core/keys'

// Vitest hoists these calls above the imports, so the factory loads the recorder itself instead of
// relying on a name imported in this file. The original exports are handed over for the mock to
// build on.
vi.mock('@/shell/stack', async (original) => (await import('./navigation')).stackMock(await original<Record<string, unknown>>()))
vi.mock('@/app/route', async (original) => (await import('./navigation')).routeMock(await original<Record<string, unknown>>()))

/**
 * Loaded dynamically after the mocks are registered, so that the screens pick up the recording
 * navigation.
 */
const { useVideoConfig, durationText } = await import('@/features/aivideo/config')
const { useDubList } = await import('@/features/aivideo/dubList')
const tones = await import('@/core/stores/tone')
const { bus } = await import('@/shell/bus')

/**
 * The sound types deliberately mix both spellings, 女声/女生 and 男声/男生, and the last entry belongs to
 * neither group. Tests refer to these voices by position.
 */
const VOICES = [
  { name: '晓晓', icon: '', playUrl: 'https://cdn.test/a.mp3', voiceArgs: 'v-a', soundType: '女声', playing: false },
  { name: '云扬', icon: '', playUrl: 'https://cdn.test/b.mp3', voiceArgs: 'v-b', soundType: '男生', playing: false },
  { name: '云希', icon: '', playUrl: 'https://cdn.test/c.mp3', voiceArgs: 'v-c', soundType: '男声', playing: false },
  { name: '晓伊', icon: '', playUrl: 'https://cdn.test/d.mp3', voiceArgs: 'v-d', soundType: '女生', playing: false },
  { name: '童声', icon: '', playUrl: 'https://cdn.test/e.mp3', voiceArgs: 'v-e', soundType: '童声', playing: false },
]

/**
 * The extra fields are spread last, so they override the defaults derived from the id.
 */
const style = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `风格${id}`,
  prompt: `prompt-${id}`,
  model: `model-${id}`,
  coverUrl: `https://cdn.test/${id}.png`,
  isHot: false,
  ...extra,
})

let p: MemoryPlatform
/**
 * Each opened screen is entered here, including voice lists and second configuration screens, so
 * the cleanup does not depend on a test reaching its end.
 */
const screens: Array<{ dispose(): void }> = []

/**
 * The plain content is empty on purpose: the submission test shows that the text then comes from
 * html_.
 */
const SCRIPT = { title: '标题', content: '', html_: '第一行<br>第二行' }

/** A configuration screen, given the script step's message (none for `null`). */
function openConfig(script: unknown = SCRIPT) {
  const c = useVideoConfig()
  // Entered before start(), so the cleanup also covers a screen whose start or script step throws.
  screens.push(c)
  c.start()
  if (script !== null) c.onScript(script)
  return c
}

beforeEach(() => {
  vi.useFakeTimers()
  p = setupMemoryPlatform()
  resetNavigation()
  // The voice store is loaded once for this file and keeps its state between tests, so each test
  // begins by putting the full list back.
  tones.setToneList(VOICES, 'huosan')
  p.route('/user/index/prompts', reply.ok({ info: [style(1), style(2)] }), 'GET')
})

afterEach(() => {
  // splice(0) hands over the screens and empties the list in one step. They are disposed while the
  // fake clock is still installed, as it owns their timers.
  for (const s of screens.splice(0)) s.dispose()
  vi.useRealTimers()
})

describe('duration estimate', () => {
  // The figures fit four characters a second: 50 characters give 12.5 s, shown as 13; 240 give 60
  // s; 1500 give 375 s, which is 6 minutes 15. A missing body gives a bare 0, an empty one the
  // full wording with zeros.
  it.each([
    [null, '0'],
    ['', '约 0 分 00 秒'],
    ['a'.repeat(50), '约 0 分 13 秒'],
    ['a'.repeat(240), '约 1 分 00 秒'],
    ['a'.repeat(1500), '约 6 分 15 秒'],
  ])('%s → %s', (body, text) => {
    expect(durationText(body === null ? null : body)).toBe(text)
  })
})

describe('script and styles', () => {
  it('takes the script with its <br> marks turned into line breaks; a bad payload changes nothing', () => {
    const c = openConfig()
    expect(c.form).toMatchObject({ title: '标题', content: '', html_: '第一行\n第二行' })
    c.onScript('not a script')
    c.onScript(null)
    expect(c.form.html_).toBe('第一行\n第二行')
    // An object is accepted even when incomplete: the number 7 becomes the text '7' and the
    // missing body becomes empty, replacing the former one.
    c.onScript({ title: 7 })
    expect(c.form).toMatchObject({ title: '7', html_: '' })
    // every spelling of the mark is a line break, as in the editor that wrote it
    c.onScript({ title: 't', html_: '一<br/>二<BR>三<br />四' })
    expect(c.form.html_).toBe('一\n二\n三\n四')
  })

  it('applies the cached list at once, then the fresh list replaces the selection', async () => {
    p.storage.set(AI_STYLES_KEY, { info: [style(7), style(8, { isHot: true })] })
    p.route('/user/index/prompts', { ...reply.ok({ info: [style(1, { coverUrl: undefined }), style(2)] }), delayMs: 1000 }, 'GET')
    const c = openConfig()
    // Read before anything is awaited: the cached list is applied during start(), while the fresh
    // one is still 1000 ms away.
    expect(c.form).toMatchObject({ aiStyle: 'prompt-7', model: 'model-7', aiStyleId: 7 })
    expect(c.view.styles.map((s) => [s.id, s.isHot])).toEqual([[7, false], [8, true]])
    // Picks the second cached style so that the replacement can be seen: when the fresh list
    // arrives, the selection moves from 8 to 1, the first fresh entry.
    c.selectStyle(c.view.styles[1])
    expect(c.form.aiStyleId).toBe(8)

    await vi.advanceTimersByTimeAsync(1000)
    expect(c.form).toMatchObject({ aiStyle: 'prompt-1', model: 'model-1', aiStyleId: 1 })
    // The fresh style came without a cover address; decoding turns that into an empty string.
    expect(c.view.styles[0].coverUrl).toBe('')
    // the copy kept is the list as decoded, which reads back the same
    expect(p.storage.get(AI_STYLES_KEY)).toEqual({ info: [style(1, { coverUrl: '' }), style(2)] })
  })

  // The request fails in these rows, so neither source supplies a usable list: the single
  // placeholder stays, with no model and no id, and the stored value is not overwritten.
  it.each([
    ['a text', 'garbage'],
    ['an object without a list', { info: 'x' }],
    ['a list of non-objects', { info: [1, null, 'a'] }],
  ])('a cached value that is %s is ignored; without a fresh list the placeholder "写实" stays', async (_n, cached) => {
    p.storage.set(AI_STYLES_KEY, cached)
    p.route('/user/index/prompts', reply.fail(500, '服务异常'), 'GET')
    const c = openConfig()
    await flushPromises(10)
    expect(c.view.styles).toHaveLength(1)
    expect(c.form).toMatchObject({ aiStyle: '写实', model: null, aiStyleId: null })
    expect(p.storage.get(AI_STYLES_KEY)).toEqual(cached)
  })
})

describe('voice', () => {
  it('starts with the chosen voice, follows single-voice updates and ignores list updates', () => {
    const c = openConfig()
    expect(c.form.tone?.name).toBe('晓晓')
    tones.setTone('video-config', VOICES[2])
    expect(c.form.tone?.name).toBe('云希')
    // Replaces the whole list with one that no longer contains the chosen voice; the form keeps
    // its voice regardless.
    tones.setToneList([VOICES[4]], 'ali')
    expect(c.form.tone?.name).toBe('云希')
  })

  it('a voice chosen in the voice list is shown on the configuration screen', () => {
    const c = openConfig()
    const list = useDubList()
    screens.push(list)
    // Picking stores the voice under the 'video-config' key and goes back one page; the open
    // configuration screen hears of it through the store, not through the navigation.
    list.pick(list.state.tones[3])
    expect(navigation.backs).toBe(1)
    expect(c.form.tone?.name).toBe('晓伊')
    expect(tones.getTone('video-config')?.voiceArgs).toBe('v-d')
  })

  it('voice list chips filter on either spelling of the category', () => {
    const list = useDubList()
    screens.push(list)
    const names = () => list.shown.value.map((t) => t.name)
    expect(names()).toHaveLength(5)
    // The label and the value carry the two spellings, and a voice matching either one passes: 云扬
    // is stored as 男生, 云希 as 男声. The 童声 entry appears in the unfiltered list alone.
    list.chooseFilter({ label: '男声', value: '男生' })
    expect(names()).toEqual(['云扬', '云希'])
    list.chooseFilter({ label: '女声', value: '女生' })
    expect(names()).toEqual(['晓晓', '晓伊'])
  })

  it('voice list: one preview at a time, and a tap on the playing one pauses it', () => {
    const list = useDubList()
    screens.push(list)
    const [a, b] = list.state.tones
    list.togglePreview(a)
    expect([a.playing, b.playing]).toEqual([true, false])
    list.togglePreview(b)
    expect([a.playing, b.playing]).toEqual([false, true])
    // The first player created now holds the second voice's address, so the preview changes the
    // source of one player instead of starting another beside it.
    const player = p.record.players[0]
    expect(player.src).toBe('https://cdn.test/b.mp3')
    expect(player.paused).toBe(false)
    list.togglePreview(b)
    expect(b.playing).toBe(false)
    expect(player.paused).toBe(true)
  })
})

describe('submission and polling', () => {
  // Scripts a job: the submission answers with request id and work id, then each progress query
  // takes the next status. The last status repeats, so [0, 1] answers 0, 1, 1 and so on. Has to be
  // called before submit().
  function routeJob(statuses: Array<number | 'fail'>) {
    p.route('/support/convert/video', reply.ok({ requestId: 'req-1', workVO: { id: 41 } }), 'POST')
    let i = 0
    p.route(
      '/support/convert/progress',
      () => {
        const s = statuses[Math.min(i++, statuses.length - 1)]
        if (s === 'fail') return reply.fail(500, '查询失败')
        return reply.ok({ status: s, workVO: { id: 41, fileName: '成片', url: 'https://cdn.test/v.mp4' } })
      },
      'GET',
    )
  }

  it('sends the job once with the form fields', async () => {
    routeJob([0])
    const c = openConfig()
    // Lets the fresh style list arrive first; otherwise the request would carry the placeholder
    // style instead of prompt-1 and model-1.
    await flushPromises(10)
    c.setRatio('1')
    // Two submissions started together and a third after they have finished cover both the pending
    // and the already submitted case.
    await Promise.all([c.submit(), c.submit()])
    await c.submit()
    const sent = requestsTo(p, '/support/convert/video')
    expect(sent).toHaveLength(1)
    expect(sent[0].data).toEqual({
      title: '标题',
      html: '第一行\n第二行',
      content: '第一行\n第二行',
      tts: 'v-a',
      orientation: '1',
      mediaLibs: '0',
      prompt: 'prompt-1',
      model: 'model-1',
    })
    expect(c.view.progressOpen).toBe(true)
  })

  it('polls every 30 s from 30 s after the submission; status 2 and failed polls keep polling; status 1 opens the completion screen once', async () => {
    routeJob([0, 2, 'fail', 5, 1])
    const c = openConfig()
    await c.submit()
    // One millisecond short of the first poll, so the next step proves that nothing is asked
    // before the full 30 s.
    await vi.advanceTimersByTimeAsync(29_999)
    expect(requestsTo(p, '/support/convert/progress')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    const polls = requestsTo(p, '/support/convert/progress')
    expect(polls).toHaveLength(1)
    expect(polls[0].data).toEqual({ requestId: 'req-1', type: 2 })

    // Three more polls answer 2, a failure and 5. None of them ends the job, and the failure
    // leaves its message as the one toast.
    await vi.advanceTimersByTimeAsync(30_000 * 3)
    expect(navigation.pushed).toEqual([])
    expect(p.record.toasts).toEqual(['查询失败'])
    await vi.advanceTimersByTimeAsync(30_000)
    expect(requestsTo(p, '/support/convert/progress')).toHaveLength(5)
    expect(navigation.pushed.map((r) => r.url)).toEqual(['/pages/aivideo/done'])
    expect(navigation.emitted).toEqual([
      { name: 'videoDoneInfo', payload: { status: 1, workVO: { id: 41, fileName: '成片', url: 'https://cdn.test/v.mp4' } } },
    ])
    expect(c.view.progressOpen).toBe(false)

    // Time for three more polls; the count stays at 5 because status 1 ended the polling.
    await vi.advanceTimersByTimeAsync(90_000)
    expect(requestsTo(p, '/support/convert/progress')).toHaveLength(5)
  })

  it('a dialog closed by a tap outside leaves the job running to the completion screen, shown on the screen', async () => {
    routeJob([0, 1])
    const c = openConfig()
    await c.submit()
    // A job counts as being in the background once it is submitted and its window is closed; while
    // the window is open this is false.
    expect(c.jobInBackground()).toBe(false)
    c.closeProgress()
    // the screen says a work is being made; " 生成视频 " and that line show the window again
    expect(c.jobInBackground()).toBe(true)
    // With a job running, submitting shows the window again and sends nothing; the single request
    // checked below confirms it.
    await c.submit()
    expect([c.view.progressOpen, c.jobInBackground()]).toEqual([true, false])
    c.closeProgress()
    c.reopenProgress()
    expect(c.view.progressOpen).toBe(true)
    expect(requestsTo(p, '/support/convert/video')).toHaveLength(1)
    // Two polls fit in here, at 30 s and 60 s, answering 0 and then 1, although the window was
    // closed and opened in between.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(navigation.pushed.map((r) => r.url)).toEqual(['/pages/aivideo/done'])
    expect(c.jobInBackground()).toBe(false)
  })

  it('a submission the server refused closes the dialog and " 生成视频 " sends it again', async () => {
    p.route('/support/convert/video', reply.fail(1001, '余额不足'), 'POST')
    const c = openConfig()
    await c.submit()
    await flushPromises()
    expect(p.record.toasts).toEqual(['余额不足'])
    // A refusal is a definite answer that no job exists, so the submitted mark is taken back and
    // another attempt is allowed.
    expect([c.view.progressOpen, c.view.submitted, c.jobInBackground()]).toEqual([false, false, false])
    // Routes the same address again, now with an accepting reply, so the second attempt succeeds
    // and its polling begins.
    routeJob([0])
    await c.submit()
    expect(requestsTo(p, '/support/convert/video')).toHaveLength(2)
    expect(c.view.progressOpen).toBe(true)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(requestsTo(p, '/support/convert/progress')).toHaveLength(1)
  })

  it('a submission without a reply keeps the dialog open and sends nothing more: the job may exist', async () => {
    // A transport failure leaves it unknown whether the server took the job. The submitted mark
    // therefore stays, and a second tap reopens the window instead of risking a duplicate.
    p.route('/support/convert/video', reply.transport(), 'POST')
    const c = openConfig()
    await c.submit()
    await flushPromises()
    expect(c.view.progressOpen).toBe(true)
    c.closeProgress()
    expect(c.jobInBackground()).toBe(true)
    await c.submit()
    expect(c.view.progressOpen).toBe(true)
    await vi.advanceTimersByTimeAsync(120_000)
    expect(requestsTo(p, '/support/convert/video')).toHaveLength(1)
    // No reply means no request id to ask about, so even after two minutes there is no progress
    // query.
    expect(requestsTo(p, '/support/convert/progress')).toHaveLength(0)
  })

  it('does nothing without a body; without any voice it asks for one and opens the voice list', async () => {
    routeJob([0])
    // Opened without the script step's message, so the body is empty and submitting ends without a
    // request.
    const empty = openConfig(null)
    await empty.submit()
    expect(requestsTo(p, '/support/convert/video')).toHaveLength(0)
    expect(empty.view.submitted).toBe(false)

    tones.setToneList([], 'huosan')
    // The list and the chosen voice are cleared separately, because a list update by itself does
    // not take away a voice already chosen.
    tones.setTone('video-config', null)
    const c = openConfig()
    await c.submit()
    expect(requestsTo(p, '/support/convert/video')).toHaveLength(0)
    expect(p.record.toasts).toEqual(['请先选择配音音色'])
    expect(navigation.pushed.map((r) => r.url)).toEqual(['/pages/aivideo/dub-list'])
    expect(c.view.submitted).toBe(false)
  })

  it('"后台生成" stops the polling and switches to the Works tab', async () => {
    routeJob([0])
    const c = openConfig()
    await c.submit()
    c.toBackground()
    expect(navigation.tabs).toEqual(['/pages/works/works'])
    await vi.advanceTimersByTimeAsync(120_000)
    expect(requestsTo(p, '/support/convert/progress')).toHaveLength(0)
    // back on this screen, the line and the button lead to the Works tab, which follows the job now
    expect(c.jobInBackground()).toBe(true)
    // After the job was handed over, submitting leads to the Works tab a second time and leaves
    // the window closed, unlike after a tap outside the dialog.
    await c.submit()
    expect([c.view.progressOpen, navigation.tabs]).toEqual([false, ['/pages/works/works', '/pages/works/works']])
  })

  it('closing the screen stops the polling and its completion listener', async () => {
    routeJob([0])
    const c = openConfig()
    await c.submit()
    c.dispose()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(requestsTo(p, '/support/convert/progress')).toHaveLength(0)
    // This event carries the disposed screen's own work id, 41, so a listener left behind would
    // open the completion screen.
    bus.emit('video-create-done', decodeProgress({ status: 1, workVO: { id: 41 } }))
    await flushPromises()
    expect(navigation.pushed).toEqual([])
  })

  it('keeps the work id of the submit reply: a completion of the same work raised elsewhere opens the completion screen', async () => {
    routeJob([0])
    const c = openConfig()
    await c.submit()
    expect([c.view.workId, c.view.requestId]).toEqual([41, 'req-1'])
    // The id arrives as the text '41' while the reply gave the number 41; both have to count as
    // the same work. No poll has run yet, so the event alone finishes the job.
    bus.emit('video-create-done', decodeProgress({ status: 1, workVO: { id: '41', fileName: '成片' } }))
    await flushPromises()
    expect(navigation.pushed.map((r) => r.url)).toEqual(['/pages/aivideo/done'])
    expect(c.view.finished).toBe(true)
  })

  it("another screen's finished job does not open a completion screen from here", async () => {
    routeJob([0])
    const idle = openConfig()
    const busy = openConfig()
    await busy.submit()
    // Work 999 belongs to neither screen: one has no job and the other waits for 41. Matching on
    // the id keeps both where they are.
    bus.emit('video-create-done', decodeProgress({ status: 1, workVO: { id: 999 } }))
    await flushPromises()
    expect(navigation.pushed).toEqual([])
    expect(idle.view.finished).toBe(false)
  })
})
