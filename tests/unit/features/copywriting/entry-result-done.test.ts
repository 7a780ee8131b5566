/*
 * Mounts the three copywriting pages on an in-memory platform under fake timers, and checks what
 * they show, request, store, toast and open. A test scripts the server's replies first, then
 * mounts a page, lets it settle and drives it with DOM events or with messages from the page's
 * opener. The outcome is read back from the rendered elements, from the platform's records and
 * storage, and from the page stack. The platform is shared through one variable that is set again
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reply, requestsTo, type MemoryPlatform } from '../../../helpers/memory'
import { logout } from '@/core/session'
import EntryPage from '@/features/copywriting/copywriting.vue'
import ResultPage from '@/features/copywriting/resultWord.vue'
import DonePage from '@/features/copywriting/done.vue'
import { buttonByText, clearPages, messageToTop, mountPage, settle, signedInAtHome, stackAddresses, waitForTop } from '../../../helpers/page'
import { TYPE_LIST_KEY } from '@/core/keys'

/**
 * Set again before each test; the tests script routes on it before they mount a page, since a page
 * may send its request while mounting.
 */
let p: MemoryPlatform

beforeEach(async () => {
  // The clock is faked before the sign-in, so that timers started from there on wait for the test
  // to advance them.
  vi.useFakeTimers()
  p = await signedInAtHome()
})

afterEach(() => {
  // Pages are cleared while the clock is still faked, so that timers they cancel on the way out
  // belong to the same clock that started them.
  clearPages()
  vi.useRealTimers()
})

describe('copywriting entry', () => {
  // The stored and the fresh list share no names, so the names on screen tell which of the two is
  // shown.
  const stored = [{ name: '旧模板', icon: '', fromJson: '[]', prompt: 'p' }]
  const fresh = [
    { name: '新模板<script>', icon: 'https://cdn.test/1.png', fromJson: '[]', prompt: '写${a}' },
    { name: '第二个', icon: 'https://cdn.test/2.png', fromJson: '[]', prompt: 'q' },
  ]

  it('shows the stored list at once, then the server list, which it stores', async () => {
    p.storage.set(TYPE_LIST_KEY, stored)
    // The delay keeps the reply away for 500 ms after the request, which leaves time to see the
    // stored list and the request separately.
    p.route('/user/writing/type/list', { ...reply.ok({ listInfo: fresh }), delayMs: 500 })
    const page = mountPage(EntryPage, 'pages/index/copywriting/index')
    await settle()
    expect(page.wrapper.findAll('.cw-entry__name').map((n) => n.text())).toEqual(['旧模板'])
    // with a list on screen, the server is asked once the screen has been drawn
    expect(requestsTo(p, '/user/writing/type/list')).toHaveLength(0)
    // 100 ms covers the wait for the first drawing but not the 500 ms of the reply, so the request
    // is out while its answer is still pending.
    await vi.advanceTimersByTimeAsync(100)
    expect(requestsTo(p, '/user/writing/type/list')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(page.wrapper.findAll('.cw-entry__name').map((n) => n.text())).toEqual(['新模板<script>', '第二个'])
    // The first fresh name contains a tag. It has to appear as text, as the names above show, and
    // must not become an element.
    expect(page.wrapper.find('script').exists()).toBe(false)
    // The whole list replaces the stored one, so the next opening starts from these two templates.
    expect(p.storage.get(TYPE_LIST_KEY)).toEqual(fresh)
    page.unload()
  })

  // A successful reply without listInfo counts like a failed one: neither the screen nor the
  // storage may be overwritten with an empty list.
  it.each([
    ['fails', reply.fail(500, '出错了')],
    ['answers without a list', reply.ok({})],
  ])('keeps the stored list when the request %s', async (_n, answer) => {
    p.storage.set(TYPE_LIST_KEY, stored)
    p.route('/user/writing/type/list', answer)
    const page = mountPage(EntryPage, 'pages/index/copywriting/index')
    await vi.advanceTimersByTimeAsync(100)
    await settle()
    // Proves that the request did go out; otherwise the unchanged list below would say nothing
    // about how the reply is handled.
    expect(requestsTo(p, '/user/writing/type/list')).toHaveLength(1)
    expect(page.wrapper.findAll('.cw-entry__name').map((n) => n.text())).toEqual(['旧模板'])
    expect(p.storage.get(TYPE_LIST_KEY)).toEqual(stored)
    page.unload()
  })

  it('shows an empty state with nothing stored and a failed request', async () => {
    p.route('/user/writing/type/list', reply.transport())
    const page = mountPage(EntryPage, 'pages/index/copywriting/index')
    await settle()
    expect(page.wrapper.text()).toContain('暂无模板')
    page.unload()
  })

  // Covers both openings with one server list. The first finds nothing stored and asks without
  // waiting; its reply is stored, so the second starts with a list and puts its request off.
  // Unloading in that gap cancels the request, and the count stays at 1.
  it('with nothing stored asks the server at once; closed before its refresh, it asks nothing', async () => {
    p.route('/user/writing/type/list', reply.ok({ listInfo: fresh }))
    const empty = mountPage(EntryPage, 'pages/index/copywriting/index')
    await settle()
    expect(requestsTo(p, '/user/writing/type/list')).toHaveLength(1)
    expect(empty.wrapper.findAll('.cw-entry__name')).toHaveLength(2)
    empty.unload()
    const closed = mountPage(EntryPage, 'pages/index/copywriting/index')
    await settle()
    closed.unload()
    // One second is well past the 100 ms after which a page left open has sent its request.
    await vi.advanceTimersByTimeAsync(1000)
    expect(requestsTo(p, '/user/writing/type/list')).toHaveLength(1)
  })

  it('opens the form with the tapped template and the free editor from its card', async () => {
    p.route('/user/writing/type/list', reply.ok({ listInfo: fresh }))
    const page = mountPage(EntryPage, 'pages/index/copywriting/index')
    await settle()
    await page.wrapper.findAll('.cw-entry__tile')[1].trigger('click')
    await waitForTop('pages/index/copywriting/intelligent')
    // The form receives the whole template in a message, here the second entry because the tile
    // with index 1 was tapped.
    expect(messageToTop('fromJson')).toEqual({ data: fresh[1] })
    await page.wrapper.get('.cw-entry__card').trigger('click')
    await waitForTop('pages/index/copywriting/custom')
    page.unload()
  })

  it('leads to sign-in instead of the form when the session has ended meanwhile', async () => {
    p.route('/user/writing/type/list', reply.ok({ listInfo: fresh }))
    const page = mountPage(EntryPage, 'pages/index/copywriting/index')
    await settle()
    // The session ends after the list has loaded, so the check has to take place at the tap and
    // not just when the page opens.
    logout()
    await page.wrapper.findAll('.cw-entry__tile')[0].trigger('click')
    await waitForTop('pages/index/login')
    // Looks through the whole stack, not just its top, so a form opened underneath the sign-in
    // page would fail too. The prefix match allows for a query after the route.
    expect(stackAddresses().some((a) => a.startsWith('pages/index/copywriting/intelligent'))).toBe(false)
    page.unload()
  })
})

describe('copywriting result', () => {
  // Opens the result page and hands it its text and prompt the way an opener does, by message
  // after mounting. The area is returned as a function, so each use looks up the textarea as it is
  // then rendered.
  async function openWith(result: string, prompt = '写${x}的结果') {
    const page = mountPage(ResultPage, 'pages/index/copywriting/resultWord')
    page.opener.emit('result', { result, prompt })
    await settle()
    const area = () => page.wrapper.get('textarea').element as HTMLTextAreaElement
    return { ...page, area }
  }

  it('loads the article and copies it as plain text with its line breaks and the AI label, empty included', async () => {
    const page = await openWith('第一段\n第二段')
    expect(page.area().value).toBe('第一段\n第二段')
    buttonByText('复制全文').click()
    await settle()
    // The label goes on a line of its own after the text, while the text's own line break is kept.
    expect(p.record.clipboard).toEqual(['第一段\n第二段\n（内容由AI生成）'])
    // Setting the value from code fires no input event, so the event is triggered by hand; without
    // it the page would still hold the old text.
    page.area().value = ''
    await page.wrapper.get('textarea').trigger('input')
    buttonByText('复制全文').click()
    await settle()
    // An emptied text is copied as an empty string, without the label, and still reports success.
    expect(p.record.clipboard).toEqual(['第一段\n第二段\n（内容由AI生成）', ''])
    expect(p.record.toasts).toEqual(['复制成功', '复制成功'])
    page.unload()
  })

  // The reply comes at 600 ms and the new text appears at 800 ms. In between the window is closed,
  // the percentage stands at 99 and the edited text is still there; at 800 ms the percentage
  // returns to 0 together with the replacement.
  it('writes again from the original prompt after an edit, replacing the text 200 ms after 99%', async () => {
    p.route('/support/convert/article', { ...reply.ok({ aiText: '新的\n一篇' }), delayMs: 600 })
    const page = await openWith('旧文', '原始提示')
    page.area().value = '我改过了'
    await page.wrapper.get('textarea').trigger('input')
    buttonByText('再来一次').click()
    await vi.advanceTimersByTimeAsync(600)
    const popup = page.wrapper.findComponent({ name: 'progress-popup' })
    expect(popup.props('show')).toBe(false)
    expect(popup.props('percent')).toBe(99)
    expect(page.area().value).toBe('我改过了')
    await vi.advanceTimersByTimeAsync(200)
    await settle()
    expect(page.area().value).toBe('新的\n一篇')
    expect(popup.props('percent')).toBe(0)
    // The request carries the prompt that came with the result message; the user's edit is not
    // sent.
    expect(requestsTo(p, '/support/convert/article').map((r) => r.data)).toEqual([{ prompt: '原始提示' }])
    page.unload()
  })

  it('keeps the text when writing again fails', async () => {
    p.route('/support/convert/article', reply.fail(3, '模型忙'))
    const page = await openWith('旧文')
    buttonByText('再来一次').click()
    await settle()
    // Waits longer than the 200 ms a success takes to replace the text, so a late replacement
    // would be noticed.
    await vi.advanceTimersByTimeAsync(500)
    expect(page.area().value).toBe('旧文')
    expect(p.record.toasts).toEqual(['模型忙'])
    expect(page.wrapper.findComponent({ name: 'progress-popup' }).props('percent')).toBe(0)
    page.unload()
  })

  it('saves the held text and opens the done screen, or asks for a text first', async () => {
    p.route('/user/work/save', reply.ok({ workInfo: { id: 31, fileName: 'AI文案001' } }))
    const page = await openWith('')
    // This tap finds an empty text and ends in a toast. The single save request expected further
    // down shows that it sent nothing.
    await page.wrapper.get('.cw-result__save').trigger('click')
    expect(p.record.toasts).toEqual(['请生成文案后保存'])
    page.area().value = '成稿'
    await page.wrapper.get('textarea').trigger('input')
    await page.wrapper.get('.cw-result__save').trigger('click')
    await waitForTop('pages/index/copywriting/done')
    expect(requestsTo(p, '/user/work/save').map((r) => r.data)).toEqual([{ article: '成稿', type: 3, format: 'txt' }])
    // The done page gets the saved work as JSON in its query, which it reads to fill in the name.
    expect(stackAddresses().at(-1)).toBe('pages/index/copywriting/done?textInfo={"id":31,"fileName":"AI文案001"}')
    page.unload()
  })
})

describe('copywriting done', () => {
  // Builds the query value as a caller would: JSON first, then percent-encoding.
  const textInfo = (v: unknown) => encodeURIComponent(JSON.stringify(v))

  it('renames the work to the field text, then says so and goes to the works', async () => {
    p.route('/user/work/rename', reply.ok(null))
    const page = mountPage(DonePage, 'pages/index/copywriting/done', { textInfo: textInfo({ id: 31, fileName: 'AI文案001' }) })
    await settle()
    const input = page.wrapper.get('input')
    expect((input.element as HTMLInputElement).value).toBe('AI文案001')
    // The emptied field is sent as an empty name; the page does not fall back to the name it was
    // opened with.
    await input.setValue('')
    await page.wrapper.get('.cw-done__finish').trigger('click')
    await waitForTop('pages/works/works')
    expect(requestsTo(p, '/user/work/rename').map((r) => r.data)).toEqual([{ id: 31, fileName: '' }])
    expect(p.record.toasts).toEqual(['保存成功'])
    page.unload()
  })

  it('stays when the rename fails', async () => {
    p.route('/user/work/rename', reply.fail(7, '名称不可用'))
    const page = mountPage(DonePage, 'pages/index/copywriting/done', { textInfo: textInfo({ id: 31, fileName: 'x' }) })
    await page.wrapper.get('.cw-done__finish').trigger('click')
    await settle()
    expect(p.record.toasts).toEqual(['名称不可用'])
    // The stack lists the home page but not the page mounted here, so home alone means that the
    // failed rename led nowhere.
    expect(stackAddresses()).toEqual(['pages/index/index'])
    page.unload()
  })

  it('takes the work of a saveProduct message in place of the query one', async () => {
    p.route('/user/work/rename', reply.ok(null))
    const page = mountPage(DonePage, 'pages/index/copywriting/done')
    page.opener.emit('saveProduct', { id: 'ex-5', fileName: '提取的文字', createType: 4 })
    await settle()
    expect((page.wrapper.get('input').element as HTMLInputElement).value).toBe('提取的文字')
    await page.wrapper.get('.cw-done__finish').trigger('click')
    await waitForTop('pages/works/works')
    expect(requestsTo(p, '/user/work/rename').map((r) => r.data)).toEqual([{ id: 'ex-5', fileName: '提取的文字' }])
    // The work in the message exists already, so finishing renames it by its id and saves nothing
    // anew. The createType of the message is not sent.
    expect(requestsTo(p, '/user/work/save')).toHaveLength(0)
    page.unload()
  })

  // Each value breaks at another step: "%7Bbad" decodes to "{bad", which is no JSON; the last
  // escape of "%E0%A4%A" lacks a digit, so decoding itself throws; "[1]" decodes and parses but is
  // no record.
  it.each([['not JSON', '%7Bbad'], ['a broken escape', '%E0%A4%A'], ['a list', textInfo([1])]])(
    'opens with an empty record for textInfo that is %s, and "完成" still finishes',
    async (_n, raw) => {
      const page = mountPage(DonePage, 'pages/index/copywriting/done', { textInfo: raw })
      await settle()
      expect((page.wrapper.get('input').element as HTMLInputElement).value).toBe('')
      await page.wrapper.get('.cw-done__finish').trigger('click')
      await waitForTop('pages/works/works')
      // An empty record has no id to rename, so finishing goes straight to the works.
      expect(requestsTo(p, '/user/work/rename')).toHaveLength(0)
      page.unload()
    },
  )

  it.each([
    ['AI成片', 'pages/aivideo/index'],
    ['智能配音', 'pages/index/dub/index'],
    ['AI改写', 'pages/index/copywriting/index'],
  ])('the tile "%s" opens its screen on top', async (title, route) => {
    const page = mountPage(DonePage, 'pages/index/copywriting/done')
    // The tile is found by its title, so the order of the tiles may change; a missing title leaves
    // undefined, and the click then fails the test.
    const tile = page.wrapper.findAll('.cw-done__tile').find((t) => t.text().includes(title))!
    await tile.trigger('click')
    await waitForTop(route)
    expect(stackAddresses()).toEqual(['pages/index/index', route])
    page.unload()
  })
})
