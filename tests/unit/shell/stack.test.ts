/*
 * Exercises the page stack of a mounted shell by opening, closing and switching pages, then
 * comparing what several records say about the result. The stack gives the routes, the shared log
 * gives the lifecycle events in order, the DOM gives what is drawn, and the platform double gives
 * the address. A shell is mounted before each test with the home page already open, so tests that
 * compare the log exactly empty it first. Navigation can resolve before the new screen has
 * mounted, which is why settle() usually stands between an action and its checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import {
  getCurrentPages,
  hideTabBar,
  navigateBack,
  navigateTo,
  reLaunch,
  redirectTo,
  showTabBar,
  switchTab,
  systemBack,
} from '@/shell/stack'
import { startPullDownRefresh, stopPullDownRefresh } from '@/shell/lifecycle'
import { openOverlay } from '@/shell/overlays'
import type { MemoryPlatform } from '../../helpers/memory'
import { backAnswers, channels, loads, log, mountProbedShell, settleShell, unmountProbedShell } from './probe'

let p: MemoryPlatform
let app: VueWrapper

const settle = settleShell

/**
 * Bottom of the stack first, so the last route is the page on top. Kept tab pages that are not on
 * the stack do not appear here, while drawn() does list them.
 */
const routes = () => getCurrentPages().map((x) => x.route)
/** the probe instances drawn, with whether each is shown */
const drawn = () =>
  app.findAll('.probe').map((w) => ({
    route: w.attributes('data-route'),
    instance: w.attributes('data-instance'),
    shown: (w.element.closest('.kv-page') as HTMLElement).style.display !== 'none',
  }))

beforeEach(async () => {
  ;({ p, app } = await mountProbedShell())
})

afterEach(() => unmountProbedShell(app))

describe('opening pages', () => {
  it('runs load, show and ready on a new page and hides the one below', async () => {
    // Mounting has already opened the home page, so its three events are in the log before the
    // test acts. Setting length to 0 empties the shared array in place, because an imported
    // binding cannot be reassigned.
    expect(log).toEqual(['pages/index/index:load', 'pages/index/index:show', 'pages/index/index:ready'])
    log.length = 0
    // Decoded, workInfo would be {"a":1} and x would be "a b". Both values contain escapes, so
    // decoding at any step on the way would show up in the comparisons below.
    await navigateTo({ url: '/pages/works/preview?workInfo=%7B%22a%22%3A1%7D&x=a%20b' })
    await settle()
    // The page below is hidden before the new one loads, and it gets no unload because it stays on
    // the stack.
    expect(log).toEqual(['pages/index/index:hide', 'pages/works/preview:load', 'pages/works/preview:show', 'pages/works/preview:ready'])
    expect(routes()).toEqual(['pages/index/index', 'pages/works/preview'])
    // the query reaches the screen as written in the address, still percent-encoded
    expect(loads.at(-1)!.query).toEqual({ workInfo: '%7B%22a%22%3A1%7D', x: 'a%20b' })
    expect(getCurrentPages()[1].query).toEqual({ workInfo: '%7B%22a%22%3A1%7D', x: 'a%20b' })
    expect(p.location.current()).toBe('/pages/works/preview?workInfo=%7B%22a%22%3A1%7D&x=a%20b')
  })

  it('redirectTo replaces the page on top', async () => {
    await navigateTo('/pages/aivideo/index')
    await settle()
    log.length = 0
    await redirectTo('/pages/aivideo/video-config')
    await settle()
    expect(routes()).toEqual(['pages/index/index', 'pages/aivideo/video-config'])
    // The home page has no entry: it was hidden under the old top page and stays hidden under the
    // new one. The old page unloads before its replacement loads.
    expect(log).toEqual(['pages/aivideo/index:unload', 'pages/aivideo/video-config:load', 'pages/aivideo/video-config:show', 'pages/aivideo/video-config:ready'])
    expect(p.location.current()).toBe('/pages/aivideo/video-config')
  })

  it('reLaunch closes every page, kept tab pages included', async () => {
    // Leaves three live pages but only two on the stack: works with preview above it, while the
    // home tab is kept off the stack. reLaunch has to unload that kept page too, although routes()
    // would not list it.
    await switchTab('/pages/works/works')
    await navigateTo('/pages/works/preview')
    await settle()
    log.length = 0
    await reLaunch('/pages/index/login')
    await settle()
    expect(routes()).toEqual(['pages/index/login'])
    // Both sides are sorted because the order in which the pages unload is not part of the rule.
    expect(log.filter((l) => l.endsWith(':unload')).sort()).toEqual(
      ['pages/index/index:unload', 'pages/works/preview:unload', 'pages/works/works:unload'].sort(),
    )
    vi.useFakeTimers()
    await vi.advanceTimersByTimeAsync(300)
    // drawn() also lists pages hidden by their style, so a kept tab page that was merely hidden
    // would fail this check.
    expect(drawn().map((d) => d.route)).toEqual(['pages/index/login'])
  })

  // Each row wraps its navigation in a function, so it starts inside the test. The table is built
  // while tests are being collected, before beforeEach has mounted a shell.
  it.each([
    ['an unknown path', () => navigateTo('/pages/nowhere/at-all')],
    ['a tab page through navigateTo', () => navigateTo('/pages/my/my')],
    ['a tab page through redirectTo', () => redirectTo('/pages/works/works')],
    ['a page that is not a tab through switchTab', () => switchTab('/pages/my/account')],
    ['an unknown path through reLaunch', () => reLaunch('/pages/x')],
  ])('rejects %s without touching the stack', async (_name, open) => {
    // A refused navigation is reported on the console as well as by the rejected promise. The spy
    // keeps that out of the test output and lets the last line check it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    log.length = 0
    await expect(open()).rejects.toThrow(/fail/)
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
    expect(log).toEqual([])
    expect(error).toHaveBeenCalled()
  })

  it('opens pages in the order asked even when an earlier screen loads slower', async () => {
    const { PAGES } = await import('@/app/pages')
    const slow = PAGES.find((x) => x.path === 'pages/aivideo/index')!
    // The original loader is taken out before slow.load is replaced. If the wrapper called
    // slow.load instead, it would call itself again every 30 ms and never deliver a screen.
    const fast = slow.load
    slow.load = () => new Promise((r) => setTimeout(() => r(fast()), 30))
    // Neither call is awaited here, so the second page is requested while the first is still held
    // up for 30 ms. The stack must follow the order of the calls, not the order in which screens
    // arrive.
    const a = navigateTo('/pages/aivideo/index')
    const b = navigateTo('/pages/aivideo/done')
    await Promise.all([a, b])
    expect(routes()).toEqual(['pages/index/index', 'pages/aivideo/index', 'pages/aivideo/done'])
  })
})

describe('going back', () => {
  // Leaves four pages on the stack, the home page and these three with done on top, and an empty
  // log, so that later entries come from closing.
  async function openThree() {
    await navigateTo('/pages/aivideo/index')
    await navigateTo('/pages/aivideo/video-config')
    await navigateTo('/pages/aivideo/done')
    await settle()
    log.length = 0
  }

  it('closes delta pages from the top and shows the page it lands on', async () => {
    await openThree()
    await navigateBack({ delta: 2 })
    await settle()
    expect(routes()).toEqual(['pages/index/index', 'pages/aivideo/index'])
    // Unloading runs from the top down. video-config gets no show on the way, because only the
    // page finally landed on is shown.
    expect(log).toEqual(['pages/aivideo/done:unload', 'pages/aivideo/video-config:unload', 'pages/aivideo/index:show'])
    expect(p.location.current()).toBe('/pages/aivideo/index')
  })

  // Starting from four pages, a delta of 10 is cut down so that the first page stays. A delta of 0
  // and a missing delta both count as 1 and leave three.
  it.each([
    [{ delta: 10 }, ['pages/index/index']],
    [{ delta: 0 }, ['pages/index/index', 'pages/aivideo/index', 'pages/aivideo/video-config']],
    [{}, ['pages/index/index', 'pages/aivideo/index', 'pages/aivideo/video-config']],
  ])('navigateBack(%o) keeps at least the first page', async (options, expected) => {
    await openThree()
    await navigateBack(options)
    expect(routes()).toEqual(expected)
  })

  it('does nothing on the only page', async () => {
    await navigateBack()
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
    expect(log.filter((l) => l.includes('unload'))).toEqual([])
  })

  it('keeps the closing page drawn for its animation, then drops it', async () => {
    // The fake clock must be in place before the page opens, so that the animation timers are set
    // on it and the test can step them. The 300 ms before going back let the opening animation
    // end.
    vi.useFakeTimers()
    await navigateTo('/pages/aivideo/index')
    await settle()
    await vi.advanceTimersByTimeAsync(300)
    await navigateBack()
    await settle()
    const leaving = app.find('.kv-pop-in-out')
    expect(leaving.exists()).toBe(true)
    expect(leaving.find('.probe').attributes('data-route')).toBe('pages/aivideo/index')
    // The two steps bracket the end of the closing animation: the page is still drawn after 249 ms
    // and gone 2 ms later.
    await vi.advanceTimersByTimeAsync(249)
    expect(app.find('.kv-pop-in-out').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(2)
    expect(drawn().map((d) => d.route)).toEqual(['pages/index/index'])
  })

  it('uses the opening animation asked for and reverses it on closing', async () => {
    vi.useFakeTimers()
    await navigateTo({ url: '/pages/index/login', animationType: 'slide-in-bottom', animationDuration: 250 })
    await settle()
    expect(app.find('.kv-slide-in-bottom').exists()).toBe(true)
    // 260 ms is just past the 250 ms asked for, so the opening class has been taken off again.
    await vi.advanceTimersByTimeAsync(260)
    expect(app.find('.kv-slide-in-bottom').exists()).toBe(false)
    // No animation is passed here. The closing class comes from the type the page was opened with,
    // with "-out" added to it.
    await navigateBack()
    await settle()
    expect(app.find('.kv-slide-in-bottom-out').exists()).toBe(true)
  })
})

describe('the system back key', () => {
  it('asks the page first: true keeps it, otherwise one page goes', async () => {
    // Tests that press the back key or change the app's visibility run startShell first; those
    // that only call the stack functions do without it.
    const { startShell } = await import('@/app/boot')
    await startShell()
    await navigateTo('/pages/index/dub/index')
    await settle()
    backAnswers.set('pages/index/dub/index', true)
    p.pressBack()
    await settle()
    expect(routes()).toEqual(['pages/index/index', 'pages/index/dub/index'])
    // A refused press must leave the address on the page that stayed, or the stack and the address
    // would disagree.
    expect(p.location.current()).toBe('/pages/index/dub/index')

    backAnswers.set('pages/index/dub/index', false)
    p.pressBack()
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
    // Two entries for two presses: the page is asked whether it then stays or goes.
    expect(log.filter((l) => l.endsWith('backPress'))).toEqual(['pages/index/dub/index:backPress', 'pages/index/dub/index:backPress'])
  })

  it('leaves the app from a tab page with nothing below it', async () => {
    const { startShell } = await import('@/app/boot')
    p.location.replace('')
    await startShell()
    await settle()
    // Remembers how many addresses were recorded so far, so that the slice below holds just those
    // added by systemBack().
    const before = p.record.locations.length
    await systemBack()
    expect(routes()).toEqual(['pages/index/index'])
    expect(p.record.left).toBe(1)
    // no address pushed back: the browser's step back is the user's
    expect(p.record.locations.slice(before)).toEqual([])
  })
})

describe('the app in the background', () => {
  it('hides the page on top and shows it again; a page opened meanwhile shows only when the app is back', async () => {
    const { startShell } = await import('@/app/boot')
    p.location.replace('')
    await startShell()
    await settle()
    log.length = 0
    // The log is compared straight after this call, without settling, so the hide has to run
    // synchronously. The same holds for the show when the app returns.
    p.setAppVisible(false)
    expect(log).toEqual(['pages/index/index:hide'])
    await navigateTo('/pages/aivideo/index')
    await settle()
    expect(log.filter((l) => l.endsWith(':show'))).toEqual([])
    log.length = 0
    p.setAppVisible(true)
    // Only the page on top is shown. The home page was hidden with the app and is now covered, so
    // it stays hidden.
    expect(log).toEqual(['pages/aivideo/index:show'])
  })

  it('the back key closes the newest dialog before it reaches the page', async () => {
    const { startShell } = await import('@/app/boot')
    await startShell()
    await navigateTo('/pages/index/dub/index')
    await settle()
    const closed: string[] = []
    openOverlay(() => closed.push('sheet'))
    openOverlay(() => closed.push('dialog'))
    p.pressBack()
    await settle()
    expect(closed).toEqual(['dialog'])
    expect(routes()).toEqual(['pages/index/index', 'pages/index/dub/index'])
    // Two presses with no settling between them: the first takes the remaining sheet, the second
    // finds no overlay left and closes the page.
    p.pressBack()
    p.pressBack()
    await settle()
    expect(closed).toEqual(['dialog', 'sheet'])
    expect(routes()).toEqual(['pages/index/index'])
  })
})

describe('tab pages', () => {
  it('are created once and kept alive with their state while another tab is shown', async () => {
    // One tap gives the home page state of its own. A page created anew would lose it, so the text
    // "taps 1" at the end proves the same instance survived.
    await app.find('[data-route="pages/index/index"] .tap').trigger('click')
    const homeInstance = drawn()[0].instance
    await navigateTo('/pages/aivideo/index')
    await settle()
    log.length = 0
    await switchTab('/pages/works/works')
    await settle()
    expect(routes()).toEqual(['pages/works/works'])
    // The home tab has no entry, since it was already hidden under the aivideo page. That page is
    // not a tab, so it is unloaded rather than kept.
    expect(log).toEqual(['pages/aivideo/index:unload', 'pages/works/works:load', 'pages/works/works:show', 'pages/works/works:ready'])
    log.length = 0
    await switchTab('/pages/index/index')
    await settle()
    // Coming back runs only hide and show: no unload for the tab left behind, no load or ready for
    // the one returned to.
    expect(log).toEqual(['pages/works/works:hide', 'pages/index/index:show'])
    const home = drawn().find((d) => d.route === 'pages/index/index')!
    expect(home).toMatchObject({ instance: homeInstance, shown: true })
    expect(app.find('[data-route="pages/index/index"] .tap').text()).toBe('taps 1')
    expect(drawn().find((d) => d.route === 'pages/works/works')!.shown).toBe(false)
  })

  it('switching to the tab already shown changes nothing', async () => {
    log.length = 0
    await switchTab('/pages/index/index')
    await settle()
    expect(log).toEqual([])
  })

  it('the tab bar shows under tab pages only, follows hide/show, and switches tabs', async () => {
    // Looked up afresh on each use, because the bar is removed from the DOM and drawn again during
    // the test.
    const bar = () => app.find('nav.kv-tabbar')
    expect(bar().exists()).toBe(true)
    expect(bar().findAll('button').map((b) => b.text())).toEqual(['首页', '作品', '我的'])
    expect(bar().find('[aria-selected="true"]').text()).toBe('首页')
    hideTabBar()
    await nextTick()
    expect(bar().exists()).toBe(false)
    showTabBar()
    await nextTick()
    await bar().findAll('button')[2].trigger('click')
    await settle()
    expect(routes()).toEqual(['pages/my/my'])
    expect(bar().find('[aria-selected="true"]').text()).toBe('我的')
    await navigateTo('/pages/my/account')
    await settle()
    expect(bar().exists()).toBe(false)
  })
})

describe('the page registry', () => {
  it('registers every page once, with the window flags on the pages that have them', async () => {
    const { PAGES, TAB_PATHS } = await import('@/app/pages')
    const paths = PAGES.map((x) => x.path)
    // A Set drops duplicates, so the sizes match only when no path is registered twice. The count
    // below has to change with the registry whenever a page is added or removed.
    expect(new Set(paths).size).toBe(paths.length)
    expect(paths).toHaveLength(28)
    expect(TAB_PATHS).toEqual(['pages/index/index', 'pages/works/works', 'pages/my/my'])
    const withFlag = (flag: 'pullDownRefresh' | 'noScroll' | 'disablePopGesture' | 'transparentTitle') =>
      PAGES.filter((x) => x[flag]).map((x) => x.path)
    expect(withFlag('pullDownRefresh')).toEqual(['pages/my/my'])
    expect(withFlag('noScroll')).toEqual(['pages/index/copywriting/custom', 'pages/index/dub/index'])
    expect(withFlag('disablePopGesture')).toEqual(['pages/index/copywriting/custom', 'pages/index/dub/index'])
    expect(withFlag('transparentTitle')).toEqual(['pages/my/phoneBind'])
  })

  it('draws a no-scroll page body without scrolling or swipe-back, and turns swipe-back off on request', async () => {
    await navigateTo('/pages/index/dub/index')
    await settle()
    const dub = app.find('[data-page="pages/index/dub/index"]')
    expect(dub.classes()).toEqual(expect.arrayContaining(['kv-no-scroll', 'kv-no-swipe-back']))
    await navigateTo('/pages/aivideo/index')
    await settle()
    const page = () => app.find('[data-page="pages/aivideo/index"]')
    expect(page().classes()).not.toContain('kv-no-swipe-back')
    const { disablePopGesture } = await import('@/core/platformServices')
    // Takes no page argument and acts on the page on top. It affects swipe-back alone, so the page
    // must still scroll afterwards.
    disablePopGesture()
    await nextTick()
    expect(page().classes()).toContain('kv-no-swipe-back')
    expect(page().classes()).not.toContain('kv-no-scroll')
  })
})

describe('loading a screen', () => {
  it('loads once and hands out the same screen, but tries again after a failed load', async () => {
    const { keptLoader } = await import('@/app/pages')
    const screen = { name: 'screen' }
    const answers: Array<() => Promise<{ default: typeof screen }>> = [
      () => Promise.reject(new Error('offline')),
      () => Promise.resolve({ default: screen }),
    ]
    let calls = 0
    // calls++ gives the index before counting up: the first attempt uses answer 0 and fails, the
    // second uses answer 1 and succeeds. Math.min holds later attempts at answer 1, so a needless
    // extra load would show in calls.
    const load = keptLoader(() => answers[Math.min(calls++, answers.length - 1)]!())
    await expect(load()).rejects.toThrow('offline')
    const first = load()
    // toBe compares identity: a second request made while the first is pending gets the very same
    // promise, so both share one load.
    expect(load()).toBe(first)
    await expect(first).resolves.toBe(screen)
    await expect(load()).resolves.toBe(screen)
    // load() was called four times, but the loader ran twice: once for the failure and once for
    // the screen that is then kept.
    expect(calls).toBe(2)
  })
})

describe('pull-down refresh', () => {
  it('runs only on pages that have it and is stopped by the page', async () => {
    await startPullDownRefresh()
    expect(log).not.toContain('pages/index/index:pullDownRefresh')
    await switchTab('/pages/my/my')
    await settle()
    // The second call comes while the first refresh is still running, and must not send the page a
    // second event.
    startPullDownRefresh()
    startPullDownRefresh()
    await nextTick()
    expect(log.filter((l) => l === 'pages/my/my:pullDownRefresh')).toHaveLength(1)
    expect(app.find('[aria-label="正在刷新"]').exists()).toBe(true)
    stopPullDownRefresh()
    await nextTick()
    expect(app.find('[aria-label="正在刷新"]').exists()).toBe(false)
  })

  it('reports reaching the bottom of the page body once per arrival', async () => {
    const body = app.find('[data-page="pages/index/index"]').element as HTMLElement
    // The sizes are set by hand to make the distances known: at scroll position y, 2000 - 800 - y
    // pixels remain, so 500 leaves 700 and 1200 leaves none.
    Object.defineProperty(body, 'clientHeight', { value: 800, configurable: true })
    Object.defineProperty(body, 'scrollHeight', { value: 2000, configurable: true })
    const scrollTo = async (y: number) => {
      body.scrollTop = y
      body.dispatchEvent(new Event('scroll'))
      await nextTick()
    }
    await scrollTo(500)
    // 1090 is 110 px from the bottom: not yet; 1110 is within 100 px
    await scrollTo(1090)
    expect(log.filter((l) => l.endsWith('reachBottom'))).toEqual([])
    await scrollTo(1110)
    // From 90 px to 0 px the page is still within the same arrival, so no second event follows.
    // Scrolling up to 300 leaves 900 px and arms it again.
    await scrollTo(1200)
    expect(log.filter((l) => l.endsWith('reachBottom'))).toEqual(['pages/index/index:reachBottom'])
    await scrollTo(300)
    await scrollTo(1200)
    expect(log.filter((l) => l.endsWith('reachBottom'))).toHaveLength(2)
  })
})

describe('the page event channel', () => {
  it('keeps messages both ways until the other side listens', async () => {
    const { eventChannel } = await navigateTo('/pages/aivideo/done')
    // the opener speaks before the new screen has mounted
    eventChannel.emit('videoDoneInfo', { id: 1 })
    eventChannel.emit('videoDoneInfo', { id: 2 })
    await settle()
    const opened = channels.get('pages/aivideo/done')!
    const got: unknown[] = []
    opened.on('videoDoneInfo', (x) => got.push(x))
    // Stored messages are delivered in the order sent, during the on() call itself, as nothing is
    // awaited before this check.
    expect(got).toEqual([{ id: 1 }, { id: 2 }])
    eventChannel.emit('videoDoneInfo', { id: 3 })
    expect(got).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }])

    opened.emit('result', 'saved')
    const back: unknown[] = []
    // The stored "saved" already counts as the one message that once() accepts, so "again" does
    // not reach this listener.
    eventChannel.once('result', (x) => back.push(x))
    opened.emit('result', 'again')
    expect(back).toEqual(['saved'])
    // a message nobody listens to on its own side never comes back to the sender
    const echo: unknown[] = []
    opened.on('videoDoneInfo', (x) => echo.push(x))
    opened.emit('videoDoneInfo', 'to the opener')
    expect(echo).toEqual([])
  })
})
