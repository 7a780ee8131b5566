/*
 * Drives the controller of the creative video screen without rendering a page: a description is
 * submitted, the job's progress is polled every ten seconds, and the outcome leads to a completion
 * screen, a toast or the Works tab. The server's replies are scripted per test and the faked clock
 * decides when a poll happens. A finished job is also announced on the shared bus, so several
 * tests check which screen reacts to it. Before each test one screen is opened with its notice
 * already acknowledged; the notice has tests of its own at the end.
 */
import { decodeProgress } from '@/core/workRecords'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useOriginality, type OriginalityController } from '@/features/creative/creative'
import { routes } from '@/app/routes'
import { AFTER_FIRST_FRAME_MS } from '@/components/afterFirstFrame'
import { runStartup } from '@/app/startup'
import { bus } from '@/shell/bus'
import { createChannelPair } from '@/shell/channel'
import { workFixture } from '../../../helpers/fixtures'
import { flushPromises, reply, requestsTo, type MemoryPlatform, type RouteReply } from '../../../helpers/memory'
import { messagesToTop, navigatedTo, settleWithTimers as settle, signIn } from '../../../helpers/page'
import { setupCatalogues } from '../home/helpers'

const CREATE = '/support/convert/video/creative'
const PROGRESS = '/support/convert/video/progress'

let p: MemoryPlatform
/**
 * The screen opened before each test; tests that need a second one open it themselves and unload
 * it.
 */
let screen: OriginalityController

/**
 * Passes the query through the route's own parameter reader, so the controller gets its input in
 * the form that real navigation gives it.
 */
function open(query: Record<string, string> = {}): OriginalityController {
  const s = useOriginality()
  s.load(routes.creative.params(query))
  return s
}

/** Scripts the progress replies in order; the last one repeats. */
function progressReplies(...replies: RouteReply[]): void {
  // Counts the polls. With two replies, the first poll gets the first and any later one gets the
  // second, since the index stops at the last entry.
  let i = 0
  p.route(PROGRESS, () => replies[Math.min(i++, replies.length - 1)])
}

/**
 * Submits and then flushes pending promises, so that the create reply has been handled before the
 * test moves the clock.
 */
async function submitted(desc = '一只猫在月球上跳舞'): Promise<void> {
  screen.setDesc(desc)
  await screen.submit()
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers()
  p = setupCatalogues()
  signIn()
  // Marks the notice as acknowledged before the screen opens, so that it stays closed in the tests
  // that are not about it.
  p.storage.set('isKnow', true)
  p.route(CREATE, reply.ok({ workVO: { id: 77 } }), 'POST')
  screen = open()
})

afterEach(() => {
  // Some tests have unloaded this screen already, so unload has to tolerate a second call.
  screen.unload()
  vi.useRealTimers()
})

describe('submission', () => {
  it('with an empty description: toasts and sends nothing', async () => {
    await screen.submit()
    expect(p.record.toasts).toEqual(['请输入创意文案'])
    expect(requestsTo(p, CREATE)).toHaveLength(0)
  })

  it('with a work id: opens the progress window and first polls one full interval later', async () => {
    progressReplies(reply.ok({ status: 0, message: '排队中' }))
    await submitted()
    expect(requestsTo(p, CREATE)[0].data).toEqual({ content: '一只猫在月球上跳舞' })
    expect(p.record.loading).toEqual(['加载中...', '<hide>'])
    expect(screen.state.progressOpen).toBe(true)
    // This text is set by the submission itself. The scripted reply has not been fetched yet, as
    // the empty request list at 9,999 ms shows.
    expect(screen.state.statusLine).toBe('排队中,请耐心等待')
    // Stops one millisecond short of the interval, and the next step crosses it; a poll sent at
    // once or early would be caught here.
    await vi.advanceTimersByTimeAsync(9_999)
    expect(requestsTo(p, PROGRESS)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(requestsTo(p, PROGRESS).map((r) => r.data)).toEqual([{ workId: 77 }])
  })

  // The first two cases are successful replies without a work id: the server's message is shown
  // once, or a general text when there is none. The last two are failed requests, for which the
  // same text is expected twice. In none of them does a job exist, so there is nothing to poll.
  it.each([
    { name: 'a reply without a work id', answer: reply.ok({ message: '今日生成次数已用完' }), toasts: ['今日生成次数已用完'] },
    { name: 'a reply without id or message', answer: reply.ok(null), toasts: ['视频生成失败,请稍后再试'] },
    { name: 'a refused request', answer: reply.fail(1003, '内容不合规'), toasts: ['内容不合规', '内容不合规'] },
    { name: 'a transport failure', answer: reply.transport(), toasts: ['网络错误!', '网络错误!'] },
  ])('with $name: hides the loading box, toasts, keeps the description, polls nothing', async ({ answer, toasts }) => {
    p.route(CREATE, answer, 'POST')
    await submitted('保留这段描述')
    await settle(2)
    expect(p.record.toasts).toEqual(toasts)
    expect(p.record.loadingOpen).toBe(false)
    expect(screen.state.progressOpen).toBe(false)
    expect(screen.state.desc).toBe('保留这段描述')
    // Three full intervals, enough for polling started by mistake to show itself.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(requestsTo(p, PROGRESS)).toHaveLength(0)
  })
})

describe('progress ticks', () => {
  it('sets the status line from every reply and keeps polling while the job runs', async () => {
    // Statuses 5 and 7 are treated as still running, just like 0. The line is the reply's message
    // followed by the estimate, so a reply without a message leaves the estimate alone.
    progressReplies(reply.ok({ status: 0, message: '排队中' }), reply.ok({ status: 5 }), reply.ok({ status: 7, message: '渲染中' }))
    await submitted()
    const lines: string[] = []
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(10_000)
      lines.push(screen.state.statusLine)
    }
    expect(lines).toEqual(['排队中预计10分钟', '预计10分钟', '渲染中预计10分钟'])
    expect(screen.state.progressOpen).toBe(true)
    expect(requestsTo(p, PROGRESS)).toHaveLength(3)
  })

  // Unlike in the dubbing flow, a single failed poll ends the job here just as status 2 does. The
  // request count stays at 1 over three more intervals, which shows that the timer is gone.
  it.each([
    { name: 'status 2', answer: reply.ok({ status: 2, message: '失败' }), toasts: ['视频生成失败,请稍后再试'] },
    { name: 'a failed poll', answer: reply.fail(500, '查询进度失败'), toasts: ['查询进度失败', '查询进度失败'] },
  ])('on $name: stops, closes the window, toasts, and the status line reads 生成中...', async ({ answer, toasts }) => {
    progressReplies(answer)
    await submitted()
    await vi.advanceTimersByTimeAsync(10_000)
    await settle(2)
    expect(screen.state.progressOpen).toBe(false)
    expect(p.record.toasts).toEqual(toasts)
    expect(screen.state.statusLine).toBe('生成中...')
    await vi.advanceTimersByTimeAsync(30_000)
    expect(requestsTo(p, PROGRESS)).toHaveLength(1)
  })

  // The poll at 10 s finds the job queued and the one at 20 s finds it done. Listeners on the bus
  // get the decoded form of the reply, while the completion screen is sent data equal to the reply
  // itself. Polling then stops at two requests.
  it('on status 1: raises video-create-done and opens the completion screen with the progress data', async () => {
    const data = { status: 1, message: '完成', workVO: workFixture({ createType: 5, url: 'https://cdn.test/v.mp4' }) }
    progressReplies(reply.ok({ status: 0, message: '排队中' }), reply.ok(data))
    const raised: unknown[] = []
    // Subscribed before the submission, so that the event cannot be missed.
    bus.on('video-create-done', (d) => raised.push(d))
    await submitted()
    await vi.advanceTimersByTimeAsync(20_000)
    expect(raised).toEqual([decodeProgress(data)])
    expect(screen.state.statusLine).toBe('生成完成')
    expect(screen.state.progressOpen).toBe(false)
    await navigatedTo(p, '/pages/aivideo/done')
    expect(messagesToTop('videoDoneInfo')).toEqual([data])
    await vi.advanceTimersByTimeAsync(30_000)
    expect(requestsTo(p, PROGRESS)).toHaveLength(2)
  }, 15_000)

  it('"后台生成" stops polling and switches to the Works tab', async () => {
    progressReplies(reply.ok({ status: 0, message: '排队中' }))
    await submitted()
    // Called before the first interval has passed, so no progress request may be sent at all.
    screen.toBackground()
    expect(screen.state.progressOpen).toBe(false)
    await navigatedTo(p, '/pages/works/works')
    await vi.advanceTimersByTimeAsync(30_000)
    expect(requestsTo(p, PROGRESS)).toHaveLength(0)
  }, 15_000)
})

describe('listener and timer life', () => {
  it('after the screen is closed, neither its poll nor a completion raised elsewhere acts', async () => {
    progressReplies(reply.ok({ status: 0, message: '排队中' }))
    await submitted()
    screen.unload()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(requestsTo(p, PROGRESS)).toHaveLength(0)
    // A completion raised after unloading reaches no listener of this screen, so no completion
    // screen is opened.
    bus.emit('video-create-done', decodeProgress({ status: 1, workVO: workFixture() }))
    await settle()
    expect(p.record.locations.some((a) => a.startsWith('/pages/aivideo/done'))).toBe(false)
  })

  // Both screens are alive when a completion for another work is raised, and neither may act on
  // it. Then one submits and finishes after a single poll. Its own completion opens the screen
  // exactly once, and the status line of the other stays at its starting text.
  it('with two creative screens alive, only the one whose job finished opens the completion screen', async () => {
    const data = { status: 1, message: '', workVO: workFixture({ createType: 5 }) }
    progressReplies(reply.ok(data))
    const below = open()
    bus.emit('video-create-done', decodeProgress({ status: 1, workVO: workFixture({ id: 5 }) }))
    await submitted()
    await vi.advanceTimersByTimeAsync(10_000)
    await navigatedTo(p, '/pages/aivideo/done')
    await settle()
    expect(p.record.locations.filter((a) => a.startsWith('/pages/aivideo/done'))).toHaveLength(1)
    expect(below.state.statusLine).toBe('排队中,请耐心等待')
    below.unload()
  }, 15_000)
})

describe('inputs', () => {
  // The message is sent while nobody listens and has to be held until the second screen loads with
  // the other end of the channel. The first screen gets no channel, so it cannot use the message
  // up.
  it('takes the description from the percent-encoded query, then from a gotoCreate message sent before it listened', () => {
    const pair = createChannelPair()
    pair.opener.emit('gotoCreate', workFixture({ subtitle: '来自作品的描述' }))
    const s = useOriginality()
    s.load(routes.creative.params({ desc: encodeURIComponent('海边 & 日落/晚霞') }))
    expect(s.state.desc).toBe('海边 & 日落/晚霞')
    s.unload()

    const t = useOriginality()
    t.load(routes.creative.params({}), pair.opened)
    expect(t.state.desc).toBe('来自作品的描述')
    t.unload()
  })

  it('keeps at most 200 characters, and a bad query reads as empty', () => {
    const s = useOriginality()
    // The escape sequence ends in the middle of a character, so decoding throws, and the text is
    // then kept as it came. A missing description gives the empty text, as the second screen
    // shows.
    s.load(routes.creative.params({ desc: '%E4%B8' }))
    expect(s.state.desc).toBe('%E4%B8')
    // The cut is made by setDesc itself, so what would be submitted is limited along with what is
    // shown.
    s.setDesc('长'.repeat(250))
    expect(s.state.desc).toHaveLength(200)
    s.unload()
    const t = useOriginality()
    t.load(routes.creative.params({ desc: undefined }))
    expect(t.state.desc).toBe('')
    t.unload()
  })
})

describe('the notice', () => {
  /** the screen opened, and the moment after its opening frame passed */
  function openShown(): OriginalityController {
    const c = open()
    vi.advanceTimersByTime(AFTER_FIRST_FRAME_MS)
    return c
  }

  it('shows once per app run after 我知道了, and comes back after a tap outside', async () => {
    // The setup has stored the acknowledgement as true. The notice still opens below because
    // starting the app withdraws it, which is what limits it to once per run.
    await runStartup()
    const first = open()
    // not in the frame that slides the screen in, but right after it
    expect(first.state.noticeOpen).toBe(false)
    vi.advanceTimersByTime(AFTER_FIRST_FRAME_MS)
    expect(first.state.noticeOpen).toBe(true)
    first.dismissNotice()
    // Dismissing closes the notice without acknowledging it, so the next screen in the same run
    // shows it again.
    expect(p.storage.get('isKnow')).toBe(false)
    first.unload()

    const second = openShown()
    expect(second.state.noticeOpen).toBe(true)
    second.acknowledgeNotice()
    expect(second.state.noticeOpen).toBe(false)
    // Only this stored value keeps the notice closed for later screens, until the next start of
    // the app.
    expect(p.storage.get('isKnow')).toBe(true)
    second.unload()

    expect(openShown().state.noticeOpen).toBe(false)

    // the next start of the app
    await runStartup()
    expect(openShown().state.noticeOpen).toBe(true)
  })

  it('does not open once the screen has closed', async () => {
    await runStartup()
    const c = open()
    // The screen closes while the delayed opening is still pending, so unloading has to prevent
    // it.
    c.unload()
    vi.advanceTimersByTime(AFTER_FIRST_FRAME_MS * 2)
    expect(c.state.noticeOpen).toBe(false)
  })
})
