// The script that follows the page's snapshot draws the carousel's first picture from the stored
// examples. It runs as its own source text, before the app: it is tested here the way the page runs it,
// on the snapshot the build writes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { earlyScript, renderFirstPaint } from '@/app/firstPaint'
import { LAST_EXAMPLES_KEY } from '@/core/keys'
import { resetStack } from '@/shell/stack'
import { setupMemoryPlatform } from '../../helpers/memory'

let snapshot = ''
let script = ''

beforeEach(async () => {
  setupMemoryPlatform()
  snapshot ||= await renderFirstPaint()
  script ||= await earlyScript()
  resetStack()
  document.body.innerHTML = `<div id="app"><div class="kv-first-paint" inert>${snapshot}</div></div>`
})

afterEach(() => {
  localStorage.clear()
  document.body.innerHTML = ''
})

function runPageScript(): void {
  // as the page does: the text alone, with nothing of the app's modules in reach
  new Function(script)()
}

/** What the snapshot's carousel box shows: its picture addresses and its texts. */
function box(): { pictures: string[]; text: string } {
  const el = document.querySelector('.kv-first-paint .examples-box')!
  return { pictures: Array.from(el.querySelectorAll('img')).map((i) => i.getAttribute('src') ?? ''), text: (el.textContent ?? '').trim() }
}

describe('the inline script after the snapshot', () => {
  it.each([
    [
      'the first entry with a preview, with its caption',
      [{ webpUrl: '' }, { content: 'no preview' }, { webpUrl: 'https://cdn.example/a.webp', content: '海边日落' }, { webpUrl: 'https://cdn.example/b.webp' }],
      { pictures: ['https://cdn.example/a.webp'], text: '海边日落' },
    ],
    ['a relative address, no caption', [{ webpUrl: '/oss/assets/x.svg?v=1' }], { pictures: ['/oss/assets/x.svg?v=1'], text: '' }],
    ['a caption as text, never as markup', [{ webpUrl: '/a.svg', content: '<img src=x onerror=alert(1)>' }], { pictures: ['/a.svg'], text: '<img src=x onerror=alert(1)>' }],
  ])('draws %s', (_, stored, expected) => {
    localStorage.setItem(LAST_EXAMPLES_KEY, JSON.stringify(stored))
    runPageScript()
    expect(box()).toEqual(expected)
    // the slide is the carousel's own markup, so its styles place it
    expect(document.querySelector('.examples-box .carousel .carousel__slide--current .carousel__img')).not.toBeNull()
  })

  it.each([
    ['nothing stored', null],
    ['a damaged value', '[{"webpUrl": '],
    ['a value that is not a list', '{"webpUrl":"https://cdn.example/a.webp"}'],
    ['no entry with a preview', JSON.stringify([{ coverUrl: 'https://cdn.example/c.png' }, null, 3, ['x']])],
    ['an address of another scheme first', JSON.stringify([{ webpUrl: 'javascript:alert(1)' }, { webpUrl: 'https://cdn.example/a.webp' }])],
    ['an address without scheme to another host', JSON.stringify([{ webpUrl: '//evil.example/a.webp' }])],
  ])('leaves the waiting text with %s', (_, raw) => {
    if (raw !== null) localStorage.setItem(LAST_EXAMPLES_KEY, raw)
    expect(runPageScript).not.toThrow()
    expect(box()).toEqual({ pictures: [], text: '加载中...' })
  })

  it('carries no style attribute (the page policy allows only those of the built page) and cannot end its element early', () => {
    expect(script).not.toMatch(/<\/script/i)
    expect(script).not.toMatch(/style=\\?"/)
  })
})
