// One text, one count: every screen that counts a text counts it as the user sees it, a line break
// one character whether the screen holds it as "<br>" (a text from outside) or as a typed newline.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { clearPages, mountPage, settle, signedInAtHome } from '../../helpers/page'
import { reply, type MemoryPlatform } from '../../helpers/memory'
import { setToneList } from '@/core/stores/tone'
import CustomPage from '@/features/copywriting/custom.vue'
import DubPage from '@/features/dubbing/dubbing.vue'
import ScriptPage from '@/features/aivideo/script.vue'
import ResultPage from '@/features/extraction/textResult.vue'

const LINES = ['第一行', '第二行', 'third line']
const SHOWN = LINES.join('\n')

interface Screen {
  name: string
  component: Component
  route: string
  counter: string
  /** sends the text the way the screen receives it from outside */
  deliver(opener: { emit(name: string, payload: unknown): void }): void
  /** the screen has an editor the user can type the same text into */
  typed: boolean
}

const SCREENS: Screen[] = [
  {
    name: 'free editor (a work from the preview)',
    component: CustomPage,
    route: 'pages/index/copywriting/custom',
    counter: '.cw-free__count',
    deliver: (o) => o.emit('gotoCreate', { id: 1, subtitle: SHOWN }),
    typed: true,
  },
  {
    name: 'dubbing (a voice work from the preview)',
    component: DubPage,
    route: 'pages/index/dub/index',
    counter: '.dub__count',
    // a voice work's lines come back with an empty line after each
    deliver: (o) => o.emit('gotoCreate', { id: 2, subtitle: JSON.stringify(LINES.map((text) => ({ text }))) }),
    typed: true,
  },
  {
    name: 'AI video script (a hot topic)',
    component: ScriptPage,
    route: 'pages/aivideo/index',
    counter: '.av-script__count',
    deliver: (o) => o.emit('hotContent', { title: '热点', count: SHOWN }),
    typed: true,
  },
  {
    name: 'extraction result (the server marks breaks with <br>)',
    component: ResultPage,
    route: 'pages/index/textExtraction/textResult',
    counter: '.tx-result__count',
    deliver: (o) => o.emit('textExtract', { status: 1, workVO: { id: 3, subtitle: LINES.join('<br>') } }),
    typed: false,
  },
]

let p: MemoryPlatform

beforeEach(async () => {
  vi.useFakeTimers()
  p = await signedInAtHome()
  setToneList([], 'ali')
  p.route('/user/writing/lab/list', reply.ok({ listInfo: [] }))
  p.route('/user/writing/rewrite/list', reply.ok({}))
  p.route('/user/dub/bgm', reply.ok({ listInfo: [] }))
})

afterEach(() => {
  clearPages()
  vi.useRealTimers()
})

const countOf = (text: string) => Number(/^\s*(\d+)\s*\//.exec(text)?.[1] ?? NaN)

describe('text counters', () => {
  it.each(SCREENS)('$name counts what is shown, and the same once it is typed', async (screen) => {
    const page = mountPage(screen.component, screen.route)
    await settle()
    screen.deliver(page.opener)
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    const shown = screen.typed
      ? (page.wrapper.get('textarea').element as HTMLTextAreaElement).value
      : page.wrapper.get('.tx-result__text').text()
    expect(shown.replace(/\n+$/, '')).toMatch(/^第一行\n+第二行\n+third line$/)
    expect(countOf(page.wrapper.get(screen.counter).text())).toBe(shown.length)
    if (screen.typed) {
      await page.wrapper.get('textarea').setValue(shown)
      expect(countOf(page.wrapper.get(screen.counter).text())).toBe(shown.length)
    }
    page.unload()
  })
})
