/*
 * Covers the screen that shows a web address, from the raw url parameter to the frame. The address
 * is decoded by the route table and then checked, and the first group runs both steps together as
 * the page does. The second group scripts the action sheet and reads what reached the clipboard or
 * the system browser. The last group mounts the real page and lets the scripted frameCheck decide
 * between the frame and the error view.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setupMemoryPlatform, flushPromises, type MemoryPlatform } from '../../../helpers/memory'
import { browserAddress, readWebAddress as readAddress, showMoreActions } from '@/features/account/webPage'
import { routes } from '@/app/routes'

/** The address as the page reads it: its `url` parameter decoded by the route table, then checked. */
const readWebAddress = (raw: string | undefined) => readAddress(routes.webPage.params({ url: raw }).url)

describe('address of the web page', () => {
  // The parameter is in effect decoded twice, which is why a doubly encoded address comes out
  // right. In the malformed row %E4 is the start of an unfinished UTF-8 sequence, on which
  // decodeURIComponent throws; the valid escapes around it must still be decoded.
  it.each([
    ['encoded once by the opener', encodeURIComponent('https://a.test/policy.html?x=1&y=2'), 'https://a.test/policy.html?x=1&y=2'],
    // the second decoding also removes escapes that belong to the address itself
    ['with escapes of its own', encodeURIComponent('https://a.test/q?name=%E4%B8%AD'), 'https://a.test/q?name=中'],
    ['encoded twice', encodeURIComponent(encodeURIComponent('https://a.test/p?a=b')), 'https://a.test/p?a=b'],
    ['a malformed escape is kept, not thrown', 'https%3A%2F%2Fa.test%2F%E4', 'https://a.test/%E4'],
    ['a document on the app\'s own server', encodeURIComponent('/policy/user.html'), '/policy/user.html'],
  ])('%s', (_n, raw, url) => {
    expect(readWebAddress(raw)).toEqual({ ok: true, url })
  })

  // The check has to look at the decoded text, as these values are harmless-looking while encoded.
  // A path with one leading slash is accepted above as the app's own, but browsers read // and /\
  // as the start of another host, so those two must not pass as paths.
  it.each([
    ['javascript:', encodeURIComponent('javascript:alert(1)')],
    ['data:', encodeURIComponent('data:text/html,<script>alert(1)</script>')],
    ['file:', encodeURIComponent('file:///etc/passwd')],
    ['a bare relative path', encodeURIComponent('policy/user.html')],
    ['a protocol-relative address', encodeURIComponent('//evil.test/x')],
    ['a backslash host', encodeURIComponent('/\\evil.test/x')],
    ['disguised scheme case', encodeURIComponent('JavaScript:alert(1)')],
  ])('refuses %s', (_n, raw) => {
    const a = readWebAddress(raw)
    expect(a.ok).toBe(false)
    // The condition only narrows the type so that message can be read; the expectation before it
    // is what fails if the address was accepted.
    if (!a.ok) expect(a.message).toBe('仅支持打开 http/https 网页地址')
  })

  it('an empty or missing parameter gives its own message', () => {
    expect(readWebAddress(undefined)).toEqual({ ok: false, url: '', message: '网页地址为空，无法打开' })
    expect(readWebAddress('')).toMatchObject({ ok: false })
  })

  it('the browser gets the whole address percent-encoded', () => {
    // Non-ASCII characters and spaces are escaped as UTF-8 bytes, 文 becoming %E6%96%87, while the
    // separators : / ? = stay as they are so the address remains usable.
    expect(browserAddress('https://a.test/文档 1.html?q=a b')).toBe('https://a.test/%E6%96%87%E6%A1%A3%201.html?q=a%20b')
  })
})

describe('more actions', () => {
  let p: MemoryPlatform
  beforeEach(() => {
    p = setupMemoryPlatform()
  })

  it('offers the two items; copy writes the address and says so', async () => {
    // The answer is the index of the tapped item: 0 copies, 1 opens the browser, and -1 stands for
    // a dismissed sheet.
    p.script.actionSheetAnswer = () => 0
    await showMoreActions('https://a.test/文')
    expect(p.record.actionSheets).toEqual([['复制地址', '浏览器打开']])
    // The clipboard gets the readable address, whereas the browser item passes on the
    // percent-encoded form.
    expect(p.record.clipboard).toEqual(['https://a.test/文'])
    expect(p.record.toasts).toEqual(['复制成功'])
    expect(p.record.opened).toEqual([])
  })

  it('opens the encoded address in the system browser', async () => {
    p.script.actionSheetAnswer = () => 1
    await showMoreActions('https://a.test/文')
    expect(p.record.opened).toEqual(['https://a.test/%E6%96%87'])
  })

  it('never hands a non-web address to the browser, and a dismissal does nothing', async () => {
    p.script.actionSheetAnswer = () => 1
    await showMoreActions('javascript:alert(1)')
    expect(p.record.opened).toEqual([])
    expect(p.record.toasts).toEqual(['仅支持打开 http/https 网页地址'])

    p.script.actionSheetAnswer = () => -1
    await showMoreActions('https://a.test/')
    await flushPromises()
    // Both calls in this test share one platform record, so the empty lists cover the refused
    // address as well as the dismissal.
    expect(p.record.clipboard).toEqual([])
    expect(p.record.opened).toEqual([])
  })
})

describe('a page that cannot be shown', () => {
  let p: MemoryPlatform
  beforeEach(() => {
    p = setupMemoryPlatform()
  })

  // Mounts the page as an opener would, with the url encoded once, and flushes several rounds so
  // that the frame check and the render after it have finished before the test looks.
  async function openWeb(url: string) {
    const { mountPage } = await import('../../../helpers/page')
    const WebPage = (await import('@/features/account/webPage.vue')).default
    const page = mountPage(WebPage, 'pages/common/outUrl', { url: encodeURIComponent(url) })
    await flushPromises(10)
    return page
  }

  it.each(['failed', 'refused'] as const)(
    'a %s page says "页面加载失败" with the address, "重新加载" and the way out to the browser',
    async (verdict) => {
      const asked: string[] = []
      // The comma expression logs the address first and then returns the verdict, so asked shows
      // how often the check ran.
      p.script.frameCheck = (u) => (asked.push(u), verdict)
      const page = await openWeb('https://docs.test/terms')
      const text = page.wrapper.text()
      expect(text).toContain('页面加载失败')
      expect(text).toContain('https://docs.test/terms')
      expect(page.wrapper.find('iframe').exists()).toBe(false)

      await page.wrapper.findAll('button').find((b) => b.text() === '浏览器打开')!.trigger('click')
      expect(p.record.opened).toEqual(['https://docs.test/terms'])

      // Changing the verdict only affects later checks. The reload must therefore ask again, which
      // gives the second entry in asked, and must not reuse the earlier failure.
      p.script.frameCheck = (u) => (asked.push(u), 'ok')
      await page.wrapper.findAll('button').find((b) => b.text() === '重新加载')!.trigger('click')
      await flushPromises(10)
      expect(page.wrapper.find('iframe').attributes('src')).toBe('https://docs.test/terms')
      expect(page.wrapper.text()).not.toContain('页面加载失败')
      expect(asked).toEqual(['https://docs.test/terms', 'https://docs.test/terms'])
      page.unload()
    },
  )

  // An undecided check counts in the page's favour: unknown shows the frame just like ok, and only
  // failed and refused lead to the error view.
  it.each(['ok', 'unknown'] as const)('a page checked %s is shown in the frame', async (verdict) => {
    p.script.frameCheck = () => verdict
    const page = await openWeb('https://docs.test/terms')
    expect(page.wrapper.find('iframe').exists()).toBe(true)
    expect(page.wrapper.text()).not.toContain('页面加载失败')
    page.unload()
  })
})
