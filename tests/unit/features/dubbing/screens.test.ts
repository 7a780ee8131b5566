/*
 * Drives the dubbing screen and its done screen through the DOM against an in-memory platform,
 * checking what the user sees along with the requests, players, toasts and downloads the platform
 * records. A test starts from a signed-in user on Home with the voices and lists in place, and
 * replaces a route, script or storage entry before the step that reads it. The clock is fake, so
 * delayed work such as list loading, progress and the share sheet moves when a test advances it.
 * Small openers mount a page and let pending work settle before the first check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reply, requestsTo, type MemoryPlatform } from '../../../helpers/memory'
import { progressFixture } from '../../../helpers/fixtures'
import DubPage from '@/features/dubbing/dubbing.vue'
import DonePage from '@/features/dubbing/done.vue'
import { buttonByText, clearPages, mountPage, settle, topAddress, waitForTop } from '../../../helpers/page'
import { signedInForDubbing } from './harness'

let p: MemoryPlatform

beforeEach(async () => {
  // The fake clock goes in before the platform is set up, so timers started from here on are
  // already under the test's control.
  vi.useFakeTimers()
  p = await signedInForDubbing()
})

// Pages are cleared while the clock is still fake. With the real clock back first, a page
// cancelling its timers would ask a clock that does not know them.
afterEach(() => {
  clearPages()
  vi.useRealTimers()
})

/**
 * Mounts the screen and adds shortcuts to the page object. They act on real DOM elements because
 * the panel and dialog parts are found through document, not through the wrapper.
 */
async function openDub() {
  const page = mountPage(DubPage, 'pages/index/dub/index')
  await settle()
  // Looked up on each call, since the rewrite confirm view replaces the editor and a kept
  // reference could point to a removed textarea.
  const area = () => page.wrapper.get('textarea').element as HTMLTextAreaElement
  // Assigning value from code fires no event, so the input event is sent by hand for the screen to
  // notice the text.
  const type = async (text: string) => {
    area().value = text
    await page.wrapper.get('textarea').trigger('input')
  }
  const count = () => page.wrapper.get('.dub__count').text()
  const click = async (el: Element) => {
    ;(el as HTMLElement).click()
    await settle()
  }
  return { ...page, area, type, count, click }
}

describe('dubbing screen', () => {
  const listPaths = ['/user/dub/bgm', '/user/writing/rewrite/list']
  // Counts in the order of listPaths, music then rewrite options. They add up over the whole test,
  // so a second visit that loads both lists gives [2, 2], not [1, 1].
  const listRequests = () => listPaths.map((path) => requestsTo(p, path).length)

  it('fetches the panel lists once the screen is drawn, or at once when the panel is opened first', async () => {
    const drawn = await openDub()
    expect(listRequests()).toEqual([0, 0])
    await vi.advanceTimersByTimeAsync(100)
    await settle()
    expect(listRequests()).toEqual([1, 1])
    drawn.unload()

    const tapped = await openDub()
    await tapped.click(buttonByText('背景音乐'))
    expect(listRequests()).toEqual([2, 2])
    expect(document.querySelectorAll('.dub__row').length).toBeGreaterThan(0)
    // Well past the 100 ms of the first visit: the load that the tap brought forward must not run
    // a second time when its delay ends.
    await vi.advanceTimersByTimeAsync(1000)
    expect(listRequests()).toEqual([2, 2])
    tapped.unload()

    const closed = await openDub()
    closed.unload()
    // Unloaded before the delay has passed, so the totals must stay at those of the two earlier
    // visits.
    await vi.advanceTimersByTimeAsync(1000)
    expect(listRequests()).toEqual([2, 2])
  })

  it('loads a voice work from gotoCreate with an empty line between its lines', async () => {
    const page = await openDub()
    page.opener.emit('gotoCreate', { id: 3, subtitle: JSON.stringify([{ text: '你好' }, { text: '世界' }]) })
    await settle()
    // The last line gets its two breaks as well: 2 + 2 + 2 + 2 characters make the 8 of the
    // counter.
    expect(page.area().value).toBe('你好\n\n世界\n\n')
    // held as "<br><br>" after each line, counted as shown: each line break is one character
    expect(page.count()).toBe('8/1500')
    page.unload()
  })

  it('the system back key with typed text asks about a draft, which the next visit restores', async () => {
    const page = await openDub()
    await page.type('要配音的话')
    expect(page.pressBack()).toBe(true)
    await settle()
    expect(document.querySelector('.common-modal')?.textContent).toContain('是否保存为草稿，下次进入继续编辑')
    await page.click(buttonByText('保存草稿'))
    // The draft is stored as an object with a text field, and the next visit reads it back from
    // the same key.
    expect(p.storage.get('dubText')).toEqual({ text: '要配音的话' })
    page.unload()
    const again = await openDub()
    expect(again.area().value).toBe('要配音的话')
    again.unload()
  })

  it('a gotoCreate subtitle that is not a JSON array leaves the text empty and the screen working', async () => {
    const page = await openDub()
    page.opener.emit('gotoCreate', { subtitle: '{broken' })
    await settle()
    expect(page.area().value).toBe('')
    await page.type('能用')
    expect(page.count()).toBe('2/1500')
    page.unload()
  })

  it('voice tab: chips filter, a row tap checks the voice, "试听" plays without choosing', async () => {
    const page = await openDub()
    await page.click(buttonByText('配音音色'))
    const rows = () => [...document.querySelectorAll('.dub__row')] as HTMLElement[]
    expect(rows()).toHaveLength(5)
    await page.click(buttonByText('女声'))
    // Voice 2 is stored as "女声" and voice 4 as "女生"; the one chip has to match both spellings.
    expect(rows().map((r) => r.querySelector('.dub__name')!.textContent)).toEqual(['声音2', '声音4'])
    // The listen button sits inside the row, so its click would also choose the voice if it
    // reached the row's own handler. The aria-pressed check below guards against that.
    await page.click(rows()[1].querySelector('.dub__listen')!)
    expect(rows()[1].querySelector('.dub__listen')!.getAttribute('aria-label')).toBe('暂停')
    expect(rows()[1].getAttribute('aria-pressed')).toBe('false')
    await page.click(rows()[1])
    expect(rows()[1].getAttribute('aria-pressed')).toBe('true')
    await page.click(buttonByText('收起'))
    expect(p.record.players[0].paused).toBe(true)
    page.unload()
  })

  it('music tab: lengths as mm:ss, a cover tap previews, a row tap checks the track', async () => {
    const page = await openDub()
    await page.click(buttonByText('背景音乐'))
    expect(document.body.textContent).toContain('选择喜欢的背景音乐吧')
    const rows = [...document.querySelectorAll('.dub__row')] as HTMLElement[]
    // 65 is one minute and 5 seconds. The second length is the string '125', so text must be
    // accepted as a number too: 2 × 60 + 5 gives 02:05.
    expect(rows.map((r) => r.querySelector('.dub__len')!.textContent)).toEqual(['01:05', '02:05'])
    await page.click(rows[0].querySelector('.dub__cover')!)
    expect(rows[0].querySelector('.dub__cover')!.getAttribute('aria-label')).toBe('暂停')
    await page.click(rows[0])
    expect(rows[0].getAttribute('aria-pressed')).toBe('true')
    page.unload()
    expect(p.record.players.every((pl) => pl.paused)).toBe(true)
  })

  it('an empty voice list shows its empty state and generating keeps opening the voice tab', async () => {
    // Overwrites the voices stored by the setup with a plain string, before the screen is mounted
    // and reads them.
    p.storage.set('list-aliSTORE_TONE_KEY', 'not a list')
    const page = await openDub()
    await page.type('一段文字')
    await page.click(buttonByText('生成配音'))
    expect(document.body.textContent).toContain('暂无音色')
    await page.click(buttonByText('生成配音')) // closes the panel
    // With the panel closed again and still no voice chosen, this press has to reopen the voice
    // tab instead of sending a request.
    await page.click(buttonByText('生成配音'))
    expect(document.querySelector('.dub__chips')).not.toBeNull()
    expect(requestsTo(p, '/support/convert/dub')).toHaveLength(0)
    page.unload()
  })

  it('generates: the progress window in dubbing mode, then the done screen', async () => {
    p.route('/support/convert/dub', reply.ok({ requestId: 'r-1' }))
    p.route('/support/convert/progress', reply.ok(progressFixture(1, { workVO: { id: 5, fileName: '新配音', url: 'u.mp3' } })))
    const page = await openDub()
    await page.type('一段文字')
    await page.click(buttonByText('配音音色'))
    await page.click(document.querySelector('.dub__row')!)
    await page.click(buttonByText('生成配音')) // closes the panel first
    await page.click(buttonByText('生成配音'))
    // Read before the clock moves, so the texts belong to the window at 0%.
    const text = document.body.textContent ?? ''
    // the heading keeps its trailing space: "配音进度", a space, the percentage and "% "
    expect(document.querySelector('.progress-popup__heading')?.textContent).toBe('配音进度 0% ')
    expect(text).toContain('智能配音中...')
    expect(text).toContain('后台生成不影响进程')
    expect(buttonByText('后台生成')).toBeTruthy()
    // Lets the progress polling run; the routed reply already carries the finished work, which is
    // then passed on in the address of the done screen.
    vi.advanceTimersByTime(5000)
    await waitForTop('pages/index/dub/done')
    expect(JSON.parse(topAddress().query.data)).toMatchObject({ id: 5, fileName: '新配音' })
    page.unload()
  })

  it('rewrite: the confirm view replaces the editor and "替换正文" loads the result', async () => {
    p.route('/support/convert/article', reply.ok({ aiText: '改好了\n第二行' }))
    const page = await openDub()
    await page.type('原文')
    await page.click(buttonByText('AI改写'))
    await page.click(buttonByText('扩写'))
    expect(page.wrapper.text()).toContain('确认文案')
    expect(page.wrapper.get('.dub__result').text()).toBe('改好了\n第二行')
    await page.click(buttonByText('替换正文'))
    expect(page.area().value).toBe('改好了\n第二行')
    // the result is held with "<br>", counted as shown
    expect(page.count()).toBe('7/1500')
    page.unload()
  })
})

describe('dubbing done screen', () => {
  const WORK = { id: 88, fileName: '配音一', url: 'https://cdn.test/dub-88.mp3', createType: 2 }

  // The work travels as URL-encoded JSON in the data parameter. Tests for bad input pass their own
  // raw string instead.
  async function openDone(data: string = encodeURIComponent(JSON.stringify(WORK))) {
    const page = mountPage(DonePage, 'pages/index/dub/done', { data })
    await settle()
    return page
  }

  // Each row breaks a different step: the first decodes to "{broken" and fails as JSON, the second
  // is a cut-off percent sequence that cannot be decoded, and the third parses but is a list, not
  // a work.
  it.each([
    ['not JSON', '%7Bbroken'],
    ['a bad encoding', '%E0%A4%A'],
    ['a JSON list', encodeURIComponent('[1,2]')],
  ])('a data parameter that is %s gives an empty name and a working screen', async (_n, data) => {
    const page = await openDone(data)
    expect((page.wrapper.get('input').element as HTMLInputElement).value).toBe('')
    buttonByText('下载至本地').click()
    await settle()
    // Without a work there is no file address, so the button must answer with the failure toast
    // rather than throw.
    expect(p.record.toasts).toEqual(['下载失败'])
    page.unload()
  })

  it('" 完成" sends the edited name and moves on without waiting for the reply', async () => {
    // The reply is left hanging, so a screen that waited for it would not reach the works tab and
    // waitForTop would not be met.
    p.route('/user/work/rename', reply.hang())
    const page = await openDone()
    await page.wrapper.get('input').setValue('我的新名字')
    buttonByText('完成').click()
    await waitForTop('pages/works/works')
    expect(requestsTo(p, '/user/work/rename')[0].data).toEqual({ id: 88, fileName: '我的新名字' })
    expect(p.record.toasts).toEqual(['保存成功'])
    page.unload()
  })

  it('the picture opens the preview with the file address as filePreviewUrl', async () => {
    const page = await openDone()
    ;(page.wrapper.get('[aria-label="播放"]').element as HTMLElement).click()
    await waitForTop('pages/works/preview')
    expect(JSON.parse(topAddress().query.workInfo)).toEqual({ ...WORK, filePreviewUrl: WORK.url })
    page.unload()
  })

  it('download: "下载中...", then the share sheet 200 ms later, and no album save', async () => {
    const page = await openDone()
    buttonByText('下载至本地').click()
    await settle()
    expect(p.record.downloads.map((d) => [d.url, d.timeout])).toEqual([[WORK.url, 60000]])
    expect(p.record.loading[0]).toBe('下载中...')
    // Checks both sides of the delay: nothing at 199 ms, the sheet at 200 ms.
    vi.advanceTimersByTime(199)
    await settle()
    expect(p.record.shared).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await settle()
    expect(p.record.shared).toEqual([{ path: ['/abs/download-1'], ipadX: 0.5, ipadY: 0.2 }])
    expect(p.record.savedToAlbum).toEqual([])
    expect(p.record.loadingOpen).toBe(false)
    expect(p.record.toasts).toEqual([])
    page.unload()
  })

  it.each([
    ['status 404', () => ({ statusCode: 404, tempFilePath: 'mem://x' })],
    ['a failed download', () => new Error('downloadFile:fail')],
  ])('%s shows "下载失败" and no share sheet', async (_n, answer) => {
    p.script.download = answer
    const page = await openDone()
    buttonByText('下载至本地').click()
    await settle()
    // Longer than the 200 ms delay of the share sheet, so a sheet that was wrongly scheduled would
    // have shown up by now.
    vi.advanceTimersByTime(500)
    await settle()
    expect(p.record.toasts).toEqual(['下载失败'])
    expect(p.record.shared).toEqual([])
    expect(p.record.loadingOpen).toBe(false)
    page.unload()
  })
})
