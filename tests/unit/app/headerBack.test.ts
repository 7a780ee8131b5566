// The title bar's own back arrow only says it was tapped: every screen that keeps that arrow must
// answer it by going back through the route table, or the arrow would do nothing there.
import { afterEach, describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { clearPages, expectStack, mountPage, openPages, settleWithTimers, setupPages, signIn, type MountedPage } from '../../helpers/page'

/**
 * The page laid beneath the screen under test, so a step back has somewhere to land and the final
 * stack differs from the starting one.
 */
const HOME = 'pages/index/index'

/**
 * Kept outside the test so that afterEach can unload the page even when an expectation has thrown.
 */
let page: MountedPage | null = null
// Resetting to null matters: a later case that fails before it mounts anything would otherwise
// unload the previous page a second time.
afterEach(() => {
  page?.unload()
  page = null
  clearPages()
})

type Screen = () => Promise<{ default: Component }>

describe("the title bar's back arrow leaves the screen", () => {
  // The imports are wrapped in functions, so a screen's module is asked for when its own case
  // runs, after setupPages and signIn.
  it.each<[string, Screen]>([
    ['pages/index/copywriting/index', () => import('@/features/copywriting/copywriting.vue')],
    ['pages/index/copywriting/resultWord', () => import('@/features/copywriting/resultWord.vue')],
    ['pages/index/copywriting/done', () => import('@/features/copywriting/done.vue')],
    ['pages/index/dub/done', () => import('@/features/dubbing/done.vue')],
    ['pages/index/textExtraction/textResult', () => import('@/features/extraction/textResult.vue')],
    ['pages/aivideo/video-config', () => import('@/features/aivideo/config.vue')],
    ['pages/aivideo/dub-list', () => import('@/features/aivideo/dubList.vue')],
    ['pages/aivideo/done', () => import('@/features/aivideo/done.vue')],
    ['pages/originality/videoPreview', () => import('@/features/creative/videoPreview.vue')],
    ['pages/my/account', () => import('@/features/account/account.vue')],
    ['pages/my/changeName', () => import('@/features/account/changeName.vue')],
    ['pages/my/phoneBind', () => import('@/features/account/phoneBind.vue')],
    ['pages/my/feedback', () => import('@/features/account/feedback.vue')],
    ['pages/my/accountCancelLation', () => import('@/features/account/cancelAccount.vue')],
    ['pages/my/about', () => import('@/features/account/about.vue')],
  ])('%s', async (route, screen) => {
    setupPages()
    signIn()
    await openPages('/' + HOME, '/' + route)
    // Without this check, a navigation that never happened would leave just HOME on the stack, and
    // the last expectation would pass without the arrow having done anything.
    await expectStack(HOME, route)
    page = mountPage((await screen()).default, route)
    await settleWithTimers(2)
    const arrow = page.wrapper.find('.common-header__back')
    expect(arrow.exists()).toBe(true)
    await arrow.trigger('click')
    await expectStack(HOME)
  })
})
