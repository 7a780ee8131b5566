/*
 * Drives the free copywriting editor through its rendered page: drafts, copying, the sample
 * library, AI rewriting, saving and leaving. The page stack is the real one, with Home as its
 * single entry; open() mounts the editor beside it, so a successful back relaunches Home and shows
 * as a new page id. Clicks go through buttonByText() or the page wrapper, and settle() lets the
 * screen catch up before the result is read from the DOM, the storage or the platform's records.
 * The clock is fake, so delayed replies and the progress ticker move when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reply, requestsTo, type MemoryPlatform } from '../../../helpers/memory'
import { getCurrentPages } from '@/shell/stack'
import { DRAFT_QUESTION, OVER_LIMIT_TEXT } from '@/features/copywriting/custom'
import CustomPage from '@/features/copywriting/custom.vue'
import { buttonByText, clearPages, mountPage, settle, signedInAtHome, stackAddresses, waitForTop } from '../../../helpers/page'
import { DRAFT_KEY } from '@/core/keys'

/**
 * The third group is there to be left out: the rewrite test expects its option not to be offered.
 */
const REWRITE_LIST = {
  编辑: [{ name: '扩写', prompt: '请扩写' }, { name: '缩写', prompt: '请缩写' }],
  润色: [{ name: '更口语', prompt: '请改得口语一些' }],
  其他: [{ name: '不显示', prompt: 'x' }],
}

let p: MemoryPlatform

beforeEach(async () => {
  // Comes before signing in, so timers started on the way to Home are already on the fake clock.
  vi.useFakeTimers()
  p = await signedInAtHome()
  // The second sample contains markup, to prove that library texts are inserted as text and not as
  // HTML.
  p.route('/user/writing/lab/list', reply.ok({ listInfo: [{ content: '样例一' }, { content: '<i>样例二</i>' }] }))
  p.route('/user/writing/rewrite/list', reply.ok(REWRITE_LIST))
})

afterEach(() => {
  // Pages go first, while the clock their timers were started on is still in place.
  clearPages()
  vi.useRealTimers()
})

/**
 * area and count are functions, so each call reads the current DOM and not an element from before
 * a re-render. type sets the value and fires input, since assigning a value raises no event by
 * itself and the page would not notice.
 */
async function open() {
  const page = mountPage(CustomPage, 'pages/index/copywriting/custom')
  await settle()
  const area = () => page.wrapper.get('textarea').element as HTMLTextAreaElement
  const type = async (text: string) => {
    area().value = text
    await page.wrapper.get('textarea').trigger('input')
  }
  const count = () => page.wrapper.get('.cw-free__count').text()
  return { ...page, area, type, count }
}

describe('free editor: draft and loading', () => {
  it('restores a draft with its newlines as <br>, and keeps it stored until its text is saved', async () => {
    p.route('/user/work/save', reply.ok({ workInfo: { id: 9, fileName: '文案', subtitle: '第一行\n第二行' } }))
    p.storage.set(DRAFT_KEY, { text: '第一行\n第二行' })
    const first = await open()
    expect(first.area().value).toBe('第一行\n第二行')
    // held as "第一行<br>第二行", counted as shown: the line break is one character
    expect(first.count()).toBe('7/1500')
    // the screen closed without leaving it (the app killed, say): the draft is still there
    expect(p.storage.get(DRAFT_KEY)).toEqual({ text: '第一行\n第二行' })
    first.unload()

    // Reading the draft did not use it up, so a second visit restores it again. It goes once its
    // text has been saved as a work, which leaves the third visit empty.
    const second = await open()
    expect(second.area().value).toBe('第一行\n第二行')
    await second.wrapper.get('.cw-free__save').trigger('click')
    await settle()
    expect(requestsTo(p, '/user/work/save')).toHaveLength(1)
    expect(p.storage.get(DRAFT_KEY)).toBeUndefined()
    second.unload()
    const third = await open()
    expect(third.area().value).toBe('')
    third.unload()
  })

  it('a restored draft goes with "不保存" or an emptied editor, and stays when a work takes its place', async () => {
    p.storage.set(DRAFT_KEY, { text: '草稿' })
    const page = await open()
    // The work's text replaces the restored draft on screen, so the answer given below concerns
    // the work and must not touch the stored draft.
    page.opener.emit('gotoCreate', { id: 4, subtitle: '作品正文' })
    await settle()
    page.pressBack()
    await settle()
    buttonByText('不保存').click()
    await settle()
    // the work's text was on screen: the draft was not what the user let go
    expect(p.storage.get(DRAFT_KEY)).toEqual({ text: '草稿' })
    page.unload()

    // Same draft, but now it is the text on screen when the user declines, so this time it is
    // removed.
    const again = await open()
    again.pressBack()
    await settle()
    buttonByText('不保存').click()
    await settle()
    expect(p.storage.get(DRAFT_KEY)).toBeUndefined()
    again.unload()

    p.storage.set(DRAFT_KEY, { text: '草稿' })
    const emptied = await open()
    // Clearing the restored text counts as giving the draft up: leaving asks nothing and the
    // stored copy is removed.
    await emptied.type('')
    emptied.pressBack()
    await settle()
    expect(document.querySelector('.common-modal')).toBeNull()
    expect(p.storage.get(DRAFT_KEY)).toBeUndefined()
    emptied.unload()
  })

  it.each([['not an object', 'oops'], ['no text', { words: 'x' }]])('drops a draft that is %s', async (_n, draft) => {
    p.storage.set(DRAFT_KEY, draft)
    const page = await open()
    expect(page.area().value).toBe('')
    // Removed on opening, before the user does anything.
    expect(p.storage.get(DRAFT_KEY)).toBeUndefined()
    page.unload()
  })

  it('takes the text of a work sent by the preview', async () => {
    const page = await open()
    page.opener.emit('gotoCreate', { id: 4, subtitle: '甲\n乙' })
    await settle()
    expect(page.area().value).toBe('甲\n乙')
    // One character, one break, one character make 3.
    expect(page.count()).toBe('3/1500')
    page.unload()
  })
})

describe('free editor: tools', () => {
  it('copies plain text: the <br> markers become line breaks, every other character is kept', async () => {
    // The tags are characters the user wrote. Only the markers the editor uses for line breaks may
    // be changed on copying; stripping tags in general would lose the <b>.
    p.storage.set(DRAFT_KEY, { text: 'Hello\n世界 <b>x</b>\nabc' })
    const page = await open()
    buttonByText('复制').click()
    await settle()
    expect(p.record.clipboard).toEqual(['Hello\n世界 <b>x</b>\nabc'])
    expect(p.record.toasts).toEqual(['复制成功'])
    page.unload()
  })

  it('copies nothing from an empty editor', async () => {
    const page = await open()
    buttonByText('复制').click()
    await settle()
    expect(p.record.clipboard).toEqual([])
    // Without a text there is no success message either.
    expect(p.record.toasts).toEqual([])
    page.unload()
  })

  it('appends a library sample to the text, as text, and closes the sheet', async () => {
    const page = await open()
    await page.type('开头')
    buttonByText('文案库').click()
    await settle()
    expect(document.body.textContent).toContain('试试这些文案吧')
    buttonByText('<i>样例二</i>').click()
    await settle()
    expect(page.area().value).toBe('开头<i>样例二</i>')
    // 开头 is 2 characters and the sample with its tags is 10, so 12: the markup counts like other
    // text.
    expect(page.count()).toBe('12/1500')
    // No <i> element anywhere in the document, so neither the sheet nor the editor rendered the
    // sample as HTML.
    expect(document.querySelector('i')).toBeNull()
    page.unload()
  })
})

describe('free editor: AI rewrite', () => {
  it('rewrites with the chosen option, shows the result to confirm, rewrites again and replaces the text', async () => {
    // Each request takes the next text from this list, so the first run and the repeat can be told
    // apart.
    const results = ['改写一\n第二段', '改写二']
    p.route('/support/convert/article', () => ({ ...reply.ok({ aiText: results.shift() }), delayMs: 1200 }))
    const page = await open()
    await page.type('原文')
    buttonByText('AI改写').click()
    await settle()
    expect(document.body.textContent).toContain('编辑')
    expect(document.body.textContent).toContain('润色')
    // buttonByText throws when there is no such button, which is how absence is checked here.
    expect(() => buttonByText('不显示')).toThrow()

    buttonByText('扩写').click()
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.wrapper.findComponent({ name: 'progress-popup' }).props('percent')).toBe(20) // +10 every 500 ms
    // 1300 ms in total, past the 1200 ms of the reply.
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(requestsTo(p, '/support/convert/article').map((r) => r.data)).toEqual([{ content: '原文', prompt: '请扩写' }])
    expect(page.wrapper.text()).toContain('确认文案')
    expect(page.wrapper.get('.cw-free__result').text()).toBe('改写一\n第二段')
    expect(page.wrapper.findComponent({ name: 'progress-popup' }).props('show')).toBe(false)

    buttonByText('重新生成').click()
    await vi.advanceTimersByTimeAsync(1300)
    await settle()
    // The second run sends the same prompt without the option being chosen again.
    expect(requestsTo(p, '/support/convert/article').map((r) => r.data.prompt)).toEqual(['请扩写', '请扩写'])
    buttonByText('替换正文').click()
    await settle()
    expect(page.wrapper.find('.cw-free__result').exists()).toBe(false)
    // The text is replaced by the second result, which has taken the place of the first.
    expect(page.area().value).toBe('改写二')
    page.unload()
  })

  it('says "网络异常" when the rewrite fails and closes the window and the sheet', async () => {
    // The request fails in transport, so there is no server message to show and the screen uses a
    // fixed text; compare the failed save below, which shows the server's own.
    p.route('/support/convert/article', reply.transport('timeout'))
    const page = await open()
    await page.type('原文')
    buttonByText('AI改写').click()
    await settle()
    buttonByText('缩写').click()
    await settle()
    expect(p.record.toasts.at(-1)).toBe('网络异常')
    expect(page.wrapper.findComponent({ name: 'progress-popup' }).props('show')).toBe(false)
    // Back to 0, so the next run does not start from the old value.
    expect(page.wrapper.findComponent({ name: 'progress-popup' }).props('percent')).toBe(0)
    expect(page.area().value).toBe('原文')
    page.unload()
  })

  it('refuses to rewrite more than 1500 characters with the dialog, but still saves them', async () => {
    p.route('/user/work/save', reply.ok({ workInfo: { id: 9, fileName: '长文' } }))
    const page = await open()
    await page.type('字'.repeat(1501))
    buttonByText('AI改写').click()
    await settle()
    // The sheet opens on a text that is too long; the limit is checked when an option is chosen,
    // before a request is sent.
    buttonByText('扩写').click()
    await settle()
    expect(p.record.modals.map((m) => [m.content, m.showCancel, m.confirmText])).toEqual([[OVER_LIMIT_TEXT, false, '知道了']])
    expect(requestsTo(p, '/support/convert/article')).toHaveLength(0)

    await page.wrapper.get('.cw-free__save').trigger('click') // first tap closes the open sheet
    await page.wrapper.get('.cw-free__save').trigger('click')
    await settle()
    // Saving has no such limit: the 1501 characters go out whole. A single entry also shows that
    // the first tap closed the sheet without saving.
    expect(requestsTo(p, '/user/work/save').map((r) => r.data)).toEqual([{ article: '字'.repeat(1501), type: 3, format: 'txt' }])
    page.unload()
  })
})

describe('free editor: saving and leaving', () => {
  it('asks for a text before saving, then saves it and opens the done screen with the new work', async () => {
    // The name contains spaces and an ampersand, which would cut a query parameter short if put in
    // as they are; the address read back below must hold the whole JSON.
    p.route('/user/work/save', reply.ok({ workInfo: { id: 12, fileName: '文案 & 1' } }))
    const page = await open()
    await page.wrapper.get('.cw-free__save').trigger('click')
    // Saving an empty editor ends in this hint; the button gets its --on class once there is text.
    expect(p.record.toasts).toEqual(['请生成文案后保存'])
    await page.type('正文')
    expect(page.wrapper.get('.cw-free__save').classes()).toContain('cw-free__save--on')
    await page.wrapper.get('.cw-free__save').trigger('click')
    await settle()
    await waitForTop('pages/index/copywriting/done')
    expect(stackAddresses().at(-1)).toBe('pages/index/copywriting/done?textInfo={"id":12,"fileName":"文案 & 1"}')
    page.unload()
  })

  it('stays with its text when saving fails', async () => {
    p.route('/user/work/save', reply.fail(1, '保存失败了'))
    const page = await open()
    await page.type('正文')
    await page.wrapper.get('.cw-free__save').trigger('click')
    await settle()
    expect(p.record.toasts).toEqual(['保存失败了'])
    // Home is still the top page, so the done screen was not opened for a work that does not
    // exist.
    expect(stackAddresses()).toEqual(['pages/index/index'])
    expect(page.area().value).toBe('正文')
    page.unload()
  })

  it('leaves an empty editor without a dialog or a draft', async () => {
    const page = await open()
    // Kept to recognise a relaunch: Home comes back at the same address but with another id.
    const home = getCurrentPages()[0].id
    await page.wrapper.get('[aria-label="返回"]').trigger('click')
    await settle()
    expect(p.record.modals).toEqual([])
    expect(p.storage.get(DRAFT_KEY)).toBeUndefined()
    expect(getCurrentPages()[0].id).not.toBe(home) // back() from the only page relaunches Home
    page.unload()
  })

  /** the draft question of the screen's own dialog, with its two buttons */
  const question = () => document.querySelector('.common-modal')?.textContent ?? ''

  // undefined stands for no stored draft at all. The saved text keeps its newline as typed.
  it.each([
    ['保存草稿', { text: '留着\n下次' }],
    ['不保存', undefined],
  ])('on the system back key asks about a draft; "%s" answers and leaves', async (label, stored) => {
    const page = await open()
    const home = getCurrentPages()[0].id
    await page.type('留着\n下次')
    // true tells the caller that the screen took the key, so the default back does not run as
    // well; the question comes first.
    expect(page.pressBack()).toBe(true)
    await settle()
    expect(question()).toContain(DRAFT_QUESTION)
    buttonByText(label).click()
    await settle()
    expect(p.storage.get(DRAFT_KEY)).toEqual(stored)
    expect(getCurrentPages()[0].id).not.toBe(home) // left: back() from the only page relaunches Home
    page.unload()
  })

  it('the back key on the draft question, or a tap beside it, keeps the editor and its text', async () => {
    const page = await open()
    const home = getCurrentPages()[0].id
    await page.type('别丢下我')
    await page.wrapper.get('[aria-label="返回"]').trigger('click')
    await settle()
    expect(question()).toContain(DRAFT_QUESTION)
    // With the question open, the key is taken by the dialog: it closes, nothing is stored and the
    // editor stays. Dismissing is a third answer beside saving and not saving.
    expect(page.pressBack()).toBe(true)
    await settle()
    expect(question()).toBe('')
    expect(page.area().value).toBe('别丢下我')
    expect(p.storage.get(DRAFT_KEY)).toBeUndefined()

    // Opens the question again, to dismiss it this time by a click on the dialog's outer element,
    // the area around its card.
    expect(page.pressBack()).toBe(true)
    await settle()
    ;(document.querySelector('.common-modal') as HTMLElement).click()
    await settle()
    expect(question()).toBe('')
    expect(page.area().value).toBe('别丢下我')
    // The same id as at the start: neither way of dismissing the question left the screen.
    expect(getCurrentPages()[0].id).toBe(home)

    // asked again, the question still answers
    expect(page.pressBack()).toBe(true)
    await settle()
    // Earlier dismissals must not leave the dialog without its handlers; this answer still stores
    // the text.
    buttonByText('保存草稿').click()
    await settle()
    expect(p.storage.get(DRAFT_KEY)).toEqual({ text: '别丢下我' })
    page.unload()
  })

  it('closes the rewrite sheet on back and stays', async () => {
    const page = await open()
    await page.type('正文')
    buttonByText('AI改写').click()
    await settle()
    // There is text in the editor, so back would lead to the draft question, but an open sheet
    // takes the key first and closes.
    expect(page.pressBack()).toBe(true)
    await settle()
    expect(p.record.modals).toEqual([])
    expect(page.wrapper.get('.cw-free__save').classes()).toContain('cw-free__save--on') // the sheet is closed again
    page.unload()
  })
})
