/*
 * Covers the logic of the video completion screen: how it takes in the finished work, limits the
 * name, and leaves through preview, finish or one of the further entries, then how it downloads
 * and shares the file. The screen receives its work through one message, so the opener delivers
 * that message before anything else is called. Navigation goes to recorders, while requests,
 * toasts, downloads and shares are recorded by the simulated platform. The fake clock is needed
 * because sharing waits on a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, reply, requestsTo, setupMemoryPlatform, type MemoryPlatform } from '../../../helpers/memory'
import { navigation, resetNavigation } from './navigation'

vi.mock('@/shell/stack', async (original) => (await import('./navigation')).stackMock(await original<Record<string, unknown>>()))
vi.mock('@/app/route', async (original) => (await import('./navigation')).routeMock(await original<Record<string, unknown>>()))

const { useVideoDone, MORE_ENTRIES } = await import('@/features/aivideo/done')

const WORK = { id: 41, fileName: '我的成片', url: 'https://cdn.test/v.mp4', createType: 1, fileType: 'video' }

let p: MemoryPlatform

beforeEach(() => {
  vi.useFakeTimers()
  p = setupMemoryPlatform()
  resetNavigation()
  p.route('/user/work/rename', reply.ok(null), 'POST')
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * A rest parameter tells a missing argument from an explicit undefined: openDone() delivers the
 * standard work, whereas openDone(undefined) delivers undefined itself, which the first table
 * needs.
 */
function openDone(...payload: unknown[]) {
  const d = useVideoDone()
  d.onDoneInfo(payload.length ? payload[0] : { status: 1, workVO: WORK })
  return d
}

describe('completion screen', () => {
  it.each([
    ['nothing', undefined],
    ['a text', 'oops'],
    ['progress without a work', { status: 1 }],
    ['a work that is a list', { workVO: [1] }],
  ])('a message with %s leaves the screen empty but working', (_n, payload) => {
    const d = openDone(payload)
    expect(d.state).toMatchObject({ id: '', fileName: '', url: '' })
    d.preview()
    d.finish()
    expect(requestsTo(p, '/user/work/rename')).toHaveLength(0)
    // A single navigation entry shows that preview() opened nothing without a work, while finish()
    // still leaves the screen and sends no rename.
    expect(navigation.opened).toEqual([{ url: '/pages/works/works', openType: 'switchTab' }])
  })

  it('" 完成" sends the rename with the name as received, toasts and switches to the Works tab', async () => {
    const d = openDone()
    d.finish()
    // Checked before any promise is awaited: the toast and the tab change do not wait for the
    // server to confirm the rename.
    expect(p.record.toasts).toEqual(['保存成功'])
    expect(navigation.opened).toEqual([{ url: '/pages/works/works', openType: 'switchTab' }])
    await flushPromises()
    expect(requestsTo(p, '/user/work/rename').map((r) => r.data)).toEqual([{ id: 41, fileName: '我的成片' }])
  })

  // The limit counts UTF-16 units, as a string's length does. In the last row fourteen characters
  // and a two-unit emoji make 16; cutting at 15 would split the emoji, so it is dropped whole and
  // 14 remain.
  it.each([
    ['fifteen characters', '一二三四五六七八九十一二三四五', '一二三四五六七八九十一二三四五'],
    ['more than fifteen', '一二三四五六七八九十一二三四五六七', '一二三四五六七八九十一二三四五'],
    ['a two-unit character across the limit', '一二三四五六七八九十一二三四😀', '一二三四五六七八九十一二三四'],
  ])('a name of %s holds at most 15 characters, also as received', (_n, name, kept) => {
    const d = openDone({ status: 1, workVO: { ...WORK, fileName: name } })
    expect(d.state.fileName).toBe(kept)
    // Typing goes through the same limit as the received name, so the longer text gives the same
    // kept name.
    d.setName(name + '尾')
    expect(d.state.fileName).toBe(kept)
  })

  it('a changed name is the one sent', async () => {
    const d = openDone()
    d.setName('新名字')
    d.finish()
    await flushPromises()
    expect(requestsTo(p, '/user/work/rename')[0].data).toEqual({ id: 41, fileName: '新名字' })
  })

  it('the preview receives the work with filePreviewUrl equal to its url', () => {
    openDone().preview()
    // The work travels as a JSON string inside the navigation data, so it is parsed before
    // comparing.
    const opened = navigation.opened[0] as { url: string; data: { workInfo: string } }
    expect(opened.url).toBe('/pages/works/preview')
    expect(JSON.parse(opened.data.workInfo)).toEqual({ ...WORK, filePreviewUrl: WORK.url })
  })

  it('the three entries replace this screen', () => {
    const d = openDone()
    for (const e of MORE_ENTRIES) d.openEntry(e)
    // With redirectTo the new page takes this one's place, so going back does not return to the
    // completion screen.
    expect(navigation.opened).toEqual([
      { url: '/pages/index/copywriting/index', openType: 'redirectTo' },
      { url: '/pages/index/dub/index', openType: 'redirectTo' },
      { url: '/pages/index/textExtraction/index', openType: 'redirectTo' },
    ])
  })
})

describe('download and share', () => {
  // Each row gives the download result, the album error, the toasts and the number of shares. A
  // refused album save still leads to sharing, whereas a 404 stops before it even though the
  // download itself resolved.
  it.each([
    ['status 200', () => ({ statusCode: 200, tempFilePath: 'mem://v1' }), undefined, ['下载成功', '保存成功'], 1],
    ['album refused', () => ({ statusCode: 200, tempFilePath: 'mem://v1' }), new Error('denied'), ['下载成功', '保存失败'], 1],
    ['status 404', () => ({ statusCode: 404, tempFilePath: 'mem://v1' }), undefined, ['保存失败'], 0],
    ['a failed download', () => new Error('net'), undefined, ['下载失败'], 0],
  ])('%s', async (_n, download, albumError, toasts, shares) => {
    p.script.download = download
    // Returning an error stands for a refused save, undefined for a successful one.
    p.script.saveToAlbum = () => albumError
    const d = openDone()
    const run = d.download()
    // The clock has to move before run is awaited: the share step waits on a fake timer, and
    // awaiting first would never finish.
    await vi.advanceTimersByTimeAsync(1000)
    await run
    // The time limit passed on is 600000 ms, ten minutes.
    expect(p.record.downloads.map((o) => [o.url, o.timeout])).toEqual([[WORK.url, 600000]])
    expect(p.record.loading[0]).toBe('下载中...')
    expect(p.record.loadingOpen).toBe(false)
    expect(p.record.toasts).toEqual(toasts)
    expect(p.record.shared).toHaveLength(shares)
    if (shares) expect(p.record.shared[0].path).toEqual(['/abs/v1'])
    expect(d.state.downloading).toBe(false)
  })

  it('the share sheet opens 200 ms after the album save', async () => {
    const d = openDone()
    void d.download()
    // At 150 ms the album save is done but the 200 ms pause is not over; a further 100 ms passes
    // it.
    await vi.advanceTimersByTimeAsync(150)
    expect(p.record.savedToAlbum).toEqual(['mem://download-1'])
    expect(p.record.shared).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(100)
    expect(p.record.shared).toHaveLength(1)
  })
})
