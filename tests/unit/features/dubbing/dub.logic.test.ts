import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reply, requestsTo, type MemoryPlatform } from '../../../helpers/memory'
import { progressFixture } from '../../../helpers/fixtures'
import { bus } from '@/shell/bus'
import { navigateTo, resetStack } from '@/shell/stack'
import { setToneList, type ToneInfo } from '@/core/stores/tone'
import {
  JOB_FAILED_TEXT, OVER_LIMIT_TEXT, nextDubPercent, textFromSubtitle, useDubScreen,
} from '@/features/dubbing/dubbing'
import { VOICE_CHIPS, voicesFor } from '@/features/dubbing/voices'
import { settle, topAddress, waitForTop } from '../../../helpers/page'
import { TRACKS, VOICES, signedInForDubbing } from './harness'
import type { ModalOptions } from '@/components/modalOptions'
import { DRAFT_QUESTION } from '@/components/draftQuestion'
import { DUB_DRAFT_KEY } from '@/core/keys'

let p: MemoryPlatform
/** the screen's common-modal: what it was opened with, and its backdrop */
let dialog: { opened: ModalOptions[]; open(o: ModalOptions): void; close(): void }

beforeEach(async () => {
  vi.useFakeTimers()
  p = await signedInForDubbing()
  // Records the questions it is asked and does not answer them. A test answers by calling
  // onConfirm or onCancel of a recorded entry, or dismisses the question with close.
  dialog = {
    opened: [],
    open(o) {
      this.opened.push(o)
    },
    close() {
      // Closes the question opened last; with none opened this does nothing.
      this.opened.at(-1)?.onClose?.()
    },
  }
})

afterEach(() => {
  resetStack()
  // Several tests leave their screen undisposed; clearing the bus keeps their listeners from
  // reacting to events of the next test.
  bus.clear()
  vi.useRealTimers()
})

/** A screen with its lists loaded, a text typed and, unless told otherwise, the first voice chosen. */
async function ready(opts: { text?: string; voice?: boolean; random?: () => number } = {}) {
  const s = useDubScreen({ random: opts.random ?? (() => 0.5), draftDialog: () => dialog })
  await s.loadLists()
  s.editorInput(opts.text ?? '第一句')
  if (opts.voice !== false) s.toggleVoice(s.voices.value[0])
  return s
}

/**
 * Scripts the submission alone. The progress address needs its own route in tests that run on to a
 * poll.
 */
function routeDub(requestId: unknown = 'req-9') {
  p.route('/support/convert/dub', reply.ok({ requestId }))
}

/** Progress replies handed out in order; the last one repeats. */
function routeProgress(...replies: Array<ReturnType<typeof reply.ok>>) {
  // The index stops at the last entry: with four replies, the fifth poll would get the fourth
  // again.
  let i = 0
  p.route('/support/convert/progress', () => replies[Math.min(i++, replies.length - 1)])
}

describe('shown dubbing percentage', () => {
  // From 0, a draw of 0.5 adds 10 and one of 0.999 adds 19. The limit lies between the rows for 60
  // and 61: 60 with 0.999 still gives 79, but 61 with the same draw gives 95 instead of 80. Once
  // at 95 the value stays there, whatever is drawn.
  it.each([
    [0, 0, 0],
    [0, 0.5, 10],
    [0, 0.999, 19],
    [60, 0.999, 79],
    [61, 0.999, 95],
    [79, 0.05, 95],
    [95, 0, 95],
    [95, 0.999, 95],
  ])('from %i with random %f gives %i', (from, r, to) => {
    expect(nextDubPercent(from, () => r)).toBe(to)
  })

  it('never passes 95 over a long job, whatever the random steps', () => {
    let pct = 0
    const steps = [0.999, 0.3, 0.999, 0.999, 0.7, 0.999, 0.1, 0.999, 0.999, 0.999]
    for (const r of steps) {
      pct = nextDubPercent(pct, () => r)
      // Checked after each step as well as at the end, so that even a short overshoot fails.
      expect(pct).toBeLessThanOrEqual(95)
    }
    expect(pct).toBe(95)
  })
})

describe('reading outside data', () => {
  // Each line is followed by two breaks, the last one included. An entry without text still leaves
  // its two breaks, and the number 7 is turned into text. Input that is not a JSON array gives an
  // empty text instead of an error.
  it.each([
    ['lines', JSON.stringify([{ text: '第一行', begin_time: 0 }, { text: '第二行' }]), '第一行<br><br>第二行<br><br>'],
    ['an empty array', '[]', ''],
    ['not JSON', '第一行\n第二行', ''],
    ['a JSON object', '{"text":"x"}', ''],
    ['no subtitle', undefined, ''],
    ['a line without text', JSON.stringify([{ begin_time: 0 }, { text: 7 }]), '<br><br>7<br><br>'],
  ])('a voice work subtitle of %s', (_n, subtitle, held) => {
    expect(textFromSubtitle(subtitle)).toBe(held)
  })

  it('filters voices by chip, accepting both spellings of each gender', () => {
    const names = (label: string) => voicesFor(VOICE_CHIPS.find((c) => c.label === label)!).map((v) => v.name)
    expect(names('全部')).toEqual(VOICES.map((v) => v.name))
    expect(names('男声')).toEqual(['声音1', '声音3'])
    expect(names('女声')).toEqual(['声音2', '声音4'])
  })

  it('a chip tap rebuilds the list from the stored catalogue', async () => {
    const s = await ready({ voice: false })
    // The catalogue shrinks to one voice after the screen has loaded, so the results below show
    // that a tap reads the store again and does not filter the earlier list.
    setToneList([VOICES[0]], 'ali')
    s.chooseChip(VOICE_CHIPS[2])
    expect(s.voices.value).toEqual([])
    s.chooseChip(VOICE_CHIPS[1])
    expect(s.voices.value.map((v) => v.name)).toEqual(['声音1'])
  })

  // The two lists fail in different ways, one by an error reply and one in transport. Loading must
  // still resolve, or the await itself would fail the test.
  it('a failed track or rewrite list leaves that tab empty', async () => {
    p.route('/user/dub/bgm', reply.fail(500, '服务异常'))
    p.route('/user/writing/rewrite/list', reply.transport())
    const s = useDubScreen()
    await s.loadLists()
    expect(s.tracks.value).toEqual([])
    expect(s.sections.value).toEqual([])
  })
})

describe('choosing a voice and a track', () => {
  it('toggles the voice and sends the emotion of the chosen one', async () => {
    routeDub()
    const s = await ready({ voice: false })
    // The voice in the middle has no emotion. Choosing it after the others shows that the emotion
    // is replaced by empty text and not carried over from an earlier choice.
    const [calm, none, happy] = s.voices.value
    s.toggleVoice(calm)
    s.toggleVoice(happy)
    expect(s.chosenVoice.value).toBe('voice-3')
    s.toggleVoice(none)
    expect([s.chosenVoice.value, s.chosenEmotion.value]).toEqual(['voice-2', ''])
    await s.generate()
    expect(requestsTo(p, '/support/convert/dub')[0].data).toMatchObject({ voice: 'voice-2', emotion: '' })
  })

  it('tapping the chosen voice again unchooses it, so generating opens the voice tab', async () => {
    routeDub()
    const s = await ready()
    // The helper has chosen this voice already, so this second toggle takes the choice back.
    s.toggleVoice(s.voices.value[0])
    expect(s.chosenVoice.value).toBe('')
    await s.generate()
    // Tab 1 is the voice tab; generating without a voice leads there and sends nothing.
    expect([s.panelOpen.value, s.tab.value]).toEqual([true, 1])
    expect(requestsTo(p, '/support/convert/dub')).toHaveLength(0)
  })

  it('toggles the track; the request carries its audio address or empty text', async () => {
    routeDub()
    routeProgress(reply.ok(progressFixture(0)))
    // The text mixes both kinds of line break. When sent, each held break becomes a newline and
    // the existing newline stays, so the content below has two newlines after the first character
    // and one after the second.
    const s = await ready({ text: '甲<br><br>乙\n丙' })
    const [first, second] = s.tracks.value
    s.toggleTrack(first)
    s.toggleTrack(second)
    expect(s.chosenTrack.value).toBe(second.audioUrl)
    await s.generate()
    expect(requestsTo(p, '/support/convert/dub')[0].data).toEqual({
      content: '甲\n\n乙\n丙',
      voice: 'voice-1',
      bgMusic: second.audioUrl,
      emotion: 'calm',
    })
    // Ends the polling of the first screen before a second one is used on the same platform.
    s.dispose()

    const again = await ready()
    again.toggleTrack(again.tracks.value[0])
    again.toggleTrack(again.tracks.value[0])
    await again.generate()
    // The platform keeps the requests of both screens, so the one sent by the second screen has
    // index 1.
    expect(requestsTo(p, '/support/convert/dub')[1].data.bgMusic).toBe('')
    again.dispose()
  })
})

describe('generate checks, in order', () => {
  it('with the panel open only closes it', async () => {
    routeDub()
    // The text is empty as well, yet the panel closes: the open panel is dealt with before the
    // text is looked at, and the call ends there.
    const s = await ready({ text: '' })
    s.openPanel(2)
    await s.generate()
    expect(s.panelOpen.value).toBe(false)
    expect(p.record.modals).toHaveLength(0)
    expect(requestsTo(p, '/support/convert/dub')).toHaveLength(0)
  })

  it('does nothing while a job is under way or with an empty text', async () => {
    routeDub()
    routeProgress(reply.ok(progressFixture(0)))
    const empty = await ready({ text: '' })
    await empty.generate()
    expect([empty.panelOpen.value, empty.popupOpen.value, p.record.modals.length]).toEqual([false, false, 0])

    const s = await ready()
    await s.generate()
    // The progress window is already open from the first call, so this one must not submit again.
    await s.generate()
    // One poll is needed here to move the percentage away from 0, as the next check relies on it.
    vi.advanceTimersByTime(5000)
    await settle()
    expect(s.percent.value).not.toBe(0)
    // Hiding the window by hand leaves the running percentage as the thing that holds back a
    // second job.
    s.popupOpen.value = false // the window hidden, the percentage still running
    await s.generate()
    expect(requestsTo(p, '/support/convert/dub')).toHaveLength(1)
    s.dispose()
  })

  it('over 1500 characters shows the dialog before asking for a voice', async () => {
    routeDub()
    // One character over the limit and no voice chosen: the closed panel below shows that the
    // length is checked before the voice.
    const s = await ready({ text: '字'.repeat(1501), voice: false })
    await s.generate()
    expect(p.record.modals).toEqual([expect.objectContaining({ content: OVER_LIMIT_TEXT, showCancel: false, confirmText: '知道了' })])
    expect(s.panelOpen.value).toBe(false)
    expect(requestsTo(p, '/support/convert/dub')).toHaveLength(0)
  })

  // In the second text, 14 characters and one break make 15, and 100 repeats make 1500. Counted
  // with the break's four letters it would be 1800 and be refused. The content sent has length
  // 1500 too, since each break becomes one newline.
  it.each([
    ['1500 characters', '字'.repeat(1500)],
    // a text from a voice work holds its breaks as "<br>": each is one character, as the counter shows
    ['1400 characters and 100 held line breaks', '字字字字字字字字字字字字字字<br>'.repeat(100)],
  ])('exactly 1500 is accepted: %s', async (_name, text) => {
    routeDub()
    routeProgress(reply.ok(progressFixture(0)))
    const s = await ready({ text })
    expect(s.length.value).toBe(1500)
    await s.generate()
    expect(p.record.modals).toHaveLength(0)
    expect(requestsTo(p, '/support/convert/dub')).toHaveLength(1)
    expect(String(requestsTo(p, '/support/convert/dub')[0].data.content)).toHaveLength(1500)
    s.dispose()
  })

  it('an empty voice catalogue keeps opening the voice tab', async () => {
    // Emptied before the screen loads its lists, so that the screen starts without voices.
    setToneList(undefined, 'ali')
    routeDub()
    const s = await ready({ voice: false })
    expect(s.voices.value).toEqual([])
    for (let i = 0; i < 2; i++) {
      await s.generate()
      expect([s.panelOpen.value, s.tab.value]).toEqual([true, 1])
      // Closed between the rounds, because with the panel open the next generate would just close
      // it.
      s.closePanel()
    }
    expect(requestsTo(p, '/support/convert/dub')).toHaveLength(0)
  })
})

describe('the dubbing job', () => {
  it('polls type 3 every 5000 ms from one interval after submission, then opens the done screen', async () => {
    routeDub('req-42')
    const finished = progressFixture(1, { workVO: { id: 77, fileName: '配音作品', url: 'https://cdn.test/dub.mp3' } })
    // The four replies are consumed in order by four polls: queued, failed, an unlisted status,
    // finished. The middle two must not end the job.
    routeProgress(reply.ok(progressFixture(0)), reply.fail(500, '忙'), reply.ok(progressFixture(5)), reply.ok(finished))
    const s = await ready({ random: () => 0.999 })
    await s.generate()
    expect([s.popupOpen.value, s.mode.value]).toEqual([true, 2])

    // One millisecond short of the interval; the first round of the loop advances the missing one,
    // so the polls fall at 5, 10 and 15 seconds.
    vi.advanceTimersByTime(4999)
    await settle()
    expect(requestsTo(p, '/support/convert/progress')).toHaveLength(0)
    const seen: number[] = []
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(i === 0 ? 1 : 5000)
      await settle()
      seen.push(s.percent.value)
      expect(s.popupOpen.value).toBe(true)
    }
    // With the draw fixed at 0.999, each poll that does not end the job adds 19: 19, 38, 57. The
    // failed second poll moves the percentage like the others.
    expect(seen).toEqual([19, 38, 57])
    expect(p.record.toasts).toContain('忙') // the failed poll was toasted and polling went on
    expect(requestsTo(p, '/support/convert/progress').map((r) => r.data)).toEqual(
      Array(3).fill({ requestId: 'req-42', type: 3 }),
    )

    vi.advanceTimersByTime(5000)
    await settle()
    expect([s.popupOpen.value, s.percent.value]).toEqual([false, 0])
    await waitForTop('pages/index/dub/done')
    const top = topAddress()
    expect(top.route).toBe('pages/index/dub/done')
    // The done screen receives the work of the last reply as JSON in its query.
    expect(JSON.parse(top.query.data)).toEqual(finished.workVO)

    // Four more intervals pass without another request, so the finished job has stopped its timer.
    vi.advanceTimersByTime(20000)
    await settle()
    expect(requestsTo(p, '/support/convert/progress')).toHaveLength(4)
  })

  it('status 2 stops, closes the window and shows the failure text with the error icon', async () => {
    routeDub()
    // The status would repeat for later polls, so the single request expected below shows that the
    // polling has ended.
    routeProgress(reply.ok(progressFixture(2)))
    const s = await ready()
    await s.generate()
    vi.advanceTimersByTime(5000)
    await settle()
    expect([s.popupOpen.value, s.percent.value]).toEqual([false, 0])
    expect(p.record.toasts).toEqual([JOB_FAILED_TEXT])
    expect(p.record.toastOptions).toEqual([{ icon: 'error' }])
    vi.advanceTimersByTime(15000)
    await settle()
    expect(requestsTo(p, '/support/convert/progress')).toHaveLength(1)
    expect(topAddress().route).toBe('pages/index/index')
  })

  // A refused submission shows the server's message, while a reply without an id has none to show
  // and uses the general failure text. Without an id there is nothing to poll, and the user can
  // try again with the text, voice and track still in place.
  it.each([
    ['a failed submit', reply.fail(500, '余额不足'), ['余额不足']],
    ['a reply without requestId', reply.ok({}), [JOB_FAILED_TEXT]],
  ])('%s closes the window and keeps the text and choices', async (_n, answer, toasts) => {
    p.route('/support/convert/dub', answer)
    const s = await ready()
    s.toggleTrack(s.tracks.value[0])
    await s.generate()
    await settle()
    expect([s.popupOpen.value, s.percent.value]).toEqual([false, 0])
    expect(p.record.toasts).toEqual(toasts)
    expect([s.held.value, s.chosenVoice.value, s.chosenTrack.value]).toEqual(['第一句', 'voice-1', TRACKS[0].audioUrl])
    vi.advanceTimersByTime(15000)
    await settle()
    expect(requestsTo(p, '/support/convert/progress')).toHaveLength(0)
  })

  it('"后台生成" stops polling and switches to the works tab', async () => {
    routeDub()
    routeProgress(reply.ok(progressFixture(0)))
    const s = await ready()
    await s.generate()
    // Lets one poll happen first, so that a percentage is running when the job is sent to the
    // background. The count then has to stay at 1.
    vi.advanceTimersByTime(5000)
    await settle()
    s.inBackground()
    await settle()
    expect([s.popupOpen.value, s.percent.value]).toEqual([false, 0])
    await waitForTop('pages/works/works')
    vi.advanceTimersByTime(20000)
    await settle()
    expect(requestsTo(p, '/support/convert/progress')).toHaveLength(1)
  })

  it('unloading stops polling, and a reply that arrives afterwards opens nothing', async () => {
    routeDub()
    // Holds the progress request open and keeps its resolver, so that the test can send the reply
    // after the screen is gone.
    let answer: (r: ReturnType<typeof reply.ok>) => void = () => undefined
    p.route('/support/convert/progress', () => new Promise((res) => (answer = res)))
    const s = await ready()
    await s.generate()
    vi.advanceTimersByTime(5000)
    await settle()
    s.dispose()
    // Status 1 would open the done screen on a live screen; after disposal it must have no effect.
    answer(reply.ok(progressFixture(1)))
    vi.advanceTimersByTime(20000)
    await settle()
    expect(requestsTo(p, '/support/convert/progress')).toHaveLength(1)
    expect(topAddress().route).toBe('pages/index/index')
  })
})

describe('previews', () => {
  // Voices and tracks play through separate players, told apart by the address they have played.
  // The lookup finds a player only after its preview has started, so it is called after that.
  const tonePlayer = () => p.record.players.find((pl) => pl.calls.some((c) => c.startsWith('play:https://cdn.test/tone')))!
  const trackPlayer = () => p.record.players.find((pl) => pl.calls.some((c) => c.startsWith('play:https://cdn.test/bgm')))!

  it('a voice sample plays one at a time and does not choose the voice', async () => {
    const s = await ready({ voice: false })
    const [a, b] = s.voices.value
    s.previewVoice(a)
    expect(a.playing).toBe(true)
    s.previewVoice(b)
    expect([a.playing, b.playing]).toEqual([false, true])
    // The second sample is loaded into the same player, which is why the first one stops.
    expect(tonePlayer().src).toBe(b.playUrl)
    s.previewVoice(b)
    expect(b.playing).toBe(false)
    expect(tonePlayer().paused).toBe(true)
    expect(s.chosenVoice.value).toBe('')
  })

  it('a track preview plays, takes the player duration one second later, and pauses on a second tap', async () => {
    const s = await ready()
    const [a, b] = s.tracks.value
    s.previewTrack(a)
    expect(a.playing).toBe(true)
    const player = trackPlayer()
    // Set before the second has passed, since the duration is read just once the timer fires. The
    // 93.6 seconds are cut to 93 and shown as one minute and 33.
    player.duration = 93.6
    vi.advanceTimersByTime(1000)
    expect(a.length).toBe('01:33')
    s.previewTrack(b)
    expect([a.playing, b.playing, player.src]).toEqual([false, true, b.audioUrl])
    // When a track plays to its end, the player reports it and the mark is cleared without a tap.
    // The next tap therefore starts the track again, and the one after it pauses.
    player.fire('ended')
    expect(b.playing).toBe(false)
    s.previewTrack(b)
    s.previewTrack(b)
    expect([b.playing, player.paused]).toEqual([false, true])
    expect(s.chosenTrack.value).toBe('')
  })

  it('a track length stays when the player does not know the duration yet', async () => {
    const s = await ready()
    s.previewTrack(s.tracks.value[0])
    vi.advanceTimersByTime(1000)
    // The length the track had before the preview is kept, because an unknown duration gives
    // nothing to show.
    expect(s.tracks.value[0].length).toBe('01:05')
  })

  /** Starts a voice sample and a track preview, runs `step`, and checks both are stopped. */
  async function expectStopped(step: (s: ReturnType<typeof useDubScreen>) => unknown) {
    routeDub()
    p.route('/support/convert/article', reply.ok({ aiText: '改写后' }))
    const s = await ready()
    s.openPanel(1)
    s.previewVoice(s.voices.value[1])
    s.previewTrack(s.tracks.value[0])
    await step(s)
    expect(s.voices.value.some((v: ToneInfo) => v.playing)).toBe(false)
    expect(s.tracks.value.some((t) => t.playing)).toBe(false)
    expect(tonePlayer().paused).toBe(true)
    expect(trackPlayer().paused).toBe(true)
    s.dispose()
  }

  // The submission closes the panel first, as generate would otherwise do no more than close it
  // and submit nothing.
  it.each<[string, (s: ReturnType<typeof useDubScreen>) => unknown]>([
    ['opening another tab', (s) => s.openPanel(2)],
    ['closing the panel', (s) => s.closePanel()],
    ['starting a rewrite', (s) => s.rewrite({ name: '扩写', prompt: '请扩写' })],
    ['submitting a job', (s) => (s.closePanel(), s.generate())],
    ['hiding the screen', (s) => s.onHide()],
    ['unloading the screen', (s) => s.dispose()],
    ['a chip tap', (s) => s.chooseChip(VOICE_CHIPS[1])],
  ])('%s stops every preview', async (_n, step) => {
    await expectStopped(step)
  })

  it('leaving releases the track player', async () => {
    const s = await ready()
    s.previewTrack(s.tracks.value[0])
    // Not awaited, because the screen holds a text and leaving depends on the answer to the draft
    // question. The question is opened within the call, so it can be answered on the next line.
    void s.leave()
    dialog.opened[0].onCancel?.()
    await settle()
    expect(trackPlayer().destroyed).toBe(true)
  })
})

describe('AI rewrite', () => {
  it('an empty text gives the hint and sends nothing', async () => {
    const s = await ready({ text: '' })
    await s.rewrite({ name: '扩写', prompt: '请扩写' })
    expect(p.record.toasts).toEqual(['请输入内容后再试'])
    expect(requestsTo(p, '/support/convert/article')).toHaveLength(0)
  })

  it('shows the result for confirmation; "重新生成" keeps the prompt; "替换正文" replaces the text', async () => {
    // Handed out one per request, so the two rewrites can be told apart.
    const answers = ['第一版\n第二段', '第二版\n新段']
    p.route('/support/convert/article', () => reply.ok({ aiText: answers.shift() }))
    // Longer than the 1500 characters allowed for dubbing; that limit does not apply to a rewrite.
    const s = await ready({ text: '字'.repeat(1600) })
    s.openPanel(3)
    const pending = s.rewrite({ name: '扩写', prompt: '请扩写' })
    // Read before the reply is awaited: the window opens within the call. Mode 1 stands for a
    // rewrite, where the dubbing job shows mode 2.
    expect([s.popupOpen.value, s.mode.value]).toEqual([true, 1])
    await pending
    expect([s.confirmView.value, s.panelOpen.value, s.popupOpen.value, s.percent.value]).toEqual([true, false, false, 0])
    expect(s.rewriteResult.value).toBe('第一版\n第二段')
    // Called without an argument it uses the prompt of the last rewrite. The text sent is still
    // the one in the editor, not the first result, as the two equal requests show.
    await s.rewrite()
    const sent = requestsTo(p, '/support/convert/article').map((r) => r.data)
    expect(sent).toEqual(Array(2).fill({ content: '字'.repeat(1600), prompt: '请扩写' }))
    s.replaceText()
    // The newline of the result becomes a held break, the form in which the editor's text is kept.
    expect([s.held.value, s.confirmView.value]).toEqual(['第二版<br>新段', false])
  })

  it('a failed rewrite says so and leaves the panel open', async () => {
    p.route('/support/convert/article', reply.transport())
    const s = await ready()
    s.openPanel(3)
    await s.rewrite({ name: '扩写', prompt: '请扩写' })
    expect(p.record.toasts).toContain('AI改写失败')
    // The panel stays open so that a rewrite can be chosen again, and the confirmation does not
    // appear because there is no result to confirm.
    expect([s.panelOpen.value, s.popupOpen.value, s.percent.value, s.confirmView.value]).toEqual([true, false, 0, false])
  })

  it('the rewrite percentage rises by 10 every 500 ms up to 90', async () => {
    // The request gets no reply, so the percentage can run to its limit: 1500 ms make three steps
    // of 10, and a further 10 seconds would add 200 but stop at 90.
    p.route('/support/convert/article', reply.hang())
    const s = await ready()
    void s.rewrite({ name: '扩写', prompt: '请扩写' })
    vi.advanceTimersByTime(1500)
    expect(s.percent.value).toBe(30)
    vi.advanceTimersByTime(10000)
    expect(s.percent.value).toBe(90)
    s.dispose()
  })
})

describe('leaving', () => {
  // Puts the dubbing page on the stack above home, so that leaving has a page to return to and the
  // top of the stack shows whether it happened.
  beforeEach(async () => {
    await navigateTo({ url: '/pages/index/dub/index' })
    await waitForTop('pages/index/dub/index')
  })

  // The same call has three outcomes depending on what is open: it does nothing under the progress
  // window, closes an open panel and stays, and leaves once neither is open. The text is empty, so
  // no draft question comes up.
  it('the back arrow waits while the window is open, closes the panel first, then leaves', async () => {
    const s = await ready({ text: '' })
    s.popupOpen.value = true
    void s.leave()
    await settle()
    expect(topAddress().route).toBe('pages/index/dub/index')
    s.popupOpen.value = false
    s.openPanel(1)
    void s.leave()
    await settle()
    expect([s.panelOpen.value, topAddress().route]).toEqual([false, 'pages/index/dub/index'])
    void s.leave()
    await waitForTop('pages/index/index')
    expect(dialog.opened).toEqual([])
  })

  // Both ways out must ask the same question, and both answers must leave. They differ in what
  // remains stored: the text itself, or nothing.
  it.each([
    ['the back arrow', 'save', { text: '留着' }],
    ['the system back key', 'save', { text: '留着' }],
    ['the back arrow', 'discard', undefined],
    ['the system back key', 'discard', undefined],
  ] as const)('%s with text asks about a draft; "%s" answers and leaves', async (how, answer, stored) => {
    const s = await ready({ text: '留着' })
    if (how === 'the back arrow') void s.leave()
    else expect(s.onBack()).toBe(true)
    await settle()
    expect(dialog.opened.map((o) => [o.content, o.cancelText, o.confirmText])).toEqual([[DRAFT_QUESTION, '不保存', '保存草稿']])
    expect(topAddress().route).toBe('pages/index/dub/index')
    if (answer === 'save') dialog.opened[0].onConfirm?.()
    else dialog.opened[0].onCancel?.()
    await waitForTop('pages/index/index')
    expect(p.storage.get(DUB_DRAFT_KEY)).toEqual(stored)
  })

  // The first question is dismissed and the back key brings up a second. Pressed again, the key
  // closes that one instead of asking a third time, so two questions are recorded. Neither
  // dismissal saves or drops the text.
  it('a dismissed question, or the back key on it, keeps the screen and its text', async () => {
    const s = await ready({ text: '别丢下我' })
    void s.leave()
    await settle()
    dialog.close()
    await settle()
    s.onBack()
    await settle()
    expect(s.onBack()).toBe(true) // the back key on the question closes it
    await settle()
    expect(dialog.opened).toHaveLength(2)
    expect([topAddress().route, s.held.value, p.storage.get(DUB_DRAFT_KEY)]).toEqual(['pages/index/dub/index', '别丢下我', undefined])
  })

  it('restores the draft, keeps it stored until the text is sent for dubbing, then lets it go', async () => {
    routeDub()
    routeProgress(reply.ok(progressFixture(0)))
    p.storage.set(DUB_DRAFT_KEY, { text: '上次的\n文字' })
    // Built directly and not with the helper, which would type a text over the restored draft.
    const s = useDubScreen({ draftDialog: () => dialog })
    const shown: string[] = []
    // The editor is attached before the draft is restored, so the contents passed to it can be
    // recorded.
    s.editorReady({ setContents: (html) => void shown.push(html) })
    s.restoreDraft()
    // A draft is stored with newlines but held and shown with breaks; sending it turns the breaks
    // into newlines again.
    expect([s.held.value, shown.at(-1)]).toEqual(['上次的<br>文字', '上次的<br>文字'])
    // Restoring does not use the draft up, so closing the app at this point would not lose it. It
    // is removed once the text has been submitted.
    expect(p.storage.get(DUB_DRAFT_KEY)).toEqual({ text: '上次的\n文字' })
    await s.loadLists()
    s.toggleVoice(s.voices.value[0])
    await s.generate()
    expect(requestsTo(p, '/support/convert/dub')[0].data.content).toBe('上次的\n文字')
    expect(p.storage.get(DUB_DRAFT_KEY)).toBeUndefined()
    s.dispose()
  })

  // The work's text replaces the restored draft on the screen. Declining to save then concerns the
  // work's text, so the earlier draft must still be in storage.
  it('a voice work from the preview takes the screen, and the draft stays for another visit', async () => {
    p.storage.set(DUB_DRAFT_KEY, { text: '草稿' })
    const s = useDubScreen({ draftDialog: () => dialog })
    s.restoreDraft()
    s.takeWork({ subtitle: JSON.stringify([{ text: '作品' }]) })
    void s.leave()
    await settle()
    dialog.opened[0].onCancel?.()
    await waitForTop('pages/index/index')
    expect(p.storage.get(DUB_DRAFT_KEY)).toEqual({ text: '草稿' })
  })
})
