import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { flushPromises, reply, requestsTo, setupMemoryPlatform, type MemoryPlatform } from '../../helpers/memory'
import { runRewrite, type RewriteSettings } from '@/flows/rewrite'
import { REWRITE_FAILED_TEXT } from '@/features/dubbing/dubbing'

// The screens that rewrite their text with the flow, by what their settings make different.
const SCREENS = [
  { screen: 'free editor', closeOnFailure: true, failText: '网络异常' },
  { screen: 'dubbing', closeOnFailure: false, failText: REWRITE_FAILED_TEXT },
] as const

let p: MemoryPlatform
beforeEach(() => {
  p = setupMemoryPlatform()
})

function settingsFor(screen: (typeof SCREENS)[number], alive = () => true) {
  const panelOpen = ref(true)
  const shown: string[] = []
  const ticker = { start: vi.fn(), stop: vi.fn(), reset: vi.fn() }
  const settings: RewriteSettings = {
    text: () => '原文<br>第二行',
    prompt: () => '润色',
    popupOpen: ref(false),
    ticker,
    alive,
    closePanel: () => void (panelOpen.value = false),
    closeOnFailure: screen.closeOnFailure,
    failText: screen.failText,
    show: (text) => void shown.push(text),
  }
  return { settings, panelOpen, shown, ticker }
}

describe.each(SCREENS)('the rewrite flow on the $screen', (screen) => {
  it('sends the text and prompt, then closes the window and the panel and shows the result', async () => {
    p.route('/support/convert/article', reply.ok({ aiText: '改写后' }))
    const s = settingsFor(screen)
    const done = runRewrite(s.settings)
    expect(s.settings.popupOpen.value).toBe(true)
    expect(s.ticker.start).toHaveBeenCalledOnce()
    await done
    expect(requestsTo(p, '/support/convert/article')[0].data).toEqual({ prompt: '润色', content: '原文<br>第二行' })
    expect(s.shown).toEqual(['改写后'])
    expect([s.settings.popupOpen.value, s.panelOpen.value]).toEqual([false, false])
    expect(s.ticker.reset).toHaveBeenCalledOnce()
    expect(p.record.toasts).toEqual([])
  })

  it.each([
    ['a refused request', reply.fail(500, '忙'), ['忙']],
    ['a reply without text', reply.ok({}), []],
  ])('%s closes the window, keeps or closes the panel as the screen does, and says so', async (_case, answer, serverToasts) => {
    p.route('/support/convert/article', answer)
    const s = settingsFor(screen)
    await runRewrite(s.settings)
    expect(s.shown).toEqual([])
    expect(s.settings.popupOpen.value).toBe(false)
    expect(s.panelOpen.value).toBe(!screen.closeOnFailure)
    expect(p.record.toasts).toEqual([...serverToasts, screen.failText])
  })

  it('a reply after the screen has gone shows nothing', async () => {
    p.route('/support/convert/article', reply.ok({ aiText: '改写后' }))
    let alive = true
    const s = settingsFor(screen, () => alive)
    const done = runRewrite(s.settings)
    alive = false
    await done
    await flushPromises()
    expect(s.shown).toEqual([])
    expect(p.record.toasts).toEqual([])
  })
})
