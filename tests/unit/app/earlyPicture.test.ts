// The script that follows the page's snapshot draws the carousel's first picture from the stored
// examples, or on a first visit from those the server wrote into the page. It runs as its own source
// text, before the app: it is tested here the way the page runs it, on the snapshot the build writes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { earlyScript, EXAMPLES_SEED_ID, renderFirstPaint } from '@/app/firstPaint'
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
  document.getElementById(EXAMPLES_SEED_ID)?.remove()
})

/** The page's data element, as the server writes it (its text is JSON). */
function pageSends(text: string): void {
  const el = document.createElement('script')
  el.type = 'application/json'
  el.id = EXAMPLES_SEED_ID
  el.textContent = text
  document.head.appendChild(el)
}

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
  const drawn = [
    [
      'the first entry with a preview, with its caption',
      [{ webpUrl: '' }, { content: 'no preview' }, { webpUrl: 'https://cdn.example/a.webp', content: '海边日落' }, { webpUrl: 'https://cdn.example/b.webp' }],
      { pictures: ['https://cdn.example/a.webp'], text: '海边日落' },
    ],
    ['a relative address, no caption', [{ webpUrl: '/oss/assets/x.svg?v=1' }], { pictures: ['/oss/assets/x.svg?v=1'], text: '' }],
    ['a caption as text, never as markup', [{ webpUrl: '/a.svg', content: '<img src=x onerror=alert(1)>' }], { pictures: ['/a.svg'], text: '<img src=x onerror=alert(1)>' }],
  ] as const
  it.each(drawn.flatMap(([what, list, expected]) => (['stored', 'sent with the page'] as const).map((from) => [`${what}, ${from}`, from, list, expected] as const)))('draws %s', (_, from, list, expected) => {
    if (from === 'stored') localStorage.setItem(LAST_EXAMPLES_KEY, JSON.stringify(list))
    else pageSends(JSON.stringify(list))
    runPageScript()
    expect(box()).toEqual(expected)
    // the slide is the carousel's own markup, so its styles place it
    const img = document.querySelector('.examples-box .carousel .carousel__slide--current .carousel__img')
    expect(img).not.toBeNull()
    // asked for before the page's other pictures, and drawn in the frame it arrives for
    expect([img!.getAttribute('fetchpriority'), img!.getAttribute('decoding')]).toEqual(['high', 'sync'])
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

  it('keeps the list sent with the page as the last examples received, for the app to start from', () => {
    const sent = [{ webpUrl: '/oss/assets/anim-a.svg?v=1', content: '海边日落', videoUrl: '/oss/assets/a.mp4' }]
    pageSends(JSON.stringify(sent))
    runPageScript()
    expect(JSON.parse(localStorage.getItem(LAST_EXAMPLES_KEY) ?? 'null')).toEqual(sent)
  })

  it('prefers the stored examples to those sent with the page', () => {
    const stored = [{ webpUrl: '/stored.svg' }]
    localStorage.setItem(LAST_EXAMPLES_KEY, JSON.stringify(stored))
    pageSends(JSON.stringify([{ webpUrl: '/sent.svg' }]))
    runPageScript()
    expect(box().pictures).toEqual(['/stored.svg'])
    expect(JSON.parse(localStorage.getItem(LAST_EXAMPLES_KEY)!)).toEqual(stored)
  })

  it.each([
    ['a damaged value', '[{"webpUrl": '],
    ['a value that is not a list', '{"webpUrl":"/a.svg"}'],
    ['an empty element', ''],
  ])('with nothing stored, takes nothing from the page for %s', (_, text) => {
    pageSends(text)
    expect(runPageScript).not.toThrow()
    expect(box()).toEqual({ pictures: [], text: '加载中...' })
    expect(localStorage.getItem(LAST_EXAMPLES_KEY)).toBeNull()
  })

  it('carries no style attribute (the page policy allows only those of the built page) and cannot end its element early', () => {
    expect(script).not.toMatch(/<\/script/i)
    expect(script).not.toMatch(/style=\\?"/)
  })
})
