/*
 * Checks the home screen as a mounted page against an in-memory platform, and the example carousel
 * first as index arithmetic, then as a component mounted alone. The home tests share the platform
 * and the current page through two variables: a test changes its routes or signs in before
 * mounting, and the clean-up hook unloads whatever page it left. Replies arrive only after
 * settling, so a test that reads or clicks straight after mounting sees the screen without its
 * data. The carousel tests need neither routes nor a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import Home from '@/features/home/home.vue'
import ExampleCarousel from '@/components/ExampleCarousel.vue'
import { carouselOffset, wrapIndex } from '@/components/carousel'
import { toExample } from '@/api/catalogues'
import { reply, type MemoryPlatform } from '../../../helpers/memory'
import { mountPage, navigatedTo, settleWithTimers as settle, signIn, type MountedPage } from '../../../helpers/page'
import { setupCatalogues } from './helpers'

let p: MemoryPlatform
let page: MountedPage | null = null

beforeEach(() => {
  p = setupCatalogues()
  // Stored before any test mounts the page, so the value, which reads "don't remind me again", is
  // already there when the screen starts.
  p.storage.set('network-civilization-showModal', '不再提示')
})
// Unloading here rather than at the end of each test also covers a test that failed halfway. The
// carousel tests mount no page, hence the optional call, and the reset to null keeps a page from
// being unloaded twice.
afterEach(() => {
  page?.unload()
  page = null
})

describe('Home screen', () => {
  it('paints every entry before any reply arrives', () => {
    p.route('/*', reply.hang())
    page = mountPage(Home, 'pages/index/index')
    // Nothing is awaited between mounting and this read, so the labels have to come from the first
    // render and not from a reply.
    const text = page.wrapper.text()
    for (const label of ['创意视频', '全新大模型', 'AI成片', '短视频推文', 'AI文案', '海量创意', '智能配音', '动人音色', '文字提取', '智能识别', '精选创意视频', '查看更多', '热点榜单', '实时热点一键成稿', '抖音']) {
      expect(text).toContain(label)
    }
    expect(page.wrapper.get('img.home__wordmark').attributes('alt')).toBe('Kelvora')
  })

  it('lists the topics with their rank, the first three highlighted, and the heat on the right', async () => {
    page = mountPage(Home, 'pages/index/index')
    await settle()
    const rows = page.wrapper.findAll('button.topic')
    expect(rows).toHaveLength(6)
    expect(rows[0].text()).toContain('douyin-1')
    expect(rows[0].get('.topic__hot').text()).toBe('100万')
    const ranks = rows.map((r) => r.get('.topic__rank'))
    expect(ranks.map((r) => r.text())).toEqual(['1', '2', '3', '4', '5', '6'])
    // The highlight goes by position: indexes 0 to 2 carry the class, 3 to 5 do not.
    expect(ranks.map((r) => r.classes('topic__rank--top'))).toEqual([true, true, true, false, false, false])
    expect(page.wrapper.findAll('.chip').map((c) => [c.text(), c.classes('chip--on')])).toEqual([
      ['抖音', true],
      ['微博', false],
    ])
  })

  it('shows the folder picture and 暂无数据 when a category has no topics', async () => {
    // Has to replace the list route before mounting, or the page would load the usual topics.
    p.route('/user/index/hostList', reply.ok({ listInfo: [] }))
    page = mountPage(Home, 'pages/index/index')
    await settle()
    expect(page.wrapper.find('.topics-empty').text()).toContain('暂无数据')
    expect(page.wrapper.get('.topics-empty img').attributes('src')).toContain('empty.svg')
  })

  it('a tapped chip becomes the only selected one and loads its topics', async () => {
    page = mountPage(Home, 'pages/index/index')
    await settle()
    await page.wrapper.findAll('.chip')[1].trigger('click')
    await settle()
    // Checking both chips shows that the first one loses its mark, not only that the second gains
    // it.
    expect(page.wrapper.findAll('.chip').map((c) => c.classes('chip--on'))).toEqual([false, true])
    expect(page.wrapper.findAll('button.topic')[0].text()).toContain('weibo-1')
  })

  it.each([
    ['创意视频', '/pages/index/login'],
    ['AI成片', '/pages/index/login'],
    ['智能配音', '/pages/index/login'],
    ['查看更多', '/pages/index/login'],
  ])('signed out, %s leads to sign-in', async (label, target) => {
    page = mountPage(Home, 'pages/index/index')
    // Takes the first button whose text contains the label. A missing label gives undefined, and
    // the trigger below then throws, which fails the test.
    const button = page.wrapper.findAll('button').find((b) => b.text().includes(label))!
    await button.trigger('click')
    await navigatedTo(p, target)
  }, 15_000)

  it('signed in, the tiles and entries open their screens', async () => {
    signIn()
    page = mountPage(Home, 'pages/index/index')
    // Looks the button up again on each call, so a re-render between two clicks cannot leave a
    // stale element.
    const click = (label: string) => page!.wrapper.findAll('button').find((b) => b.text().includes(label))!.trigger('click')
    await click('文字提取')
    await navigatedTo(p, '/pages/index/textExtraction/index')
    await click('创意视频')
    await navigatedTo(p, '/pages/originality/index')
  }, 15_000)

  it('shows the progress window over Home while a topic script is written', async () => {
    signIn()
    // A reply that does not come keeps the writing unfinished, so the window is still open when
    // its text is read. The wait for it may last 8 seconds, which is why the test has a limit of
    // 15 instead of Vitest's default 5.
    p.route('/support/convert/article', reply.hang(), 'POST')
    page = mountPage(Home, 'pages/index/index')
    await settle()
    await page.wrapper.findAll('button.topic')[0].trigger('click')
    // the window's component loads on first use
    await vi.waitFor(() => expect(page!.wrapper.find('[role="dialog"]').exists()).toBe(true), { timeout: 8000 })
    const dialog = page.wrapper.get('[role="dialog"]')
    expect(dialog.text()).toContain('创作进度')
    expect(dialog.text()).toContain('AI文案创作中，请稍等...')
    // Matches any whole number before the percent sign, since the progress value is not fixed.
    expect(dialog.text()).toMatch(/\d+\s*%/)
  }, 15_000)
})

describe('examples carousel', () => {
  const items = ['一', '二', '三', '四'].map((c, i) => toExample({ content: c, webpUrl: `https://cdn.test/${i}.webp` })!)

  it.each([
    [0, 0, 4, 0],
    [1, 0, 4, 1],
    [3, 0, 4, -1],
    [2, 0, 4, 2],
    [0, 3, 4, 1],
    [1, 0, 2, 1],
    [0, 0, 1, 0],
  ])('entry %i with current %i of %i sits at offset %i', (i, current, n, offset) => {
    // The offset is the shorter way round the ring. Entry 3 with current 0 of 4 is three steps
    // forward but one back, so -1; entry 0 with current 3 is one forward, so 1. A tie counts as
    // forward: entry 2 of 4 gives 2, and entry 1 of 2 gives 1.
    expect(carouselOffset(i, current, n)).toBe(offset)
  })

  it('wraps indexes both ways', () => {
    // A plain remainder would give -1 for the first case and NaN for the last; the expected
    // results are 3 and, for an empty list, 0.
    expect([wrapIndex(-1, 4), wrapIndex(4, 4), wrapIndex(5, 4), wrapIndex(0, 0)]).toEqual([3, 0, 1, 0])
  })

  it('opens the middle entry and a tapped neighbour alike, wraps past the first, never moves by itself', async () => {
    const wrapper = mount(ExampleCarousel, { props: { items } })
    const current = () => wrapper.get('.carousel__slide--current').attributes('aria-label')
    const slide = (label: string) => wrapper.findAll('.carousel__slide').find((s) => s.attributes('aria-label') === label)!
    expect(current()).toBe('一')
    await wrapper.get('.carousel__slide--current').trigger('click')
    // The emitted list grows over the whole test, so each later check repeats the earlier opens.
    // Every inner array holds the arguments of one event.
    expect(wrapper.emitted('open')).toEqual([[items[0]]])
    // the last entry peeks in on the left of the first: a tap opens it and brings it to the middle
    await slide('四').trigger('click')
    expect(wrapper.emitted('open')).toEqual([[items[0]], [items[3]]])
    expect(current()).toBe('四')
    // the right neighbour of the fourth wraps round to the first
    await slide('一').trigger('click')
    expect(wrapper.emitted('open')).toEqual([[items[0]], [items[3]], [items[0]]])
    expect(current()).toBe('一')
    // the entry opposite the middle is out of view: a tap there does nothing
    await slide('三').trigger('click')
    expect(wrapper.emitted('open')).toHaveLength(3)
    // A short wait on the real clock; the middle entry must be the same afterwards.
    await new Promise((r) => setTimeout(r, 50))
    expect(current()).toBe('一')
  })

  it('moves one entry per swipe', async () => {
    const wrapper = mount(ExampleCarousel, { props: { items } })
    const el = wrapper.get('.carousel')
    await el.trigger('pointerdown', { clientX: 200 })
    await el.trigger('pointerup', { clientX: 100 })
    // A drag of 100 pixels to the left brings in the next entry.
    expect(wrapper.get('.carousel__slide--current').attributes('aria-label')).toBe('二')
    await el.trigger('pointerdown', { clientX: 100 })
    await el.trigger('pointerup', { clientX: 240 })
    await el.trigger('pointerdown', { clientX: 100 })
    await el.trigger('pointerup', { clientX: 240 })
    // Two drags to the right from the second entry go from index 1 to 0 and then wrap to 3, the
    // fourth.
    expect(wrapper.get('.carousel__slide--current').attributes('aria-label')).toBe('四')
  })
})
