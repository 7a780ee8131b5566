/*
 * Mounts the works page in a DOM and checks what a user sees and taps: cards, chips, empty and
 * signed-out states, the action sheet and the dialogs. `openTab` sets up the platform, mounts the
 * page and waits for its first load; tests then click, call `settle` so that replies and rendering
 * catch up, and read the page, the recorded requests or the opened screens. Parts of the page are
 * found through the page wrapper, while sheets and dialogs are searched for under `document.body`.
 * Each test unloads its page at the end so that nothing remains mounted for the next.
 */
import { describe, expect, it, vi } from 'vitest'

import { tabBarVisible } from '@/shell/stack'
import { flushPromises, requestsTo, type MemoryPlatform } from '../../../helpers/memory'
import { workFixture, type WireWork } from '../../../helpers/fixtures'
import { buttonByText, mountPage } from '../../../helpers/page'
import { moves, setupWorks, works } from './harness'
import { useScreenClock } from './screenClock'

vi.mock('@/app/route', async (original) => (await import('./harness')).routeMock(await original<Record<string, unknown>>()))

const Works = (await import('@/features/works/works.vue')).default

let p: MemoryPlatform

useScreenClock()

/**
 * The server holds one page, so the total defaults to its length and the list is complete. A
 * larger total, such as 25 for ten works, makes the footer offer more. The 300 ms wait lets the
 * reload that follows showing the tab go out before the test begins.
 */
async function openTab(list: WireWork[], options: { signedIn?: boolean; total?: number } = {}) {
  ;({ p } = setupWorks({ signedIn: options.signedIn, server: { pages: [list], total: options.total ?? list.length } }))
  const page = mountPage(Works, 'pages/works/works')
  await vi.advanceTimersByTimeAsync(300)
  await flushPromises(20)
  return page
}

/**
 * Delivers pending replies, then runs timers that are already due without moving the clock
 * forward, so longer delays such as the sheet's closing time stay under the test's control.
 */
async function settle() {
  await flushPromises(20)
  await vi.advanceTimersByTimeAsync(0)
}

const body = () => document.body

describe('the list area', () => {
  it('lays the cards two to a row with their overlays; only finished and failed cards have a more-button', async () => {
    const page = await openTab([
      workFixture({ id: 1, status: 1, fileName: '成片' }),
      workFixture({ id: 2, status: 0, message: '排队中', createType: 2 }),
      workFixture({ id: 3, status: 2, createType: 3 }),
    ])
    const rows = page.wrapper.findAll('.works__row')
    expect(rows.map((r) => r.findAll('.work-item').length)).toEqual([2, 1])
    const cards = page.wrapper.findAll('.work-item')
    // An unfinished card shows its server message followed by a time estimate, a failed one a
    // fixed text, and a finished one has no overlay element at all.
    expect(cards.map((c) => c.find('.work-item__overlay').exists() ? c.find('.work-item__overlay').text() : '')).toEqual([
      '',
      '排队中预计10分钟',
      '创作失败',
    ])
    expect(cards.map((c) => c.find('[aria-label="更多"]').exists())).toEqual([true, false, true])
    expect(cards[0].find('.work-item__cover').attributes('src')).toBe('https://cdn.test/cover.jpg')
    // Whitespace is removed so that the check covers the text and its order, not the spacing of
    // the template.
    expect(cards[0].find('.work-item__info').text().replace(/\s/g, '')).toBe('AI成片|2.00KB|01:05')
    expect(page.wrapper.find('.load-more').text()).toBe('没有更多数据了')
    // The unfinished card is tapped first, while the list of opened screens is still empty, to
    // show that the tap has no effect.
    await cards[1].find('.work-item__picture').trigger('click')
    expect(moves.opened).toEqual([])
    await cards[0].find('.work-item__picture').trigger('click')
    expect(moves.opened).toHaveLength(1)
    page.unload()
  })

  it('tapping the footer that offers more loads the next page', async () => {
    const page = await openTab(works(10), { total: 25 })
    const footer = page.wrapper.find('.load-more')
    expect(footer.text()).toBe('上拉显示更多')
    await footer.trigger('click')
    await settle()
    // Page 1 holds 10 of 25 works, so page 2 is due. The server has no second page here; the
    // request itself is what matters.
    expect(requestsTo(p, '/user/work/list').at(-1)!.data['pageInfo.pageNo']).toBe(2)
    page.unload()
  })

  it('signed out: the sign-in prompt and no list request', async () => {
    const page = await openTab([], { signedIn: false })
    expect(page.wrapper.text()).toContain('快去登录体验全新的AI功能吧')
    expect(requestsTo(p, '/user/work/list')).toHaveLength(0)
    await page.wrapper.find('.works__state-btn').trigger('click')
    expect(moves.opened).toEqual(['/pages/index/login'])
    page.unload()
  })

  it('signed in with no works: the empty state leads to Home', async () => {
    const page = await openTab([])
    expect(page.wrapper.text()).toContain('还没有作品哦，快去创作吧~')
    await page.wrapper.find('.works__state-btn').trigger('click')
    expect(moves.tabs).toEqual(['/pages/index/index'])
    page.unload()
  })

  it('a chip tap loads its file type and marks the chip; the tip link hides the tip for good', async () => {
    const page = await openTab(works(2))
    const chips = page.wrapper.findAll('.works__chip')
    expect(chips.map((c) => c.text())).toEqual(['全部', '视频', '语音', '文档'])
    await chips[2].trigger('click')
    await settle()
    expect(requestsTo(p, '/user/work/list').at(-1)!.data.fileType).toBe('voice')
    expect(page.wrapper.find('.works__chip--active').text()).toBe('语音')
    expect(page.wrapper.text()).toContain('线上作品仅保存7天，请尽快保存哦~')
    await page.wrapper.find('.works__tips-link').trigger('click')
    expect(page.wrapper.find('.works__tips').exists()).toBe(false)
    expect(p.storage.get('worksTips')).toBe(false)
    page.unload()
  })

  it('record fields of the wrong type still give a sensible card', async () => {
    // The cast is needed because these values break the declared record type. Each of them must
    // fall back to something displayable instead of throwing while the card renders.
    const odd = { id: 5, status: 'x', createType: 'zz', fileName: 42, fileLength: 'big', fileTime: 'long', message: {} } as unknown as WireWork
    const page = await openTab([odd])
    const card = page.wrapper.find('.work-item')
    // a work in no known state counts as unfinished: it has no file to give a size of yet
    expect(card.find('.work-item__info').text().replace(/\s/g, '')).toBe('文字提取')
    expect(card.find('.work-item__name').text()).toBe('42')
    // The unknown status counts as unfinished, and unfinished works have no commands to offer.
    expect(card.find('[aria-label="更多"]').exists()).toBe(false)
    page.unload()
  })
})

describe('the action sheet and the dialog', () => {
  // Works for finished and failed cards; an unfinished card has no more-button, so the click would
  // throw there.
  async function openSheetOf(page: Awaited<ReturnType<typeof openTab>>, index: number) {
    await page.wrapper.findAll('.work-item')[index].find('[aria-label="更多"]').trigger('click')
    await settle()
  }

  const commandTexts = () => [...body().querySelectorAll('.common-actionsheet__command')].map((b) => b.textContent?.trim())

  function tapCommand(text: string) {
    const button = [...body().querySelectorAll<HTMLButtonElement>('.common-actionsheet__command')].find((b) => b.textContent?.trim() === text)
    button!.click()
  }

  it('a failed work offers only 删除; its confirmation deletes the work', async () => {
    const page = await openTab([workFixture({ id: 7, status: 2, name: '失败的' })])
    await openSheetOf(page, 0)
    expect(body().querySelector('.common-actionsheet__title')?.textContent?.trim()).toBe('失败的')
    expect(commandTexts()).toEqual(['删除'])
    tapCommand('删除')
    await settle()
    expect(tabBarVisible.value).toBe(false)
    expect(body().textContent).toContain('删除后无法恢复，建议下载后删除')
    // The sheet also has a command labelled 删除, so the button is looked up by the dialog's own
    // class and its exact text.
    const del = [...body().querySelectorAll<HTMLButtonElement>('.wd__btn')].find((b) => b.textContent?.trim() === '删除')!
    del.click()
    await settle()
    expect(requestsTo(p, '/user/work/del')[0].data).toEqual({ workId: 7 })
    page.unload()
  })

  it('rename keeps the tab bar hidden while its dialog is open; the clear button empties the field', async () => {
    const page = await openTab([workFixture({ id: 8, status: 1, fileName: '旧名字' })])
    await openSheetOf(page, 0)
    expect(commandTexts()).toEqual(['下载并分享', '重命名', '预览', '投诉/举报', '删除'])
    tapCommand('重命名')
    await settle()
    // The sheet takes 300 ms to close and would then bring the tab bar back. Waiting 400 ms shows
    // that the open rename dialog is what keeps it hidden.
    await vi.advanceTimersByTimeAsync(400)
    expect(tabBarVisible.value).toBe(false)
    const input = body().querySelector<HTMLInputElement>('.wd__input')!
    expect(input.value).toBe('旧名字')
    expect(input.maxLength).toBe(30)
    expect(input.placeholder).toBe('请输入新名称')
    body().querySelector<HTMLButtonElement>('[aria-label="清除"]')!.click()
    await settle()
    expect(input.value).toBe('')
    const confirm = [...body().querySelectorAll<HTMLButtonElement>('.wd__btn')].find((b) => b.textContent?.trim() === '确定')!
    confirm.click()
    await settle()
    expect(requestsTo(p, '/user/work/rename')).toHaveLength(0)
    expect(body().querySelector('.wd__input')).not.toBeNull()
    input.value = '新名字'
    // Setting `value` from script fires no event, so the input event has to be sent by hand for
    // the page to take over the new name.
    input.dispatchEvent(new Event('input'))
    confirm.click()
    await settle()
    expect(requestsTo(p, '/user/work/rename')[0].data).toEqual({ id: 8, fileName: '新名字' })
    await vi.advanceTimersByTimeAsync(300)
    expect(tabBarVisible.value).toBe(true)
    page.unload()
  })

  it('预览 brings the tab bar back before the preview opens', async () => {
    const page = await openTab([workFixture({ id: 9, status: 1 })])
    await openSheetOf(page, 0)
    tapCommand('预览')
    // Choosing a command closes the sheet first. At 299 ms nothing has opened and the bar is still
    // hidden; one millisecond later both change together.
    await vi.advanceTimersByTimeAsync(299)
    expect(moves.opened).toEqual([])
    expect(tabBarVisible.value).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(tabBarVisible.value).toBe(true)
    expect(moves.opened).toHaveLength(1)
    page.unload()
  })

  it('the download dialog shows the percentage and closes without stopping the download', async () => {
    const page = await openTab([workFixture({ id: 10, status: 1 })])
    let finish!: () => void
    // The promise callback runs immediately, so `finish` is assigned before anything can call it.
    const gate = new Promise<void>((r) => (finish = r))
    p.script.download = (o) => {
      o.onProgress?.(42)
      return { statusCode: 200, tempFilePath: 'mem://w10.mp4', progress: [] }
    }
    // hold the download open until the test lets it finish
    const download = p.http.download.bind(p.http)
    // Only `done` is held back. The progress report still passes through at once, which is how the
    // dialog can show 42% while the download stays unfinished.
    p.http.download = (o) => {
      const { task, done } = download(o)
      return { task, done: gate.then(() => done) }
    }
    await openSheetOf(page, 0)
    tapCommand('下载并分享')
    await settle()
    expect(body().querySelector('.wd__title')?.textContent).toBe('下载进度42%')
    expect(body().textContent).toContain('正在下载中，请耐心等待')
    body().querySelector<HTMLButtonElement>('.wd [aria-label="关闭"]')!.click()
    await settle()
    // Called after the dialog was closed, so the toasts and the share that follow come from a
    // download that went on without it.
    finish()
    await settle()
    expect(p.record.toasts).toEqual(['下载成功', '保存成功'])
    expect(p.record.shared).toHaveLength(1)
    page.unload()
  })

  it('a failed download says "下载失败" with "重试" instead of waiting at 0%', async () => {
    const page = await openTab([workFixture({ id: 11, status: 1 })])
    p.script.download = () => ({ statusCode: 503, tempFilePath: '' })
    await openSheetOf(page, 0)
    tapCommand('下载并分享')
    await settle()
    expect(body().querySelector('.wd__title')?.textContent).toBe('下载失败')
    expect(body().textContent).not.toContain('正在下载中')
    // The new answer must be in place before 重试 is tapped, because the retry starts a second
    // download that runs the current script.
    p.script.download = () => ({ statusCode: 200, tempFilePath: 'mem://w11.mp4', progress: [] })
    buttonByText('重试').click()
    await settle()
    expect(p.record.shared).toHaveLength(1)
    expect(body().textContent).not.toContain('下载失败')
    page.unload()
  })
})
