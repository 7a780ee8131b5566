/*
 * Mounts the pieces that frame a page, from the bottom spacer and bars to the header and the
 * load-more line, and checks their sizes, colours, events and texts. The figures they show come
 * from the platform, so each test sets up an in-memory one, with the values it needs, before it
 * mounts anything. The route module is replaced by a mock ahead of the components' own imports,
 * which lets the header test prove that the stack is never touched.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import { setupMemoryPlatform } from '../../helpers/memory'
import { TITLE_BAR_KEY } from '@/shell/pageContext'

const back = vi.fn()
// Vitest moves this call to the top of the module, above the line that creates the spy. The inner
// arrow reads back when it is called, not when the mock is built, so that order does no harm.
vi.mock('@/app/route', () => ({ back: () => back() }))

/**
 * The components are loaded with awaited imports, after the spy exists, so whatever they import
 * from the route module is the mock.
 */
const { default: SafeBottom } = await import('@/components/SafeBottom.vue')
const { default: StatusBar } = await import('@/components/StatusBar.vue')
const { default: FooterBar } = await import('@/components/FooterBar.vue')
const { default: CommonHeader } = await import('@/components/CommonHeader.vue')
const { default: LoadMore } = await import('@/components/LoadMore.vue')

const insets = (bottom: number) => ({ safeAreaInsets: { top: 24, right: 0, bottom, left: 0 } })

describe('safe-bottom', () => {
  // The height is ten pixels less than the inset and never below zero: 34 gives 24, while 10 and 0
  // both give 0.
  it.each([
    [0, '0px'],
    [10, '0px'],
    [34, '24px'],
  ])('with a bottom inset of %i px is %s high', (bottom, height) => {
    setupMemoryPlatform({ system: insets(bottom) })
    const w = mount(SafeBottom, { props: { wang: '#222' } })
    expect((w.element as HTMLElement).style.height).toBe(height)
  })

  it('is measured once, when first shown', async () => {
    const p = setupMemoryPlatform({ system: insets(34) })
    const w = mount(SafeBottom, { props: { wang: '#222' } })
    // Changes the inset after the mount, then a prop to force a new render. The new background
    // proves that the render took place, and the height stays at 24px although an inset of 0 would
    // now give 0px.
    p.system.safeAreaInsets.bottom = 0
    await w.setProps({ wang: '#000' })
    expect((w.element as HTMLElement).style.height).toBe('24px')
    expect((w.element as HTMLElement).style.background).toBe('#000')
  })
})

describe('status-bar and footer-bar', () => {
  it('take the platform figures', () => {
    // The bar height of 47 differs from the top inset of 24, so the test can tell which figure the
    // status bar uses. The footer takes the whole 34, without the ten pixels safe-bottom leaves
    // off.
    setupMemoryPlatform({ system: { statusBarHeight: 47, ...insets(34) } })
    expect((mount(StatusBar).element as HTMLElement).style.height).toBe('47px')
    expect((mount(StatusBar).element as HTMLElement).style.background).toBe('#181818')
    expect((mount(FooterBar).element as HTMLElement).style.height).toBe('34px')
    expect((mount(StatusBar, { props: { statusBg: '#000' } }).element as HTMLElement).style.background).toBe('#000')
  })
})

describe('common-header', () => {
  it('asks its screen to go back from its default arrow, and shows the title', async () => {
    setupMemoryPlatform()
    // A title with tags in it must be shown letter for letter, so no real i element may appear.
    const w = mount(CommonHeader, { props: { title: '<i>确认文案</i>' } })
    expect(w.find('.common-header__title').text()).toBe('<i>确认文案</i>')
    expect(w.find('i').exists()).toBe(false)
    await w.find('[aria-label="返回"]').trigger('click')
    // One event with no arguments: the click event itself is not passed on to the screen.
    expect(w.emitted('back')).toEqual([[]])
    // the screen decides where back leads: the header never moves the stack itself
    expect(back).not.toHaveBeenCalled()
  })

  it('lets the screen replace its areas', () => {
    setupMemoryPlatform()
    // The title is passed along with a center slot to show that the slot takes its place: the text
    // there is just '中'. Filling the left slot removes the default arrow too, so the screen has to
    // offer its own way back.
    const w = mount(CommonHeader, {
      props: { title: '不显示' },
      slots: { left: () => h('span', { class: 'l' }), center: () => h('b', '中'), right: () => h('button', '保存') },
    })
    expect(w.find('[aria-label="返回"]').exists()).toBe(false)
    expect(w.find('.l').exists()).toBe(true)
    expect(w.find('.common-header__center').text()).toBe('中')
    expect(w.find('.common-header__right').text()).toBe('保存')
  })
})

describe('common-header under a window flag', () => {
  it.each([
    ['a page that asks for a transparent title bar', true, 'transparent', true],
    ['any other page', false, '#222', false],
  ])('%s: background %s', (_n, transparent, background, floating) => {
    setupMemoryPlatform()
    // Both colours are given in both cases, so the transparent result can only come from the
    // provided flag, which has to win over the props. The cast lets the typed injection key serve
    // as a property name.
    const w = mount(CommonHeader, {
      props: { background: '#222', statusBg: '#222' },
      global: { provide: { [TITLE_BAR_KEY as symbol]: { transparent } } },
    })
    expect((w.element as HTMLElement).style.background).toBe(background)
    expect((w.find('.status-bar').element as HTMLElement).style.background).toBe(background)
    expect(w.classes().includes('common-header--floating')).toBe(floating)
  })
})

describe('load-more', () => {
  // The texts stand in the order more, loading, noMore, which the loop below follows.
  const texts = {
    hans: ['上拉显示更多', '正在加载...', '没有更多数据了'],
    hant: ['上拉顯示更多', '正在加載...', '沒有更多數據了'],
    en: ['Pull up to show more', 'loading...', 'No more data'],
  }
  // Traditional script is recognised by region (TW, HK) or by Hant, with hyphens or underscores.
  // Any other zh tag, and an empty language, gives the simplified texts, and a language with no
  // texts of its own, such as 'fr', falls back to English.
  it.each([
    ['zh-CN', texts.hans],
    ['zh', texts.hans],
    ['zh-Hans-CN', texts.hans],
    ['', texts.hans],
    ['zh-TW', texts.hant],
    ['zh-HK', texts.hant],
    ['zh-Hant', texts.hant],
    ['zh_Hant_TW', texts.hant],
    ['en-US', texts.en],
    ['fr', texts.en],
  ])('in %j shows the matching texts', async (language, expected) => {
    setupMemoryPlatform({ system: { language } })
    const w = mount(LoadMore, { props: { status: 'more' } })
    const shown: string[] = []
    // One mounted component goes through all three states, so the text must follow the prop and
    // not just its first value.
    for (const status of ['more', 'loading', 'noMore'] as const) {
      await w.setProps({ status })
      await nextTick()
      shown.push(w.find('.load-more__text').text())
    }
    expect(shown).toEqual(expected)
  })
})
