/*
 * Runs the rewrite flow once per screen entry and checks the request sent, the window, the choice
 * panel, the ticker and the toasts. The settings builder turns an entry into flow settings plus
 * the refs and spies that the assertions read. The cases cover a result, a refusal, a reply
 * without usable text, an empty text and a screen that goes away while the request is open. A last
 * test checks that the flow waits for the screen to show its result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { flushPromises, reply, requestsTo, setupMemoryPlatform, type MemoryPlatform } from '../../helpers/memory'
import { runRewrite, type RewriteSettings } from '@/flows/rewrite'
import { REWRITE_FAILED_TEXT } from '@/features/dubbing/dubbing'
import { ARTICLE_EMPTY_TEXT } from '@/features/copywriting/article'

// The screens that rewrite with the flow, by what their settings make different: whether they send
// a text besides the prompt, have a choice panel, hold the window's figure, and what they say.
const SCREENS = [
  { screen: 'free editor', sendsText: true, panel: true, closeOnFailure: true, holdPercent: undefined, failText: '网络异常', emptyText: '网络异常', blankIsEmpty: false },
  { screen: 'dubbing', sendsText: true, panel: true, closeOnFailure: false, holdPercent: undefined, failText: REWRITE_FAILED_TEXT, emptyText: REWRITE_FAILED_TEXT, blankIsEmpty: false },
  { screen: 'template form', sendsText: false, panel: false, closeOnFailure: false, holdPercent: undefined, failText: null, emptyText: ARTICLE_EMPTY_TEXT, blankIsEmpty: false },
  { screen: 'template result', sendsText: false, panel: false, closeOnFailure: false, holdPercent: 99, failText: null, emptyText: ARTICLE_EMPTY_TEXT, blankIsEmpty: false },
  { screen: 'AI video script', sendsText: true, panel: true, closeOnFailure: true, holdPercent: undefined, failText: null, emptyText: '未获取到改写结果，请重试', blankIsEmpty: true },
] as const

type Screen = (typeof SCREENS)[number]

let p: MemoryPlatform
beforeEach(() => {
  p = setupMemoryPlatform()
})

/**
 * alive is a function, not a value, so a test can change its answer after the flow has started.
 * panelOpen begins true only on screens that have a panel; on the others it is false throughout.
 */
function settingsFor(screen: Screen, alive = () => true) {
  const panelOpen = ref(screen.panel)
  const shown: string[] = []
  const ticker = { start: vi.fn(), stop: vi.fn(), reset: vi.fn(), set: vi.fn() }
  const settings: RewriteSettings = {
    prompt: () => '润色',
    popupOpen: ref(false),
    ticker,
    holdPercent: screen.holdPercent,
    alive,
    closeOnFailure: screen.closeOnFailure,
    failText: screen.failText,
    emptyText: screen.emptyText,
    blankIsEmpty: screen.blankIsEmpty,
    show: (text) => void shown.push(text),
  }
  // text and closePanel are set only where the screen has them, so the template entries also test
  // that the flow works without either.
  if (screen.sendsText) settings.text = () => '原文<br>第二行'
  if (screen.panel) settings.closePanel = () => void (panelOpen.value = false)
  return { settings, panelOpen, shown, ticker }
}

describe.each(SCREENS)('the rewrite flow on the $screen', (screen) => {
  it('sends the prompt (and the text), then closes the window and the panel and shows the result', async () => {
    p.route('/support/convert/article', reply.ok({ aiText: '改写后' }))
    const s = settingsFor(screen)
    // The promise is not awaited yet: the window must be open and the ticker started by the time
    // the call returns, before any reply.
    const done = runRewrite(s.settings)
    expect(s.settings.popupOpen.value).toBe(true)
    expect(s.ticker.start).toHaveBeenCalledOnce()
    await done
    const sent = screen.sendsText ? { prompt: '润色', content: '原文<br>第二行' } : { prompt: '润色' }
    expect(requestsTo(p, '/support/convert/article')[0].data).toEqual(sent)
    expect(s.shown).toEqual(['改写后'])
    expect([s.settings.popupOpen.value, s.panelOpen.value]).toEqual([false, false])
    // A screen with a hold figure leaves the ticker at that figure after success (99 for the
    // template result) instead of resetting it.
    if (screen.holdPercent === undefined) {
      expect(s.ticker.reset).toHaveBeenCalledOnce()
    } else {
      expect(s.ticker.set).toHaveBeenCalledWith(screen.holdPercent)
      expect(s.ticker.reset).not.toHaveBeenCalled()
    }
    expect(p.record.toasts).toEqual([])
  })

  // A refusal first shows the server's message, then the screen's failText if it has one: the free
  // editor gives 忙 and 网络异常, the template form just 忙. A missing or non-string aiText shows
  // emptyText alone.
  it.each([
    ['a refused request', reply.fail(500, '忙'), ['忙', ...(screen.failText === null ? [] : [screen.failText])]],
    ['a reply without text', reply.ok({}), [screen.emptyText]],
    ['a reply with a number for text', reply.ok({ aiText: 7 }), [screen.emptyText]],
  ])('%s closes the window, keeps or closes the panel as the screen does, and says so', async (_case, answer, toasts) => {
    p.route('/support/convert/article', answer)
    const s = settingsFor(screen)
    await runRewrite(s.settings)
    expect(s.shown).toEqual([])
    expect(s.settings.popupOpen.value).toBe(false)
    // After a failure the ticker is reset on every screen, including the one that holds its figure
    // on success.
    expect(s.ticker.reset).toHaveBeenCalledOnce()
    // Only dubbing ends with an open panel: the free editor and the AI video script close theirs
    // on failure, and the template screens have none.
    expect(s.panelOpen.value).toBe(screen.panel && !screen.closeOnFailure)
    expect(p.record.toasts).toEqual(toasts)
  })

  it('an empty text is a result only where the screen takes it as one', async () => {
    p.route('/support/convert/article', reply.ok({ aiText: '' }))
    const s = settingsFor(screen)
    await runRewrite(s.settings)
    // With blankIsEmpty the empty string is treated like a missing text and brings up emptyText;
    // otherwise it is passed to show as a real result.
    expect(s.shown).toEqual(screen.blankIsEmpty ? [] : [''])
    expect(p.record.toasts).toEqual(screen.blankIsEmpty ? [screen.emptyText] : [])
  })

  it.each([
    ['a reply', reply.ok({ aiText: '改写后' })],
    ['a refusal', reply.fail(500, '忙')],
  ])('%s after the screen has gone shows and says nothing of its own', async (_case, answer) => {
    p.route('/support/convert/article', answer)
    let alive = true
    const s = settingsFor(screen, () => alive)
    const done = runRewrite(s.settings)
    // The screen goes away after the request has started but before its reply is handled, so the
    // flow has to ask alive again after waiting.
    alive = false
    await done
    await flushPromises()
    expect(s.shown).toEqual([])
    // The refusal message 忙 is allowed even now; what must be absent is the screen's own failText
    // or emptyText.
    expect(p.record.toasts.filter((t) => t !== '忙')).toEqual([])
  })
})

it('the flow ends only once the screen has shown the result (the template form is busy until the result screen opens)', async () => {
  p.route('/support/convert/article', reply.ok({ aiText: '文章' }))
  // Picked by position: index 2 is the template form, so reordering the table would change which
  // screen this tests.
  const s = settingsFor(SCREENS[2])
  let opened!: () => void
  // show returns a promise that stays open until opened is called. opened is assigned only when
  // show runs, so the flush below must come before that call.
  s.settings.show = () => new Promise<void>((resolve) => (opened = resolve))
  let ended = false
  const done = runRewrite(s.settings).then(() => void (ended = true))
  await flushPromises()
  // The window is already closed while the flow is still pending, so closing it does not wait for
  // show to finish.
  expect([s.settings.popupOpen.value, ended]).toEqual([false, false])
  opened()
  await done
  expect(ended).toBe(true)
})
