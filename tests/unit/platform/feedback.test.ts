/*
 * Drives the web toast, waiting box and modal through one feedback object and checks what lands in
 * the document. Drawing happens some time after a call returns, so the tests poll the document
 * before they assert. The document is shared by the tests and closed elements can linger in it, so
 * the queries skip hidden nodes or take the newest match. The last group passes its own loaders,
 * which lets it script a failed load without touching the shared object.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFeedback, onceLoader, type VantFeedback } from '@/platform/web/feedback'

// The web platform's toast, waiting box and modal, drawn by Vant into the document.
const feedback = createFeedback()

/**
 * Waits in real time, because the drawing code loads and its transitions run on real timers here.
 */
async function settle(ms = 30) {
  await new Promise((r) => setTimeout(r, ms))
}

/** waits for the drawing code (loaded on first use) to have drawn what `ready` looks for */
async function until(ready: () => boolean, ms = 5000) {
  // Running out of time does not throw: the loop just ends, and the expectation after the call
  // reports what is missing.
  const end = Date.now() + ms
  while (!ready() && Date.now() < end) await settle(10)
}

/**
 * A closed box may stay in the document with display none, so only boxes not hidden by their
 * inline style count.
 */
const boxes = () => [...document.querySelectorAll<HTMLElement>('.kv-loading-box')].filter((e) => e.style.display !== 'none')
const masks = () => [...document.querySelectorAll<HTMLElement>('.kv-loading-mask')].filter((e) => e.style.display !== 'none')

afterEach(async () => {
  // The feedback object outlives each test, so a box left open would be counted by the next one.
  // The pause gives the closing transition time to end.
  feedback.hideLoading()
  await settle(350)
})

describe('the waiting box', () => {
  it.each([
    ['a title, mask left out', { title: '加载中' }, true],
    ['mask true', { title: '', mask: true }, true],
    ['mask false', { title: '上传中', mask: false }, false],
  ])('%s: blocks the screen only while mask is true', async (_name, options, blocks) => {
    feedback.showLoading(options)
    await until(() => boxes().length > 0)
    expect(boxes()).toHaveLength(1)
    expect(boxes()[0].textContent).toContain(options.title)
    // The mask is looked up separately from the box, because a box is drawn in every row,
    // including the one that leaves the screen usable.
    expect(masks().length > 0).toBe(blocks)
  })

  it('closes every box with one hideLoading, also one asked for before the drawing code arrived', async () => {
    feedback.showLoading({ title: 'a' })
    feedback.showLoading({ title: 'b' })
    // Waiting for the text "b" rather than for any box makes sure the second call has been drawn.
    // The count then shows that it replaced the first box instead of adding another.
    await until(() => boxes().some((b) => b.textContent === 'b'))
    expect(boxes()).toHaveLength(1)
    feedback.hideLoading()
    await settle(350)
    expect(boxes()).toHaveLength(0)
    // shown and closed again in the same moment: nothing is left on the screen
    feedback.showLoading({ title: 'c' })
    // No wait stands between show and hide, so a drawing step that runs late must notice that the
    // box is no longer wanted.
    feedback.hideLoading()
    await settle(350)
    expect(boxes()).toHaveLength(0)
    expect(feedback.loadingShown()).toBe(false)
  })
})

describe('the toast', () => {
  it('shows the text in the middle without an icon, as text', async () => {
    feedback.toast('<b>网络错误</b>')
    await until(() => document.querySelector('.kv-toast') !== null)
    // Toasts of earlier tests can still be in the document, so the last one is taken.
    const t = [...document.querySelectorAll<HTMLElement>('.kv-toast')].at(-1)!
    expect(t.textContent).toBe('<b>网络错误</b>')
    // The text check alone shows the tags as characters; this one proves no element was built from
    // them.
    expect(t.querySelector('b')).toBeNull()
    expect(t.classList.contains('van-toast--middle')).toBe(true)
    expect(t.querySelector('.van-toast__icon, .van-loading')).toBeNull()
  })

  it.each([
    ['success', 'M8 18.5'],
    ['error', 'M11 11'],
  ] as const)('draws our own %s icon above the text when asked', async (icon, pathStart) => {
    // The icon is an image with its SVG in the address, so the decoded address is searched for the
    // start of the path. A success toast still present therefore cannot satisfy the error row, and
    // a toast without an image never matches.
    const drawn = () =>
      [...document.querySelectorAll<HTMLElement>('.kv-toast--icon')].find((t) =>
        decodeURIComponent(t.querySelector('img')?.getAttribute('src') ?? '').includes(pathStart),
      )
    feedback.toast(`完成 ${icon}`, { icon })
    await until(() => drawn() !== undefined)
    const t = drawn()!
    expect(t.querySelector('img')!.getAttribute('src')!.startsWith('data:image/svg+xml,')).toBe(true)
    // the tick or cross says nothing the text does not: a screen reader passes over it
    await until(() => t.querySelector('img')!.getAttribute('alt') === '')
    expect(t.querySelector('img')!.getAttribute('alt')).toBe('')
    expect(t.textContent).toBe(`完成 ${icon}`)
  })
})

describe('the modal dialog', () => {
  it('labels its buttons "确定" and "取消" when the caller names none, and answers the choice', async () => {
    // The promise is kept, not awaited: it settles only after a button is clicked, so awaiting it
    // here would hang.
    const answer = feedback.showModal({ title: '提示', content: '是否删除？' })
    await until(() => document.querySelector('.kv-modal') !== null)
    const dialog = [...document.querySelectorAll<HTMLElement>('.kv-modal')].at(-1)!
    const confirm = dialog.querySelector<HTMLElement>('.van-dialog__confirm')!
    const cancel = dialog.querySelector<HTMLElement>('.van-dialog__cancel')!
    expect(confirm.textContent).toBe('确定')
    expect(cancel.textContent).toBe('取消')
    cancel.click()
    expect(await answer).toEqual({ confirm: false, cancel: true })

    const second = feedback.showModal({ content: '<i>x</i>', showCancel: false, confirmText: '知道了' })
    // Polling for .kv-modal could succeed at once on the first dialog, which may still be in the
    // document, so a fixed pause is used.
    await settle()
    const d2 = [...document.querySelectorAll<HTMLElement>('.kv-modal')].at(-1)!
    expect(d2.querySelector('.van-dialog__cancel')).toBeNull()
    expect(d2.querySelector('i')).toBeNull()
    d2.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    expect(await second).toEqual({ confirm: true, cancel: false })
  })

  it.each([
    ['with a cancel button', true],
    ['with only a confirm button', false],
  ])('the back key on a dialog %s closes it as a cancel, never as the confirm', async (_name, showCancel) => {
    const answer = feedback.showModal({ title: '提示', content: '需要访问相册', showCancel })
    await until(() => document.querySelector('.kv-modal') !== null && feedback.closeTopPopup !== undefined)
    await settle()
    expect(feedback.closeTopPopup()).toBe(true)
    // Even with a single button, the result must be a cancel, or leaving with the back key would
    // count as agreement.
    expect(await answer).toEqual({ confirm: false, cancel: true })
    // nothing is left to close
    expect(feedback.closeTopPopup()).toBe(false)
    await settle(400)
    expect([...document.querySelectorAll<HTMLElement>('.kv-modal')].filter((d) => d.style.display !== 'none')).toHaveLength(0)
  })
})

describe('loading the drawing code', () => {
  it('loads once for every caller, and tries again after a load that failed', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('code')
    const once = onceLoader(load)
    await expect(once()).rejects.toThrow('offline')
    // Two calls made together must share one load. With the failed one before them that makes two
    // loads in total, not three.
    await expect(Promise.all([once(), once()])).resolves.toEqual(['code', 'code'])
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('keeps toasts and dialogs working after the first load failed', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const toast = vi.fn()
    const vant = { toast, showModal: async () => ({ confirm: true, cancel: false }) } as unknown as VantFeedback
    const load = vi.fn<() => Promise<VantFeedback>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(vant)
    const fb = createFeedback(onceLoader(load))
    fb.toast('第一次')
    await settle()
    // The toast asked for during the failed load is dropped with a warning, not thrown at the
    // caller or queued for later.
    expect(toast).not.toHaveBeenCalled()
    expect(warn).toHaveBeenCalled()
    fb.toast('第二次')
    await settle()
    // Called without options, the toast reaches the drawing code with an empty options object.
    expect(toast).toHaveBeenCalledWith('第二次', {})
    await expect(fb.showModal({ content: 'x' })).resolves.toEqual({ confirm: true, cancel: false })
    warn.mockRestore()
  })
})
