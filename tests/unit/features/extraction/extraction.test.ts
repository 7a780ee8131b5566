/*
 * Tests text extraction from a video, first as the bare composable and then through its two
 * screens. The flow runs in a fixed order: album notice, video picker, conversion to audio, upload
 * token, upload, extract request, then a progress request every 3 seconds until the job ends. The
 * platform's scripts and routes decide how each step answers, and its records show how far the
 * flow got and which messages were left on screen. A fake clock drives the polling, so the tests
 * can count progress requests at exact times. Composables are ended with dispose and screens with
 * unload, both of which must leave no polling behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reply, requestsTo, type MemoryPlatform } from '../../../helpers/memory'
import {
  ALBUM_EXPLANATION,
  EMPTY_VIDEO_TEXT,
  NO_PERMISSION_TEXT,
  extractSeconds,
  useTextExtraction,
} from '@/features/extraction/extraction'
import ExtractionPage from '@/features/extraction/extraction.vue'
import ResultPage from '@/features/extraction/textResult.vue'
import { buttonByText, clearPages, messageToTop, mountPage, settle, signedInAtHome, stackAddresses, waitForTop } from '../../../helpers/page'
import { ALBUM_NOTICE_KEY } from '@/core/keys'

let p: MemoryPlatform
/**
 * Replies for the coming progress requests, taken from the front, one per request. Tests fill it
 * before the clock reaches the first poll.
 */
let progress: unknown[]

beforeEach(async () => {
  vi.useFakeTimers()
  p = await signedInAtHome()
  p.script.video = { tempFilePath: 'mem://clip.mp4', duration: 12.3, size: 4096, name: 'clip.mp4' }
  p.route('/support/upload/getLocalUploadToken', reply.ok({ token: 'tok-1' }))
  p.route('/support/convert/extract', reply.ok({ requestId: 'req-9' }))
  progress = []
  // Once the queue is empty the job counts as still running (status 0), so a test that queues
  // nothing polls on until something else stops it.
  p.route('/support/convert/progress', () => (progress.length ? (progress.shift() as ReturnType<typeof reply.ok>) : reply.ok({ status: 0 })))
})

afterEach(() => {
  clearPages()
  vi.useRealTimers()
})

const extractCalls = () => requestsTo(p, '/support/convert/extract')
const progressCalls = () => requestsTo(p, '/support/convert/progress')

describe('extraction steps', () => {
  it('asks for album access once, converts, uploads, submits with whole seconds and polls every 3 s to the result', async () => {
    const finished = { status: 1, workVO: { id: 77, fileName: '提取1', subtitle: '你好\n世界', createType: 4 } }
    progress.push(reply.ok({ status: 5, message: '识别中' }), reply.ok(finished))
    const converted: string[] = []
    // The comma expression notes the path it was given and then returns a successful conversion.
    p.script.video2Audio = (path) => (converted.push(path), { ok: true, value: { tempFilePath: 'mem://clip.wav' } })
    const x = useTextExtraction()
    await x.choose()
    await settle()

    expect(p.record.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([['提示', ALBUM_EXPLANATION, false]])
    expect(p.storage.get(ALBUM_NOTICE_KEY)).toBe(true)
    expect(converted).toEqual(['/abs/clip.mp4']) // the absolute path of the picked video
    expect(p.record.uploads.map((u) => [u.filePath, u.formData.data])).toEqual([['mem://clip.wav', 'tok-1']])
    // The full list in order: one box is reused from conversion to upload, and the hide at the end
    // comes before the progress popup takes over.
    expect(p.record.loading).toEqual(['加载中...', '上传中 0%', '上传中 100%', '<hide>'])
    // The picked clip lasts 12.3 seconds and is sent as 13, rounded up. The address is the one the
    // file server gave for the upload.
    expect(extractCalls().map((r) => r.data)).toEqual([{ url: 'https://oss.test/files/1', time: 13 }])
    expect(x.popupOpen.value).toBe(true)

    // The first request goes out after a full interval, not at submission: none at 2999 ms, one at
    // 3000 ms.
    await vi.advanceTimersByTimeAsync(2999)
    expect(progressCalls()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(progressCalls().map((r) => r.data)).toEqual([{ requestId: 'req-9', type: 2 }])
    // The first reply had status 5 and kept the polling alive; the second, at 6 s, has status 1
    // and ends it.
    await vi.advanceTimersByTimeAsync(3000)
    await waitForTop('pages/index/textExtraction/textResult')
    expect(x.popupOpen.value).toBe(false)
    expect(messageToTop('textExtract')).toEqual(finished)
    // Three more intervals pass, and the total must stay at the two requests already made.
    await vi.advanceTimersByTimeAsync(9000)
    expect(progressCalls()).toHaveLength(2)
    x.dispose()
  })

  it('picks at once once the notice was confirmed (here or elsewhere)', async () => {
    p.storage.set(ALBUM_NOTICE_KEY, true)
    const x = useTextExtraction()
    await x.choose()
    await settle()
    expect(p.record.modals).toEqual([])
    expect(extractCalls()).toHaveLength(1)
    x.dispose()
  })

  it('does nothing when the album notice is dismissed', async () => {
    p.script.modalAnswer = () => ({ confirm: false, cancel: true })
    const x = useTextExtraction()
    await x.choose()
    await settle()
    // The notice counts as seen only after a confirmation, so a user who dismissed it is asked
    // again next time.
    expect(p.storage.get(ALBUM_NOTICE_KEY)).toBeUndefined()
    expect(p.record.loading).toEqual([])
    x.dispose()
  })

  // Any started second counts as a whole one, so 0.01 becomes 1. Missing, NaN, negative and
  // non-number values all become 0, including the numeric string '30'.
  it.each([
    [12.3, 13],
    [12, 12],
    [0.01, 1],
    [undefined, 0],
    [Number.NaN, 0],
    [-4, 0],
    ['30', 0],
  ])('sends duration %s as time %i', (duration, time) => {
    expect(extractSeconds(duration)).toBe(time)
  })
})

describe('extraction failures', () => {
  // Name of the case, the change that causes the failure, the toasts expected in order, and the
  // number of extract requests sent. The change takes the platform as a parameter because the rows
  // are built before beforeEach has assigned p.
  type Row = [string, (pl: MemoryPlatform) => void, string[], number]
  const rows: Row[] = [
    ['no album permission', (pl) => void (pl.script.video = { errMsg: 'chooseVideo:fail No Permission' }), [NO_PERMISSION_TEXT], 0],
    ['a cancelled picker', (pl) => void (pl.script.video = { errMsg: 'chooseVideo:fail cancel' }), [], 0],
    ['an empty video', (pl) => void (pl.script.video = { tempFilePath: 'mem://e.mp4', size: 0, name: 'e.mp4' }), [EMPTY_VIDEO_TEXT], 0],
    ['a failed conversion', (pl) => void (pl.script.video2Audio = () => ({ ok: false, message: '该视频没有音轨，无法提取文字' })), ['该视频没有音轨，无法提取文字'], 0],
    ['a failed token request', (pl) => pl.route('/support/upload/getLocalUploadToken', reply.fail(500, '令牌失败')), ['令牌失败', '上传失败'], 0],
    // the failure box's "取消" (its "重试" is below)
    ['a failed upload', (pl) => void ((pl.script.upload = () => new Error('net down')), (pl.script.modalAnswer = () => ({ confirm: false, cancel: true }))), [], 0],
    ['a file server without an address', (pl) => void ((pl.script.upload = () => ({ statusCode: 502, data: '<html>bad</html>' })), (pl.script.modalAnswer = () => ({ confirm: false, cancel: true }))), [], 0],
    ['a failed extract request', (pl) => pl.route('/support/convert/extract', reply.fail(9, '提交失败')), ['提交失败'], 1],
  ]

  // The extract count tells where the flow stopped: 1 only where the extract request itself is
  // refused, 0 where an earlier step fails. A failed token request leaves two toasts, the server's
  // message and then the upload's own.
  it.each(rows)('%s: shows the right text, closes every indicator, polls nothing', async (_name, arrange, toasts, extracts) => {
    // Skips the album notice. Without this, the rows that answer dialogs with cancel would dismiss
    // the notice and stop before the upload they are meant to test.
    p.storage.set(ALBUM_NOTICE_KEY, true)
    arrange(p)
    const x = useTextExtraction()
    await x.choose()
    await settle()
    // Long enough for three polls, so the zero progress requests below are a real result and not
    // just an early look.
    await vi.advanceTimersByTimeAsync(10000)
    expect(p.record.toasts).toEqual(toasts)
    expect(p.record.loadingOpen).toBe(false)
    expect(x.popupOpen.value).toBe(false)
    expect(extractCalls()).toHaveLength(extracts)
    expect(progressCalls()).toHaveLength(0)
    x.dispose()
  })

  it('shows the upload going, says a stalled upload failed and sends it again on "重试"', async () => {
    p.storage.set(ALBUM_NOTICE_KEY, true)
    // One answer per attempt: first a timeout, then a success that reports 42 and 100 percent on
    // the way. No modalAnswer is set, so the failure box gets the platform's default answer, which
    // confirms and so retries.
    const answers = [new Error('uploadFile:fail timeout'), { statusCode: 200, data: JSON.stringify({ code: 200, data: { ossUrl: 'https://oss.test/a.wav' } }), progress: [42, 100] }]
    p.script.upload = () => answers.shift()!
    const x = useTextExtraction()
    await x.choose()
    await settle()
    expect(p.record.modals).toEqual([expect.objectContaining({ title: '上传失败', confirmText: '重试' })])
    expect(p.record.loading).toEqual(expect.arrayContaining(['上传中 0%', '上传中 42%', '上传中 100%']))
    expect(extractCalls()).toHaveLength(1)
    expect(extractCalls()[0].data.url).toBe('https://oss.test/a.wav')
    x.dispose()
  })

  it('the waiting box\'s cancel stops the upload: no message, nothing submitted', async () => {
    p.storage.set(ALBUM_NOTICE_KEY, true)
    // The cancel arrives during the upload, yet the upload still reports success. That late
    // success must be dropped, or the extract request would go out after the user had cancelled.
    p.script.upload = () => {
      p.cancelLoading()
      return { statusCode: 200, data: JSON.stringify({ code: 200, data: { ossUrl: 'https://oss.test/a.wav' } }) }
    }
    const x = useTextExtraction()
    await x.choose()
    await settle()
    expect(p.record.toasts).toEqual([])
    expect(p.record.modals).toEqual([])
    expect(p.record.loadingOpen).toBe(false)
    expect(extractCalls()).toHaveLength(0)
    x.dispose()
  })

  it('says "提取失败" once for a failed job and asks no more, even for a late overlapping reply', async () => {
    p.storage.set(ALBUM_NOTICE_KEY, true)
    let n = 0
    // the first reply is slow: the second tick's failure arrives first, then the slow "finished"
    p.route('/support/convert/progress', () => (++n === 1 ? { ...reply.ok({ status: 1, workVO: { id: 1 } }), delayMs: 4000 } : reply.ok({ status: 2 })))
    const x = useTextExtraction()
    await x.choose()
    await settle()
    // Timeline: the first poll at 3 s is answered at 7 s, the second at 6 s is answered at once
    // with status 2. The failure is therefore handled first, and the "finished" reply lands inside
    // the 10 s that follow, where it must neither toast nor open the result screen.
    await vi.advanceTimersByTimeAsync(6000)
    expect(p.record.toasts).toEqual(['提取失败'])
    await vi.advanceTimersByTimeAsync(10000)
    await settle()
    expect(p.record.toasts).toEqual(['提取失败'])
    expect(progressCalls()).toHaveLength(2)
    expect(stackAddresses()).toEqual(['pages/index/index'])
    x.dispose()
  })

  it('keeps polling through failed progress requests', async () => {
    p.storage.set(ALBUM_NOTICE_KEY, true)
    progress.push(reply.fail(500, '查询失败'), reply.transport(), reply.ok({ status: 0 }))
    const x = useTextExtraction()
    await x.choose()
    await settle()
    // Four intervals: a server error, a transport error and status 0 from the queue, then the
    // default status 0. Neither error may close the popup or end the polling.
    await vi.advanceTimersByTimeAsync(12000)
    expect(progressCalls()).toHaveLength(4)
    expect(p.record.toasts[0]).toBe('查询失败')
    expect(x.popupOpen.value).toBe(true)
    x.dispose()
  })
})

describe('extraction screen', () => {
  it('" 后台生成" stops polling, closes the window and switches to the works tab', async () => {
    p.storage.set(ALBUM_NOTICE_KEY, true)
    const page = mountPage(ExtractionPage, 'pages/index/textExtraction/index')
    await page.wrapper.get('.tx-card').trigger('click')
    await settle()
    expect(page.wrapper.findComponent({ name: 'progress-popup' }).props('show')).toBe(true)
    expect(document.body.textContent).toContain('预计1-3分钟')
    buttonByText('后台生成').click()
    await waitForTop('pages/works/works')
    expect(page.wrapper.findComponent({ name: 'progress-popup' }).props('show')).toBe(false)
    // Three intervals with no request at all, as the switch happened before the first poll was
    // due.
    await vi.advanceTimersByTimeAsync(9000)
    expect(progressCalls()).toHaveLength(0)
    page.unload()
  })

  it('stops polling when the screen is unloaded', async () => {
    p.storage.set(ALBUM_NOTICE_KEY, true)
    const page = mountPage(ExtractionPage, 'pages/index/textExtraction/index')
    await page.wrapper.get('.tx-card').trigger('click')
    await settle()
    await vi.advanceTimersByTimeAsync(3000)
    // Shows that polling was really under way, so the unchanged count after the unload means it
    // was stopped.
    expect(progressCalls()).toHaveLength(1)
    page.unload()
    await vi.advanceTimersByTimeAsync(9000)
    expect(progressCalls()).toHaveLength(1)
  })
})

describe('leaving the extraction screen early', () => {
  it('while the video is converted: the loading box closes and nothing is uploaded or submitted', async () => {
    p.storage.set(ALBUM_NOTICE_KEY, true)
    // Converts in 1 second of fake time, which leaves room to unload while the conversion is
    // pending. The script is typed for an immediate answer, hence the cast below.
    const slow = () => new Promise((done) => setTimeout(() => done({ ok: true, value: { tempFilePath: 'mem://late.wav' } }), 1000))
    p.script.video2Audio = slow as unknown as typeof p.script.video2Audio
    const page = mountPage(ExtractionPage, 'pages/index/textExtraction/index')
    await page.wrapper.get('.tx-card').trigger('click')
    await settle()
    expect(p.record.loadingOpen).toBe(true)
    page.unload() // the system back key: no header arrow involved
    // Checked with no settle in between: the box has to close during the unload itself.
    expect(p.record.loadingOpen).toBe(false)
    // The conversion now delivers its audio file to a screen that is gone; the flow must stop
    // there, before it asks for an upload token.
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(requestsTo(p, '/support/upload/getLocalUploadToken')).toHaveLength(0)
    expect(p.record.uploads).toHaveLength(0)
    expect(extractCalls()).toHaveLength(0)
    expect(p.record.toasts).toEqual([])
  })
})

describe('extraction result screen', () => {
  it('shows the text as text, counts it past 1500, copies it whole and hands the work to the done screen', async () => {
    // Text that would become an element if it were inserted as HTML. The tag has 28 characters, so
    // with the 1600 that follow the counter shows 1628, above the limit and without cutting the
    // text.
    const subtitle = '<img src=x onerror=alert(1)>' + '字'.repeat(1600)
    const work = { id: 77, fileName: '提取1', subtitle, createType: 4 }
    const page = mountPage(ResultPage, 'pages/index/textExtraction/textResult')
    page.opener.emit('textExtract', { status: 1, workVO: work })
    await settle()
    expect(page.wrapper.get('.tx-result__text').text()).toBe(subtitle)
    expect(page.wrapper.find('img').exists()).toBe(false)
    // Read through textContent because text() trims, and the trailing space is part of what is
    // checked.
    expect(page.wrapper.get('.tx-result__count').element.textContent).toBe('1628 / 1500 ')
    buttonByText('复制全部').click()
    await settle()
    // The copy adds a closing line about AI-made content, which is not part of the count or of the
    // saved work.
    expect(p.record.clipboard).toEqual([`${subtitle}\n（内容由AI生成）`])
    expect(p.record.toasts).toEqual(['复制成功'])
    buttonByText('保存').click()
    await waitForTop('pages/index/copywriting/done')
    expect(messageToTop('saveProduct')).toEqual(work)
    page.unload()
  })

  it('shows, counts and copies the server\'s <br> marks as real line breaks', async () => {
    const page = mountPage(ResultPage, 'pages/index/textExtraction/textResult')
    page.opener.emit('textExtract', { status: 1, workVO: { id: 78, subtitle: '第一句<br>第二句<BR/>third\r\nend' } })
    await settle()
    expect(page.wrapper.get('.tx-result__text').element.textContent).toBe('第一句\n第二句\nthird\nend')
    // Each kind of break, "<br>", "<BR/>" and "\r\n", counts as one character: 3 + 1 + 3 + 1 + 5 +
    // 1 + 3 = 17.
    expect(page.wrapper.get('.tx-result__count').text()).toBe('17 / 1500')
    buttonByText('复制全部').click()
    await settle()
    expect(p.record.clipboard).toEqual(['第一句\n第二句\nthird\nend\n（内容由AI生成）'])
    page.unload()
  })

  it('shows an empty state for a message without workVO, and saving says there is nothing', async () => {
    const page = mountPage(ResultPage, 'pages/index/textExtraction/textResult')
    // A message did arrive, so the empty state is due at once, without the 3 second wait that
    // applies when none comes.
    page.opener.emit('textExtract', { status: 1 })
    await settle()
    expect(page.wrapper.text()).toContain('未获取到提取结果')
    expect(page.wrapper.get('.tx-result__count').text()).toBe('0 / 1500')
    buttonByText('保存').click()
    await settle()
    expect(p.record.toasts).toEqual(['没有可保存的提取结果'])
    // Only Home is on the stack: the refused save has not opened the done screen.
    expect(stackAddresses()).toEqual(['pages/index/index'])
    page.unload()
  })

  it('opened with no result at all (by its address, say) stops waiting after 3 s and says so', async () => {
    const page = mountPage(ResultPage, 'pages/index/textExtraction/textResult')
    await settle()
    expect(page.wrapper.text()).toContain('加载中...')
    // The waiting text holds up to 2999 ms and gives way to the empty state at 3000 ms; the two
    // must not be shown together.
    await vi.advanceTimersByTimeAsync(2999)
    expect(page.wrapper.text()).toContain('加载中...')
    await vi.advanceTimersByTimeAsync(1)
    expect(page.wrapper.text()).toContain('未获取到提取结果')
    expect(page.wrapper.text()).not.toContain('加载中...')
    page.unload()
  })
})
