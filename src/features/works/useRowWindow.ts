// Keeps the drawn window of the works grid in step with the page's scrolling. It reads layout only
// from elements the screen owns (its list and the rows), listens to the page body it sits
// in (which the shell hands out through the page context), and takes the row pitch from the rows on screen; the window itself is worked out in
// ./listWindow, which knows nothing of the document.
import { controllerScope } from '@/shell/controllerScope'
import { nextTick, onBeforeUnmount, onMounted, shallowRef, watch, type Ref } from 'vue'
import { platform } from '@/platform'
import { usePageBody } from '@/shell/lifecycle'
import {
  computeWindow, estimatePitch, fullWindow, isWindowed, measuredPitch, sameWindow, stepWindow, type RowWindow,
} from './listWindow'

/** After a jump, the window fills up a step each this often while no scrolling moves it. */
export const FILL_STEP_MS = 50

export interface RowWindowOptions {
  /** the list element holding the spacers and the rows (drawn while there are cards) */
  list: Ref<HTMLElement | null>
  /** rows in the list */
  rowCount: () => number
}

/** Top of an element in its offset-parent chain, down to (not including) `stop`; `reached` says whether it got there. */
function chainTop(el: HTMLElement, stop: HTMLElement | null): { top: number; reached: boolean } {
  let top = 0
  let node: HTMLElement | null = el
  while (node && node !== stop) {
    top += node.offsetTop || 0
    const parent: Element | null = node.offsetParent ?? null
    node = parent instanceof HTMLElement ? parent : null
  }
  return { top, reached: node !== null && node === stop }
}

/** Where the list starts in the scrolled content of `scroller`, in px. */
function listTopIn(list: HTMLElement, scroller: HTMLElement): number {
  const own = chainTop(list, scroller)
  if (own.reached) return own.top
  // the scroller is not an offset parent of the list: both measured from the page
  return own.top - chainTop(scroller, null).top - (scroller.clientTop || 0)
}

export function useRowWindow(options: RowWindowOptions) {
  const pageBody = usePageBody()
  const win = shallowRef<RowWindow>(fullWindow(options.rowCount()))
  let scroller: HTMLElement | null = null
  let hidden = false
  let pitch = 0
  /** the last scroll offset and viewport read, for changes made while the page is hidden */
  let lastOffset = 0
  let lastViewport = 0
  let fillTimer: ReturnType<typeof setTimeout> | null = null
  const life = controllerScope()

  /** Tops of the rows drawn, unrounded (a pitch rounded to whole pixels would make the spacers creep). */
  function rowTops(list: HTMLElement): number[] {
    const tops: number[] = []
    for (const child of Array.from(list.children)) {
      if (child instanceof HTMLElement && child.dataset.row !== undefined) tops.push(child.getBoundingClientRect().top)
    }
    return tops
  }

  function viewportHeight(): number {
    const h = scroller?.clientHeight ?? 0
    if (h > 0) return h
    const fallback = Number(platform().system.windowHeight)
    return Number.isFinite(fallback) && fallback > 0 ? fallback : 844
  }

  function clearFill(): void {
    if (fillTimer !== null) clearTimeout(fillTimer)
    fillTimer = null
  }

  /** Works the window out again from the current layout. */
  function update(): void {
    clearFill()
    if (!life.alive) return
    const count = options.rowCount()
    if (!isWindowed(count)) {
      setWindow(fullWindow(count))
      return
    }
    const list = options.list.value
    if (hidden || !list) {
      // no layout to read (a hidden page, or the list not drawn yet): the last reading stands in,
      // and the page is measured again once it is shown
      const viewport = lastViewport > 0 ? lastViewport : viewportHeight()
      setWindow(computeWindow({ rowCount: count, offset: lastOffset, viewport, pitch: pitch > 0 ? pitch : estimatePitch(0) }))
      return
    }
    const measured = measuredPitch(rowTops(list))
    if (measured > 0) pitch = measured
    lastOffset = scroller ? scroller.scrollTop - listTopIn(list, scroller) : 0
    lastViewport = viewportHeight()
    const input = { rowCount: count, offset: lastOffset, viewport: lastViewport, pitch: pitch > 0 ? pitch : estimatePitch(list.clientWidth) }
    const next = stepWindow(win.value, input)
    setWindow(next)
    // not yet the whole window (after a jump): the next step comes with the next scroll, or soon
    if (!sameWindow(next, computeWindow(input))) fillTimer = setTimeout(update, FILL_STEP_MS)
  }

  function setWindow(next: RowWindow): void {
    if (!sameWindow(win.value, next)) win.value = next
  }

  const onScroll = () => update()

  // a change in length is drawn with the old pitch first, then measured once the rows are in
  watch(
    () => options.rowCount(),
    () => {
      update()
      void nextTick(update)
    },
  )

  onMounted(() => {
    scroller = pageBody()
    scroller?.addEventListener('scroll', onScroll, { passive: true })
    update()
  })

  onBeforeUnmount(() => {
    life.end()
    clearFill()
    scroller?.removeEventListener('scroll', onScroll)
    scroller = null
  })

  return {
    /** the rows to draw and the spacer heights */
    win,
    update,
    /** the page is shown again: measure once it is laid out */
    pageShown(): void {
      hidden = false
      void nextTick(update)
    },
    /** the page is covered: its layout is not read until it is shown again */
    pageHidden(): void {
      hidden = true
      clearFill()
    },
  }
}
