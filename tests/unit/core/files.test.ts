/*
 * Drives saveAndShare through its three variants against a memory platform that records downloads,
 * toasts, album saves, the waiting box and the share sheet. The variant decides which toasts
 * appear, whether the file goes to the album and how long the waiting box stays open. A pause
 * precedes sharing, so the tests run on fake timers and must move the clock before they await the
 * outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setupMemoryPlatform, type MemoryPlatform } from '../../helpers/memory'
import { saveAndShare, type SaveShareVariant } from '@/core/files'

let p: MemoryPlatform
beforeEach(() => {
  vi.useFakeTimers()
  p = setupMemoryPlatform()
})
afterEach(() => vi.useRealTimers())

/**
 * Starts the flow, then moves the clock 500 ms, well past the 200 ms pause before sharing.
 * Awaiting `pending` first would hang, as nothing else moves the fake clock.
 */
async function run(variant: SaveShareVariant, hooks = {}) {
  const pending = saveAndShare('https://cdn.test/w.mp4', variant, hooks)
  await vi.advanceTimersByTimeAsync(500)
  return pending
}

const shared = [{ path: ['/abs/download-1'], ipadX: 0.5, ipadY: 0.2 }]

describe('save and share', () => {
  it.each([
    { variant: 'works', fileType: 'video', timeout: 600000, toasts: ['下载成功', '保存成功'], album: 1, loading: [] },
    { variant: 'works', fileType: 'voice', timeout: 600000, toasts: ['下载成功'], album: 0, loading: [] },
    { variant: 'aivideo', fileType: undefined, timeout: 600000, toasts: ['下载成功', '保存成功'], album: 1, loading: ['下载中...', '<hide>', '<hide>'] },
    { variant: 'dub', fileType: undefined, timeout: 60000, toasts: [], album: 0, loading: ['下载中...', '<hide>'] },
  ] as const)('$variant ($fileType): downloads, saves as the variant says, shares', async (c) => {
    const outcome = await run(c.variant, { fileType: c.fileType })
    expect(p.record.downloads[0]).toMatchObject({ url: 'https://cdn.test/w.mp4', timeout: c.timeout })
    expect(p.record.toasts).toEqual(c.toasts)
    expect(p.record.savedToAlbum).toHaveLength(c.album)
    expect(p.record.loading).toEqual(c.loading)
    expect(p.record.shared).toEqual(shared)
    // `saved` has three values: true and false tell how an album save went, null that none was
    // tried, as for a voice file or the dub variant.
    expect(outcome).toMatchObject({ downloaded: true, statusCode: 200, shared: true, saved: c.album ? true : null })
  })

  it.each([
    { variant: 'works', failure: 'download', toasts: [] },
    { variant: 'works', failure: 'status', toasts: [] },
    { variant: 'aivideo', failure: 'download', toasts: ['下载失败'] },
    { variant: 'aivideo', failure: 'status', toasts: ['保存失败'] },
    { variant: 'dub', failure: 'download', toasts: ['下载失败'] },
    { variant: 'dub', failure: 'status', toasts: ['下载失败'] },
  ] as const)('$variant: a failed $failure shares nothing and shows $toasts', async (c) => {
    // Two kinds of failure: the download itself rejects, or it completes with status 404 and still
    // delivers a file path. The second must not be saved or shared although a file is there.
    p.script.download = () => (c.failure === 'download' ? new Error('offline') : { statusCode: 404, tempFilePath: 'mem://x' })
    const outcome = await run(c.variant, { fileType: 'video' })
    expect(p.record.toasts).toEqual(c.toasts)
    expect(p.record.shared).toEqual([])
    expect(p.record.savedToAlbum).toEqual([])
    expect(p.record.loadingOpen).toBe(false)
    expect(outcome).toMatchObject({ downloaded: false, shared: false })
  })

  it('a refused album save still leads to the share sheet after "保存失败"', async () => {
    // The album save is optional on the way to sharing: its refusal changes the toast and `saved`,
    // but the flow goes on.
    p.script.saveToAlbum = () => new Error('saveVideoToPhotosAlbum:fail auth deny')
    const outcome = await run('aivideo')
    expect(p.record.toasts).toEqual(['下载成功', '保存失败'])
    expect(p.record.shared).toEqual(shared)
    expect(outcome.saved).toBe(false)
  })

  it.each([
    { variant: 'aivideo', openDuringPause: false },
    { variant: 'dub', openDuringPause: true },
  ] as const)('$variant: the waiting box during the pause before sharing is open: $openDuringPause', async (c) => {
    const pending = saveAndShare('u', c.variant)
    // 100 ms lies inside the pause: the download is over and sharing has not begun. aivideo has
    // closed its box by then, dub keeps it open until the pause ends.
    await vi.advanceTimersByTimeAsync(100)
    expect(p.record.shared).toEqual([])
    expect(p.record.loadingOpen).toBe(c.openDuringPause)
    await vi.advanceTimersByTimeAsync(100)
    await pending
    expect(p.record.loadingOpen).toBe(false)
    expect(p.record.shared).toHaveLength(1)
  })

  it('reports progress and waits 200 ms before sharing in the aivideo variant', async () => {
    p.script.download = () => ({ statusCode: 200, tempFilePath: 'mem://download-1', progress: [10, 60, 100] })
    const progress: number[] = []
    const onShare = vi.fn()
    const pending = saveAndShare('u', 'aivideo', { onProgress: (n) => progress.push(n), onShare })
    // 199 ms and then 1 ms bracket the pause: a shorter one would share too early, a longer one
    // would leave `pending` unsettled.
    await vi.advanceTimersByTimeAsync(199)
    expect(p.record.shared).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await pending
    expect(progress).toEqual([10, 60, 100])
    expect(onShare).toHaveBeenCalledOnce()
    expect(p.record.shared).toHaveLength(1)
  })
})
