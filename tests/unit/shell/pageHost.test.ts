/*
 * Checks which pages are visible while one slides over another. The shell is mounted with probe
 * screens, pages are opened and closed through the stack, and faked time holds each slide open for
 * inspection and then completes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { navigateBack, navigateTo, switchTab } from '@/shell/stack'
import { mountProbedShell, settleShell, unmountProbedShell } from './probe'

let app: VueWrapper

const settle = settleShell

/** the routes whose page is drawn and not hidden, in draw order */
const inView = () =>
  app
    .findAll('.probe')
    .filter((w) => (w.element.closest('.kv-page') as HTMLElement).style.display !== 'none')
    .map((w) => w.attributes('data-route'))

beforeEach(async () => {
  ;({ app } = await mountProbedShell())
})

afterEach(() => unmountProbedShell(app))

describe('the page underneath a page sliding in', () => {
  it.each([
    ['with only Home created', [] as string[]],
    // kept tabs are drawn before the stack: the works tab comes after Home in draw order
    ['after the works tab was created and left', ['/pages/works/works', '/pages/index/index']],
    ['after every tab was created and left', ['/pages/works/works', '/pages/my/my', '/pages/index/index']],
  ])('is the page below in the stack, %s', async (_case, tabs) => {
    // Each list that switches tabs ends on Home, and the empty one stays there from mounting, so
    // Home is the page below in every case.
    for (const t of tabs) {
      await switchTab(t)
      await settle()
    }
    // Faked only once the tabs have settled; unmounting the shell after each test brings the real
    // timers back.
    vi.useFakeTimers()
    await navigateTo('/pages/aivideo/index')
    await settle()
    expect(inView()).toEqual(['pages/index/index', 'pages/aivideo/index'])
    await vi.advanceTimersByTimeAsync(260)
    expect(inView()).toEqual(['pages/aivideo/index'])
  })

  it('is the screen it was opened from, several screens up', async () => {
    await switchTab('/pages/works/works')
    await settle()
    await navigateTo('/pages/works/preview')
    await settle()
    vi.useFakeTimers()
    await navigateTo('/pages/aivideo/index')
    await settle()
    expect(inView()).toEqual(['pages/works/preview', 'pages/aivideo/index'])
    // The opening slide must finish first, or the two pages seen after going back could be left
    // over from it.
    await vi.advanceTimersByTimeAsync(260)
    // going back: the closing page and the one it uncovers
    await navigateBack()
    await settle()
    expect(inView()).toEqual(['pages/works/preview', 'pages/aivideo/index'])
    await vi.advanceTimersByTimeAsync(260)
    expect(inView()).toEqual(['pages/works/preview'])
  })
})
