// The works grid drawn in full for lists of ordinary length and windowed around the viewport for
// long ones, inside a page body that scrolls as the shell's does.
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, inject, ref } from 'vue'
import { PAGE_KEY } from '@/shell/pageContext'
import { DEFAULT_ROW_PITCH_PX, WINDOW_MIN_ROWS } from '@/features/works/listWindow'
import { FILL_STEP_MS } from '@/features/works/useRowWindow'
import { flushPromises, requestsTo, type MemoryPlatform } from '../../../helpers/memory'
import { mountPage, type MountedPage } from '../../../helpers/page'
import { setupWorks, works } from './harness'
import { useScreenClock } from './screenClock'

vi.mock('@/app/route', async (original) => (await import('./harness')).routeMock(await original<Record<string, unknown>>()))

const Works = (await import('@/features/works/works.vue')).default

// the screen inside a scrolling page body that the page context hands out, as the shell draws it
const InPageBody = defineComponent({
  setup() {
    const body = ref<HTMLElement | null>(null)
    const ctx = inject(PAGE_KEY)!
    ctx.body = () => body.value
    return () => h('div', { ref: body, class: 'kv-page-body' }, [h(Works)])
  },
})

let p: MemoryPlatform

useScreenClock()

async function settle() {
  await flushPromises(20)
  await vi.advanceTimersByTimeAsync(0)
}

/** The tab with `pagesLoaded` pages of 10 works on screen, out of `pagesHeld` on the server. */
async function openWith(pagesLoaded: number, pagesHeld = pagesLoaded + 1): Promise<MountedPage> {
  const pages = Array.from({ length: pagesHeld }, (_, i) => works(10, i * 10 + 1, { createType: 3, status: 1 }))
  ;({ p } = setupWorks({ server: { pages, total: pagesHeld * 10 } }))
  const page = mountPage(InPageBody, 'pages/works/works')
  await vi.advanceTimersByTimeAsync(300)
  await settle()
  for (let n = 1; n < pagesLoaded; n++) {
    page.ctx.fire('reachBottom')
    await settle()
  }
  expect(requestsTo(p, '/user/work/list').at(-1)!.data['pageInfo.pageNo']).toBe(pagesLoaded)
  return page
}

const scroller = () => document.querySelector<HTMLElement>('.kv-page-body')!
const list = () => document.querySelector<HTMLElement>('.works__list')!
const drawnRows = () => [...document.querySelectorAll<HTMLElement>('.works__row')].map((r) => Number(r.dataset.row))
const names = () => [...document.querySelectorAll('.work-item__name')].map((n) => n.textContent)
const spacers = () => [...document.querySelectorAll<HTMLElement>('.works__spacer')].map((s) => parseFloat(s.style.height))

async function scrollTo(top: number) {
  scroller().scrollTop = top
  scroller().dispatchEvent(new Event('scroll'))
  await settle()
}

/** Lets the window fill its overscan after a jump. */
async function fill() {
  await vi.advanceTimersByTimeAsync(FILL_STEP_MS * 20)
  await settle()
}

describe('lists of ordinary length', () => {
  it('three pages: every card is in the document, with no spacers, and scrolling changes nothing', async () => {
    const page = await openWith(3)
    expect(list().dataset.count).toBe('30')
    expect(drawnRows()).toEqual(Array.from({ length: 15 }, (_, i) => i))
    expect(names()).toHaveLength(30)
    expect(spacers()).toEqual([])
    await scrollTo(2000)
    expect(names()).toHaveLength(30)
    page.unload()
  })
})

describe('long lists', () => {
  // 12 pages = 60 rows, past the threshold of 50
  const PAGES = 12
  const ROWS = PAGES * 5

  it('draws only the rows around the viewport; the spacers keep the full height', async () => {
    expect(ROWS).toBeGreaterThan(WINDOW_MIN_ROWS)
    const page = await openWith(PAGES)
    expect(list().dataset.count).toBe(String(PAGES * 10))
    const top = drawnRows()
    expect(top[0]).toBe(0)
    expect(top.length).toBeGreaterThanOrEqual(Math.ceil(844 / DEFAULT_ROW_PITCH_PX) * 2)
    expect(top.length).toBeLessThan(ROWS / 2)
    expect(spacers()).toEqual([(ROWS - top.length) * DEFAULT_ROW_PITCH_PX])

    // a jump to row 30: the rows in view come at once, the overscan around them soon after
    await scrollTo(30 * DEFAULT_ROW_PITCH_PX)
    expect(drawnRows()).toEqual([30, 31, 32, 33])
    expect(names()[0]).toBe('作品61')
    await fill()
    const mid = drawnRows()
    const viewRows = 844 / DEFAULT_ROW_PITCH_PX
    expect(mid[0]).toBeLessThan(30 - viewRows)
    expect(mid.at(-1)).toBeGreaterThan(34 + viewRows)
    expect(mid).toEqual(Array.from({ length: mid.length }, (_, i) => mid[0] + i))
    expect(names()[0]).toBe(`作品${mid[0] * 2 + 1}`)
    const [padTop, padBottom] = spacers()
    expect(padTop).toBe(mid[0] * DEFAULT_ROW_PITCH_PX)
    expect(padTop + mid.length * DEFAULT_ROW_PITCH_PX + padBottom).toBe(ROWS * DEFAULT_ROW_PITCH_PX)

    // scrolling on by a row moves the window by a row, whole
    await scrollTo(31 * DEFAULT_ROW_PITCH_PX)
    expect(drawnRows()).toEqual(mid.map((r) => r + 1))

    // the bottom: the last row is drawn and nothing stands below it
    await scrollTo(ROWS * DEFAULT_ROW_PITCH_PX)
    await fill()
    expect(drawnRows().at(-1)).toBe(ROWS - 1)
    expect(names().at(-1)).toBe(`作品${PAGES * 10}`)
    expect(spacers()).toHaveLength(1)
    page.unload()
  })

  it('the next page at the bottom joins the window; a pull-down refresh draws the first page in full', async () => {
    const page = await openWith(PAGES, PAGES + 1)
    await scrollTo(ROWS * DEFAULT_ROW_PITCH_PX)
    await fill()
    page.ctx.fire('reachBottom')
    await settle()
    expect(list().dataset.count).toBe(String((PAGES + 1) * 10))
    expect(drawnRows().at(-1)).toBe(ROWS + 4)
    expect(names().at(-1)).toBe(`作品${(PAGES + 1) * 10}`)

    page.ctx.fire('pullDownRefresh')
    await settle()
    expect(list().dataset.count).toBe('10')
    expect(drawnRows()).toEqual([0, 1, 2, 3, 4])
    expect(spacers()).toEqual([])
    page.unload()
  })

  it('a hidden tab is measured again when it is shown', async () => {
    const page = await openWith(PAGES)
    page.hide()
    // the page body comes back scrolled down, with no scroll event of its own
    scroller().scrollTop = 40 * DEFAULT_ROW_PITCH_PX
    page.show()
    await settle()
    expect(drawnRows()).toContain(40)
    page.unload()
  })

  it('stops listening to the page body, and filling the window, when the screen goes', async () => {
    const page = await openWith(PAGES)
    await fill()
    const before = vi.getTimerCount()
    await scrollTo(30 * DEFAULT_ROW_PITCH_PX)
    expect(vi.getTimerCount()).toBe(before + 1)
    const removed = vi.spyOn(scroller(), 'removeEventListener')
    page.unload()
    expect(removed).toHaveBeenCalledWith('scroll', expect.any(Function))
    expect(vi.getTimerCount()).toBe(0)
  })
})
