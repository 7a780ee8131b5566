/*
 * Drives the works list composable without rendering it, against an in-memory platform and a
 * scripted list server, and checks its state, the requests it sends and the screens it opens. A
 * test builds a list with `start`, usually brings it to its settled first page with `open`, and
 * then calls the list's methods as the screen would. The platform, the server and the captured
 * action sheets are module variables that `start` and the hooks renew, so helpers read whichever
 * test is running. Time is faked throughout: a timer fires when a test advances the clock, and
 * replies arrive when promises are flushed, so both steps are usually needed before asserting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ActionsheetOptions } from '@/components/useCommonActionsheet'

import { bus } from '@/shell/bus'
import { decodeWork } from '@/core/workRecords'
import { flushPromises, reply, requestsTo, type MemoryPlatform } from '../../../helpers/memory'
import { decodedWork, workFixture, type WireWork } from '../../../helpers/fixtures'
import { moves, setupWorks, works, type ListServer } from './harness'

// Vitest hoists this call above the static imports, so the factory has to import the harness
// itself; a top-level `routeMock` import would not be ready yet.
vi.mock('@/app/route', async (original) => (await import('./harness')).routeMock(await original<Record<string, unknown>>()))

const { useWorksList, loadMoreStatusOf } = await import('@/features/works/works')

let p: MemoryPlatform
let server: ListServer
let sheets: ActionsheetOptions[]

beforeEach(() => {
  // Must be on before a list is created, otherwise its 300 ms, 200 ms and 30 s delays would run on
  // the real clock and advancing time would not trigger them.
  vi.useFakeTimers()
  sheets = []
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * By default the total equals the works on all given pages, so `[works(10), works(5, 11)]` means
 * 15. Pass a larger total to make the list expect more than the server holds. Nothing is loaded
 * until the test calls `init` or `show`.
 */
function start(pages: WireWork[][], total = pages.flat().length, signedIn = true) {
  ;({ p, server } = setupWorks({ signedIn, server: { pages, total } }))
  // Sheets are collected rather than drawn; `chooseCommand` later plays the tap by calling the
  // captured `onCommand`.
  const list = useWorksList({ openSheet: (o) => void sheets.push(o as ActionsheetOptions) })
  return list
}

/** First creation and the first show, as the tab bar does it, with every reply in. */
async function open(list: ReturnType<typeof useWorksList>) {
  // `init` requests page 1 at once and `show` requests it again after 300 ms, so a signed-in list
  // has already sent two list requests when `open` returns. Tests that count requests start from
  // there.
  list.init()
  list.show()
  await vi.advanceTimersByTimeAsync(300)
  await flushPromises(20)
}

const listRequests = () => requestsTo(p, '/user/work/list')
/**
 * Turns each progress query into a short string so that order and endpoint can be compared
 * together: work 2 on the video endpoint becomes `video:2`, and request `req-a` on the other
 * becomes `job:req-a:-`, where the dash means no `type` field was sent.
 */
const progressRequests = () =>
  p.record.requests
    .filter((r) => r.path.includes('/support/convert/'))
    .map((r) => (r.path.endsWith('/video/progress') ? `video:${String(r.data.workId)}` : `job:${String(r.data.requestId)}:${'type' in r.data ? r.data.type : '-'}`))

/**
 * Acts on the sheet opened last, so after a second `openMore` the command applies to the second
 * work.
 */
function chooseCommand(command: string) {
  const o = sheets[sheets.length - 1]
  const entry = o.commands!.find((c) => c.command === command)!
  o.onCommand!(entry, o.commands!.indexOf(entry))
}

describe('loading pages', () => {
  // With ten works to a page, page 2 covers 20 works: a total of 20 is used up, while 21 leaves
  // one more to fetch. A total of 0 counts as used up too.
  it.each([
    [2, 20, 'noMore'],
    [2, 21, 'more'],
    [1, 10, 'noMore'],
    [1, 0, 'noMore'],
  ])('reply pageNo %s of total %s gives "%s"', (pageNo, total, status) => {
    expect(loadMoreStatusOf(pageNo, total)).toBe(status)
  })

  it('first creation loads once, every show reloads page 1 after 300 ms with the chosen filter', async () => {
    const list = start([works(10), works(5, 11)], 15)
    // Has to be stored before `init`, which is where the saved filter is read.
    p.storage.set('worksType', 'voice')
    list.init()
    expect(listRequests()).toHaveLength(1)
    list.show()
    await vi.advanceTimersByTimeAsync(299)
    expect(listRequests()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises(20)
    // Both requests ask for page 1, so the second reply must replace the first. If it were
    // appended, the list would hold 20 works instead of 10. The status is `more` because 10 of 15
    // are loaded.
    expect(listRequests().map((r) => r.data)).toEqual([
      { fileType: 'voice', 'pageInfo.pageSize': 10, 'pageInfo.pageNo': 1 },
      { fileType: 'voice', 'pageInfo.pageSize': 10, 'pageInfo.pageNo': 1 },
    ])
    expect(list.state.list).toHaveLength(10)
    expect(list.state.status).toBe('more')
    expect(list.view.value).toBe('cards')
  })

  it('an unknown stored filter means all works; the tip shows unless dismissed', async () => {
    const list = start([works(1)])
    p.storage.set('worksType', 'pictures')
    // The stored text 'false' does not count as dismissed. Dismissing writes the boolean `false`,
    // and that value is what hides the tip for the second list below.
    p.storage.set('worksTips', 'false')
    list.init()
    expect(list.state.filter).toBe('')
    expect(list.state.tipsVisible).toBe(true)
    list.dismissTips()
    expect(p.storage.get('worksTips')).toBe(false)
    const again = useWorksList({ openSheet: () => undefined })
    again.init()
    expect(again.state.tipsVisible).toBe(false)
  })

  it('scrolling to the bottom appends the next page; an empty page keeps the page number for the next try', async () => {
    // The total claims 40 while the server holds 20, so the status stays `more` after page 2 and a
    // request for page 3 can come back empty.
    const list = start([works(10), works(10, 11)], 40)
    await open(list)
    list.reachBottom()
    expect(list.state.status).toBe('loading')
    await flushPromises(20)
    expect(list.state.list.map((w) => w.id)).toEqual(works(20).map((w) => w.id))
    expect(list.state.pageNo).toBe(2)

    list.reachBottom() // page 3 is empty on the server
    await flushPromises(20)
    // The page number moves on when works arrive, not when a request is sent. Had it become 3
    // here, the next scroll would ask for page 4 and the works added to page 3 would be skipped.
    expect(list.state.pageNo).toBe(2)
    expect(list.state.list).toHaveLength(20)
    server.pages.push(works(3, 21))
    list.reachBottom()
    await flushPromises(20)
    expect(listRequests().slice(-2).map((r) => r.data['pageInfo.pageNo'])).toEqual([3, 3])
    expect(list.state.list).toHaveLength(23)
  })

  it('tapping the footer while it offers more loads the next page, and only then', async () => {
    const list = start([works(10), works(2, 11)], 12)
    await open(list)
    expect(list.state.status).toBe('more')
    list.tapLoadMore()
    list.tapLoadMore() // still loading: no second request
    await flushPromises(20)
    // The slice drops the two page 1 requests made by `open`. Page 2 reaches up to 20 works, which
    // covers the total of 12, so the status becomes `noMore`.
    expect(listRequests().slice(2).map((r) => r.data['pageInfo.pageNo'])).toEqual([2])
    expect(list.state.status).toBe('noMore')
    list.tapLoadMore()
    expect(listRequests()).toHaveLength(3)
  })

  it('no further page is asked for once the status is noMore', async () => {
    const list = start([works(4)], 4)
    await open(list)
    expect(list.state.status).toBe('noMore')
    const before = listRequests().length
    list.reachBottom()
    expect(listRequests()).toHaveLength(before)
  })

  it('a failed list request empties the list and shows the network error; pull-down tries again', async () => {
    const list = start([works(3)])
    await open(list)
    // Replaces the route after the first load has succeeded, so the failure meets a filled list
    // and the test can show that the old cards are removed.
    p.route('/user/work/list', reply.fail(500, '服务繁忙'))
    list.pullDown()
    // The flag is set as soon as the pull starts and must be cleared on failure as well, or the
    // pull-down indicator would stay open.
    expect(list.state.refreshing).toBe(true)
    await flushPromises(20)
    expect(list.state.list).toEqual([])
    expect(list.view.value).toBe('error')
    expect(list.state.refreshing).toBe(false)
    expect(p.record.toasts).toContain('服务繁忙')
    p.route('/user/work/list', reply.ok({ infoList: works(2), pageInfo: { pageNo: 1, total: 2 } }))
    list.pullDown()
    await flushPromises(20)
    expect(list.view.value).toBe('cards')
  })

  it('an empty first page shows the empty state', async () => {
    const list = start([], 0)
    await open(list)
    expect(list.view.value).toBe('empty')
    list.toCreate()
    expect(moves.tabs).toEqual(['/pages/index/index'])
  })

  it('a reply for an older request does not overwrite the list of a newer one', async () => {
    const list = start([works(2)])
    // Makes the older request answer last: the `video` reply takes 1000 ms while the `doc` reply
    // comes at once, so arrival order is the reverse of request order.
    p.route('/user/work/list', (req) =>
      req.data.fileType === 'video'
        ? { ...reply.ok({ infoList: works(1, 50), pageInfo: { pageNo: 1, total: 1 } }), delayMs: 1000 }
        : reply.ok({ infoList: works(1, 60), pageInfo: { pageNo: 1, total: 1 } }),
    )
    list.init()
    list.chooseFilter('video')
    list.chooseFilter('doc')
    // Lets the late `video` reply arrive. Without this wait the check for id 60 would pass even if
    // stale replies were applied.
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises(20)
    expect(list.state.list.map((w) => w.id)).toEqual([60])
    expect(p.record.loadingOpen).toBe(false)
  })
})

describe('signed out', () => {
  it('showing the tab sends no list request and shows the sign-in prompt', async () => {
    const list = start([works(2)], 2, false)
    await open(list)
    expect(listRequests()).toHaveLength(0)
    expect(list.view.value).toBe('login')
    list.toLogin()
    expect(moves.opened).toEqual(['/pages/index/login'])
  })

  it('showing the tab after signing out drops the previous account\'s works and their refresh', async () => {
    // Status 0 makes both works unfinished, so a progress timer is pending when the user signs
    // out; finished works would leave nothing to prove below.
    const list = start([works(2, 1, { status: 0 })], 2)
    await open(list)
    expect(list.view.value).toBe('cards')
    list.hide()
    const { logout } = await import('@/core/session')
    logout()
    list.show()
    // Checked before any timer or reply runs: `show` must clear the list itself, since no reply
    // will come to replace it while signed out.
    expect(list.state.list).toEqual([])
    expect(list.view.value).toBe('login')
    // Covers two full 30 s refresh periods.
    await vi.advanceTimersByTimeAsync(60000)
    expect(p.record.requests.filter((r) => r.path.includes('/support/convert/'))).toEqual([])
  })

  it('pull-down shows "请先登录" after 500 ms', async () => {
    const list = start([], 0, false)
    await open(list)
    list.pullDown()
    await vi.advanceTimersByTimeAsync(499)
    expect(p.record.toasts).not.toContain('请先登录')
    await vi.advanceTimersByTimeAsync(1)
    expect(p.record.toasts).toContain('请先登录')
    expect(list.state.refreshing).toBe(false)
  })

  it('a chip tap opens the sign-in screen and closes the loading box', async () => {
    const list = start([], 0, false)
    await open(list)
    list.chooseFilter('doc')
    // The last two entries show that the loading box was opened and then closed again. It must not
    // stay over the sign-in screen, even though no list reply arrives to close it.
    expect(p.record.loading.slice(-2)).toEqual(['加载中...', '<hide>'])
    expect(moves.opened).toEqual(['/pages/index/login'])
    expect(list.state.filter).toBe('doc')
  })
})

describe('the "works" event', () => {
  it('sets the filter, empties the list and loads page 1 of it', async () => {
    const list = start([works(10), works(10, 11)], 20)
    await open(list)
    // Moves the list to page 2 first, so that the page 1 request after the event proves the page
    // number was reset.
    list.reachBottom()
    await flushPromises(20)
    bus.emit('works', 'video')
    expect(list.state.list).toEqual([])
    await flushPromises(20)
    expect(listRequests().at(-1)!.data).toMatchObject({ fileType: 'video', 'pageInfo.pageNo': 1 })
    expect(list.state.list).toHaveLength(10)
    list.dispose()
    // After `dispose` the list must no longer listen on the shared bus; the filter staying at
    // `video` shows that the handler is gone.
    bus.emit('works', 'doc')
    expect(list.state.filter).toBe('video')
  })
})

describe('refreshing unfinished works', () => {
  // fresh records for every test: the list changes them in place
  let A: WireWork, B: WireWork, C: WireWork, D: WireWork
  beforeEach(() => {
  // Status 0 and 5 both count as unfinished, 1 is finished and 2 failed. A starts with blank
  // cover, size, time and preview address so that the reply can be seen filling them in.
  A = workFixture({ id: 1, fileId: 'req-a', createType: 1, status: 0, coverUrl: '', fileLength: 0, fileTime: 0, filePreviewUrl: '' })
  // A work of create type 5 is asked about through the video endpoint by its work id; A and D go
  // by `fileId`, sent as `requestId`.
  B = workFixture({ id: 2, fileId: 'req-b', createType: 5, status: 5, message: '排队' })
  C = workFixture({ id: 3, fileId: 'req-c', createType: 1, status: 1 })
  D = workFixture({ id: 4, fileId: 'req-d', createType: 2, status: 0 })
  })

  // Answers are looked up by request id, or by `w` plus the work id for video queries, so B is
  // found under `w2`. They are functions so that a test can change the outcome between passes.
  function routes(answers: Record<string, () => ReturnType<typeof reply.ok>>) {
    p.route('/support/convert/progress', (req) => answers[String(req.data.requestId)]())
    p.route('/support/convert/video/progress', (req) => answers[`w${String(req.data.workId)}`]())
  }

  it('queries each unfinished work in order, 30 s after the load, through its endpoint, and applies the replies', async () => {
    const list = start([[A, B, C, D]], 4)
    await open(list)
    routes({
      'req-a': () => reply.ok({ status: 1, workVO: { status: 1, coverUrl: 'https://cdn.test/a.jpg', fileLength: 2097152, fileTime: 61, url: 'https://cdn.test/a.mp4' } }),
      w2: () => reply.ok({ status: 0, message: '合成画面' }),
      'req-d': () => reply.ok({ status: 2, message: '失败' }),
    })
    // The 30 s count from the reload made by `show`, not from `init`. A timer left over from the
    // earlier load would come due before this point and break the empty check.
    await vi.advanceTimersByTimeAsync(29999)
    expect(progressRequests()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises(40)
    // C is already finished, so it is skipped; the others are asked in list order.
    expect(progressRequests()).toEqual(['job:req-a:-', 'video:2', 'job:req-d:-'])
    const [a, b, , d] = list.state.list
    // The address arrives as `workVO.url` but is kept on the card as `filePreviewUrl`, the field
    // that preview and download use.
    expect(a).toMatchObject({ status: 'finished', coverUrl: 'https://cdn.test/a.jpg', fileLength: 2097152, fileTime: 61, filePreviewUrl: 'https://cdn.test/a.mp4' })
    expect(b).toMatchObject({ status: 'running', message: '合成画面' })
    expect(d).toMatchObject({ status: 'failed', message: '失败' })

    await vi.advanceTimersByTimeAsync(30000)
    await flushPromises(40)
    // After the first three queries A is finished and D failed, so B is the one work still asked
    // about.
    expect(progressRequests().slice(3)).toEqual(['video:2'])
  })

  it('sends one query at a time within a pass', async () => {
    const list = start([[A, D]], 2)
    await open(list)
    routes({
      'req-a': () => ({ ...reply.ok({ status: 0 }), delayMs: 5000 }),
      'req-d': () => reply.ok({ status: 0 }),
    })
    await vi.advanceTimersByTimeAsync(30000)
    expect(progressRequests()).toEqual(['job:req-a:-'])
    await vi.advanceTimersByTimeAsync(5000)
    await flushPromises(20)
    expect(progressRequests()).toEqual(['job:req-a:-', 'job:req-d:-'])
  })

  it('a failed query ends the pass; the next pass asks again from the start', async () => {
    const list = start([[A, B, D]], 3)
    await open(list)
    let fail = true
    routes({
      'req-a': () => (fail ? reply.fail(500, '查询失败') : reply.ok({ status: 0 })),
      w2: () => reply.ok({ status: 5 }),
      'req-d': () => reply.ok({ status: 0 }),
    })
    await vi.advanceTimersByTimeAsync(30000)
    await flushPromises(20)
    // The failed query for A stops the pass before B and D are asked. Nothing is dropped from the
    // pending set, so the next pass makes all three queries, beginning with A again.
    expect(progressRequests()).toEqual(['job:req-a:-'])
    fail = false
    await vi.advanceTimersByTimeAsync(30000)
    await flushPromises(40)
    expect(progressRequests()).toEqual(['job:req-a:-', 'job:req-a:-', 'video:2', 'job:req-d:-'])
  })

  it('stops when hidden and starts again after the reload on show', async () => {
    const list = start([[A]], 1)
    await open(list)
    routes({ 'req-a': () => reply.ok({ status: 0 }) })
    list.hide()
    // Three refresh periods with no query show that hiding cancels the timer rather than delaying
    // it.
    await vi.advanceTimersByTimeAsync(90000)
    expect(progressRequests()).toEqual([])
    list.show()
    await vi.advanceTimersByTimeAsync(300)
    await flushPromises(20)
    await vi.advanceTimersByTimeAsync(30000)
    await flushPromises(20)
    expect(progressRequests()).toEqual(['job:req-a:-'])
    list.dispose()
    await vi.advanceTimersByTimeAsync(90000)
    expect(progressRequests()).toHaveLength(1)
  })

  it('a finished reply whose work has no state of its own still gives a finished card', async () => {
    const list = start([[A]], 1)
    await open(list)
    // The inner `workVO` has no status here, so the card must take its state from the outer
    // `status: 1`. Otherwise it would stay unfinished and be queried again.
    routes({ 'req-a': () => reply.ok({ status: 1, workVO: { url: 'https://cdn.test/a.mp4', coverUrl: 'https://cdn.test/a.jpg', fileLength: 10, fileTime: 3 } }) })
    await vi.advanceTimersByTimeAsync(30000)
    await flushPromises(20)
    expect(list.state.list[0]).toMatchObject({ status: 'finished', filePreviewUrl: 'https://cdn.test/a.mp4' })
    expect(list.pendingWorks()).toEqual([])
  })

  it('a work without an identifier is not asked about and does not hold up the works after it; a work listed twice is asked once', async () => {
    const noId = workFixture({ id: 30, fileId: undefined, createType: 2, status: 0 })
    // This work has a `fileId`, but create type 5 is queried by work id, which is missing. The
    // work before it has the opposite gap: type 2 needs the `fileId` it lacks.
    const noWorkId = workFixture({ id: undefined, fileId: 'req-x', createType: 5, status: 5 })
    const again = workFixture({ ...D })
    const list = start([[noId, noWorkId, D, again]], 4)
    await open(list)
    routes({ 'req-d': () => reply.ok({ status: 2 }) })
    await vi.advanceTimersByTimeAsync(30000)
    await flushPromises(20)
    expect(progressRequests()).toEqual(['job:req-d:-'])
    // One reply settles both cards that share `req-d`, though a single query was sent.
    expect(list.state.list.slice(2).map((w) => w.status)).toEqual(['failed', 'failed'])
  })

  it('starts nothing when every work is finished or failed', async () => {
    const list = start([[C, workFixture({ id: 9, status: 2 })]], 2)
    await open(list)
    await vi.advanceTimersByTimeAsync(120000)
    expect(progressRequests()).toEqual([])
    expect(list.pendingWorks()).toEqual([])
  })

  it('a page load stops the old timer and builds a new pending set', async () => {
    const list = start([[A]], 1)
    await open(list)
    routes({ 'req-a': () => reply.ok({ status: 0 }), 'req-d': () => reply.ok({ status: 0 }) })
    // A's timer is now 20 s into its 30 s. After the pull-down, 10 s more is when the old timer
    // would fire, and D's own query follows 20 s after that, 30 s from the reload.
    await vi.advanceTimersByTimeAsync(20000)
    server.pages[0] = [D]
    list.pullDown()
    await flushPromises(20)
    await vi.advanceTimersByTimeAsync(10000)
    expect(progressRequests()).toEqual([])
    await vi.advanceTimersByTimeAsync(20000)
    await flushPromises(20)
    expect(progressRequests()).toEqual(['job:req-d:-'])
  })
})

describe('commands', () => {
  it('a card tap previews only a finished work; preview and report open their screens', async () => {
    const list = start([works(1)])
    await open(list)
    list.tapWork(decodedWork({ status: 0 }))
    list.tapWork(decodedWork({ status: 2 }))
    expect(moves.opened).toEqual([])
    const w = list.state.list[0]
    list.tapWork(w)
    list.openMore(w)
    expect(sheets[0]).toMatchObject({ title: '标题1', titleVisible: true })
    chooseCommand('PREVIEW')
    chooseCommand('REPORT')
    // Opened screens are recorded in order: the card tap, the preview from the sheet, then the
    // report. The first two must be identical, payload included.
    const [tap, viaSheet, report] = moves.opened as Array<{ url: string; data: Record<string, unknown> }>
    expect(tap.url).toBe('/pages/works/preview')
    // the preview is handed the record as the server wrote it, state and type as numbers
    const handed = JSON.parse(String(tap.data.workInfo))
    expect(handed).toMatchObject({ id: 1, fileId: 'req-1', createType: 1, status: 1, filePreviewUrl: 'https://cdn.test/work.mp4' })
    // Decoding the handed record gives back the same work, so the preview screen loses nothing by
    // receiving the server's numeric form.
    expect(decodeWork(handed)).toEqual(w)
    expect(viaSheet).toEqual(tap)
    expect(report).toEqual({ url: '/pages/my/feedback', data: { type: 'report', workId: 1 } })
  })

  it('a sheet for a work without a name has an empty title line', async () => {
    const list = start([works(1, 1, { name: undefined })])
    await open(list)
    list.openMore(list.state.list[0])
    expect(sheets[0].title).toBe('')
  })

  it('rename with an empty field does nothing and keeps the dialog', async () => {
    const list = start([works(1)])
    await open(list)
    list.openMore(list.state.list[0])
    chooseCommand('RENAME')
    // The field is filled from `fileName`, while the sheet's title comes from `name`; the two
    // differ in the fixtures, which keeps a mix-up visible.
    expect(list.state).toMatchObject({ dialog: 'RENAME', renameText: '作品1' })
    list.clearRename()
    await list.confirmRename()
    // Spaces alone count as empty, just like the cleared field before it.
    list.state.renameText = '   '
    await list.confirmRename()
    expect(requestsTo(p, '/user/work/rename')).toHaveLength(0)
    expect(list.state.dialog).toBe('RENAME')
  })

  it('rename sends the new name, closes the dialog and shows the first page again 200 ms later', async () => {
    const list = start([works(10), works(10, 11)], 20)
    await open(list)
    list.reachBottom()
    await flushPromises(20)
    expect(list.state.list).toHaveLength(20)
    // Index 12 is work 13, which lies on page 2. The list still goes back to the first ten works
    // after the rename, so the renamed work is no longer in it.
    list.openMore(list.state.list[12])
    chooseCommand('RENAME')
    list.state.renameText = '新的名字'
    await list.confirmRename()
    await flushPromises(10)
    expect(requestsTo(p, '/user/work/rename')[0].data).toEqual({ id: 13, fileName: '新的名字' })
    expect(p.record.toasts).toContain('重命名成功')
    expect(list.state).toMatchObject({ dialog: null, renameText: '' })
    const before = listRequests().length
    await vi.advanceTimersByTimeAsync(200)
    await flushPromises(20)
    expect(listRequests()).toHaveLength(before + 1)
    expect(listRequests().at(-1)!.data['pageInfo.pageNo']).toBe(1)
    expect(list.state.list.map((w) => w.id)).toEqual(works(10).map((w) => w.id))
  })

  it('a failed rename or delete keeps the dialog and the list', async () => {
    const list = start([works(2)])
    await open(list)
    p.route('/user/work/rename', reply.fail(400, '名称不可用'), 'POST')
    p.route('/user/work/del', reply.fail(404, '作品不存在'))
    list.openMore(list.state.list[0])
    chooseCommand('RENAME')
    await list.confirmRename()
    expect(list.state.dialog).toBe('RENAME')
    chooseCommand('DELETE')
    await list.confirmDelete()
    // Well past the 200 ms after which a successful command reloads the list.
    await vi.advanceTimersByTimeAsync(1000)
    expect(list.state.dialog).toBe('DELETE')
    expect(list.state.list).toHaveLength(2)
    expect(p.record.toasts).toEqual(['名称不可用', '作品不存在'])
  })

  it('delete sends the work id, toasts and reloads', async () => {
    const list = start([works(2)])
    await open(list)
    list.openMore(list.state.list[1])
    chooseCommand('DELETE')
    expect(list.state.dialog).toBe('DELETE')
    // Changed before confirming, so the delayed reload finds one work and the list shows the
    // server's answer.
    server.pages[0] = works(1)
    await list.confirmDelete()
    expect(requestsTo(p, '/user/work/del')[0].data).toEqual({ workId: 2 })
    expect(p.record.toasts).toContain('删除成功')
    expect(list.state.dialog).toBe(null)
    await vi.advanceTimersByTimeAsync(200)
    await flushPromises(20)
    expect(list.state.list.map((w) => w.id)).toEqual([1])
  })
})

describe('download and share', () => {
  it('shows the progress; closing the dialog mid-way does not cancel: the video is saved and shared', async () => {
    const list = start([works(1)])
    await open(list)
    const seen: number[] = []
    // The script runs when the download starts, so `seen` holds the percentage at that moment: a
    // new download begins at 0.
    p.script.download = () => {
      seen.push(list.state.percent)
      return { statusCode: 200, tempFilePath: 'mem://w1.mp4', progress: [40, 100] }
    }
    list.openMore(list.state.list[0])
    chooseCommand('DOWNLOAD')
    expect(list.state.dialog).toBe('DOWNLOAD')
    expect(p.record.downloads[0]).toMatchObject({ url: 'https://cdn.test/work.mp4', timeout: 600000 })
    // Closed before promises are flushed, while the download is still under way. The dialog's
    // state resets at once, but saving and sharing must still follow.
    list.closeDialog()
    expect(list.state).toMatchObject({ dialog: null, percent: 0 })
    await flushPromises(20)
    expect(p.record.toasts).toEqual(['下载成功', '保存成功'])
    expect(p.record.savedToAlbum).toEqual(['mem://w1.mp4'])
    expect(p.record.shared).toHaveLength(1)
    expect(seen).toEqual([0])
  })

  it('an audio work goes straight to the share sheet; the dialog closes at the end', async () => {
    const list = start([works(1, 1, { fileType: 'voice', createType: 2 })])
    await open(list)
    let percentSeen = -1
    // Reports progress from inside the script so that the percentage can be read before the
    // finished download resets it to 0. The initial -1 would reveal a script that never ran.
    p.script.download = (o) => {
      o.onProgress?.(55)
      percentSeen = list.state.percent
      return { statusCode: 200, tempFilePath: 'mem://w1.mp3', progress: [] }
    }
    list.openMore(list.state.list[0])
    chooseCommand('DOWNLOAD')
    await flushPromises(20)
    expect(percentSeen).toBe(55)
    expect(p.record.savedToAlbum).toEqual([])
    expect(p.record.shared).toHaveLength(1)
    expect(list.state).toMatchObject({ dialog: null, percent: 0 })
  })

  it.each([
    ['answered with 404', () => ({ statusCode: 404, tempFilePath: '' })],
    ['cut off', () => {
      throw new Error('downloadFile:fail net')
    }],
  ])('a download %s shares nothing, says "下载失败" in the dialog, and "重试" starts it again', async (_n, answer) => {
    const list = start([works(1)])
    await open(list)
    p.script.download = answer
    list.openMore(list.state.list[0])
    chooseCommand('DOWNLOAD')
    await flushPromises(20)
    expect(p.record.shared).toEqual([])
    // The failure appears in the dialog, where it can be retried, so no toast is expected as well.
    expect(p.record.toasts).toEqual([])
    expect(list.state).toMatchObject({ dialog: 'DOWNLOAD', downloadFailed: true, percent: 0 })
    p.script.download = () => ({ statusCode: 200, tempFilePath: 'mem://w1.mp4', progress: [100] })
    list.retryDownload()
    expect(list.state.downloadFailed).toBe(false)
    await flushPromises(20)
    expect(p.record.downloads).toHaveLength(2)
    expect(p.record.shared).toHaveLength(1)
    expect(list.state).toMatchObject({ dialog: null, downloadFailed: false })
  })

  it('an address with a script scheme is not fetched, and the dialog says the download failed', async () => {
    // The address is rejected before any request is made, yet ends in the same failed state as a
    // download that broke off.
    const list = start([works(1, 1, { filePreviewUrl: 'javascript:alert(1)' })])
    await open(list)
    list.openMore(list.state.list[0])
    chooseCommand('DOWNLOAD')
    await flushPromises(20)
    expect(p.record.downloads).toEqual([])
    expect(list.state.downloadFailed).toBe(true)
  })

  it('a failure of a download whose dialog was closed leaves the next dialog alone', async () => {
    const list = start([works(2)])
    await open(list)
    p.script.download = () => ({ statusCode: 500, tempFilePath: '' })
    list.openMore(list.state.list[0])
    chooseCommand('DOWNLOAD')
    // The dialog is closed and another opened before the failing answer is delivered, so the old
    // download finishes while the rename dialog is showing. It must not mark that dialog as
    // failed.
    list.closeDialog()
    list.openMore(list.state.list[1])
    chooseCommand('RENAME')
    await flushPromises(20)
    expect(list.state).toMatchObject({ dialog: 'RENAME', downloadFailed: false })
  })

  it('a download that ends after another dialog was opened does not close that dialog', async () => {
    const list = start([works(2)])
    await open(list)
    list.openMore(list.state.list[0])
    chooseCommand('DOWNLOAD')
    list.closeDialog()
    list.openMore(list.state.list[1])
    chooseCommand('RENAME')
    // The success case of the same overlap: sharing still happens, but the end of the download may
    // close its own dialog and no other.
    await flushPromises(20)
    expect(p.record.shared).toHaveLength(1)
    expect(list.state.dialog).toBe('RENAME')
  })
})
