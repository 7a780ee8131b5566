// The page's early script, run before the app: it draws the carousel's first picture into the
// snapshot from the stored examples, or on a first visit sends Home's examples request with the very
// headers the app's request client sends on the same device, and draws the picture from its reply.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EXAMPLES_BOX, renderEarlySlide, renderFirstPaint } from '@/app/firstPaint'
import { startEarly } from '@/app/early'
import { takeEarlyRequest } from '@/core/earlyRequest'
import { header } from '@/core/request'
import { LAST_EXAMPLES_KEY } from '@/core/keys'
import { setPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { createSimulatorPlatform } from '@/platform/simulator'
import { DEVICE_KEY } from '@/platform/simulator/settings'
import { resetStack } from '@/shell/stack'
import { flushPromises } from '../../helpers/memory'

let snapshot = ''
let slide = ''
const fetchMock = vi.fn<typeof fetch>()

beforeEach(async () => {
  // Both renders are kept for the whole run: the variables start empty, so only the first test
  // pays for them. The DOM is rebuilt from the markup for every test, because the script draws
  // into it.
  snapshot ||= await renderFirstPaint()
  slide ||= await renderEarlySlide()
  resetStack()
  document.body.innerHTML = `<div id="app"><div class="kv-first-paint" inert>${snapshot}</div></div>`
  // Drops the recorded calls and the prepared reply, so that the call counts below belong to one
  // test only.
  fetchMock.mockReset()
  vi.stubGlobal('fetch', fetchMock)
})

afterEach(() => {
  // An early request is held in module state until someone takes it. The loop takes until nothing
  // is left, so a request sent by one test is not handed to the next.
  while (takeEarlyRequest({ url: '/api/user/examples/list', method: 'GET', data: {}, headers: {} }));
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
  localStorage.clear()
  document.body.innerHTML = ''
})

/**
 * A function, because slide is filled only in beforeEach; the value is read when the script is
 * started.
 */
const run = () => startEarly({ box: EXAMPLES_BOX, slide })

/** What the snapshot's carousel box shows: its picture addresses and its texts. */
function box(): { pictures: string[]; text: string } {
  const el = document.querySelector(EXAMPLES_BOX)!
  // The src attribute is read as written. The src property would turn a relative address such as
  // /a.svg into an absolute one and the comparisons would fail.
  return { pictures: Array.from(el.querySelectorAll('img')).map((i) => i.getAttribute('src') ?? ''), text: (el.textContent ?? '').trim() }
}

/**
 * The same Response is given to every call, and a body can be read only once, so this suits tests
 * that send a single request.
 */
function answer(body: unknown) {
  fetchMock.mockResolvedValue(new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } }))
}

describe('a return visit', () => {
  it.each([
    [
      'the first entry with a preview, with its caption',
      [{ webpUrl: '' }, { content: 'no preview' }, { webpUrl: 'https://cdn.example/a.webp', content: '海边日落' }, { webpUrl: 'https://cdn.example/b.webp' }],
      { pictures: ['https://cdn.example/a.webp'], text: '海边日落' },
    ],
    ['a relative address, no caption', [{ webpUrl: '/oss/assets/x.svg?v=1' }], { pictures: ['/oss/assets/x.svg?v=1'], text: '' }],
    ['a caption as text, never as markup', [{ webpUrl: '/a.svg', content: '<img src=x onerror=alert(1)>' }], { pictures: ['/a.svg'], text: '<img src=x onerror=alert(1)>' }],
  ])('draws %s from storage and sends nothing', (_, stored, expected) => {
    localStorage.setItem(LAST_EXAMPLES_KEY, JSON.stringify(stored))
    run()
    expect(box()).toEqual(expected)
    // the slide is the carousel's own markup, so its styles place it
    expect(document.querySelector(`${EXAMPLES_BOX} .carousel .carousel__slide--current .carousel__img`)).not.toBeNull()
    // Stored examples are enough for the picture, so the request is left to the app.
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it.each([
    ['a damaged value', '[{"webpUrl": '],
    ['a value that is not a list', '{"webpUrl":"https://cdn.example/a.webp"}'],
    ['no entry with a preview', JSON.stringify([{ coverUrl: 'https://cdn.example/c.png' }, null, 3, ['x']])],
    ['an address of another scheme first', JSON.stringify([{ webpUrl: 'javascript:alert(1)' }, { webpUrl: 'https://cdn.example/a.webp' }])],
    ['an address without scheme to another host', JSON.stringify([{ webpUrl: '//evil.example/a.webp' }])],
  ])('leaves the waiting text with %s', (_, raw) => {
    localStorage.setItem(LAST_EXAMPLES_KEY, raw)
    // A stored device id marks a return visit. The first-visit tests store none and do expect a
    // request, so without this line the check on fetch would not hold.
    localStorage.setItem('kelvora:deviceId', JSON.stringify('d-12345678'))
    expect(run).not.toThrow()
    // In the row with the javascript address, the second entry has a good one, yet nothing is
    // drawn: the first entry with a preview decides, and a refused address does not pass the turn
    // to the next.
    expect(box()).toEqual({ pictures: [], text: '加载中...' })
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('without stored examples still sends nothing early: its headers are the app\'s to make', () => {
    localStorage.setItem('kelvora:deviceId', JSON.stringify('d-12345678'))
    run()
    expect(fetchMock).not.toHaveBeenCalled()
  })
})

describe('a first visit', () => {
  it.each([
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36', '', null],
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', '', null],
    ['the demo build\'s simulated phone', 'Mozilla/5.0 (Linux; Android 14) Chrome/126 Mobile', 'on', null],
    ['the demo build\'s phone set to HarmonyOS', 'Mozilla/5.0 (Linux; Android 14) Chrome/126 Mobile', 'on', JSON.stringify({ platform: 'harmonyos' })],
  ])('on %s sends the examples request with the headers the app then sends', async (_, ua, simulator, device) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
    vi.stubEnv('VITE_SIMULATOR', simulator)
    // The simulated phone's settings must be stored before the script runs, since both the script
    // and the app's platform derive their headers from them.
    if (device) localStorage.setItem(DEVICE_KEY, device)
    answer({ code: 0, message: '', data: { listInfo: [] } })
    run()
    expect(fetchMock).toHaveBeenCalledTimes(1)
    const [url, init] = fetchMock.mock.calls[0]!
    expect(url).toBe('/api/user/examples/list')
    // A copy, so that deleting Time below leaves the recorded call untouched.
    const sent = { ...(init!.headers as Record<string, string>) }
    // the app as main.ts starts it, on the browser the early script ran in
    const web = createWebPlatform()
    // The platform is created only after the early script has run, as on a real page, so it finds
    // whatever the script left in storage.
    setPlatform(simulator === 'on' ? createSimulatorPlatform(web) : web)
    const app = header()
    // The two sets of headers are made at different moments, so the time may differ and is left
    // out on both sides.
    delete sent.Time
    delete app.Time
    // Device-Id is part of this comparison: the app has to arrive at the same id the early script
    // sent, or the server would see two devices on one visit.
    expect(sent).toEqual(app)
    // toEqual treats a missing key and an undefined one alike, so this line makes sure that an id
    // was really sent. It must have 8 to 64 letters, digits, underscores or hyphens.
    expect(app['Device-Id']).toMatch(/^[\w-]{8,64}$/)
  })

  it('draws the picture from the reply while the snapshot is still there', async () => {
    answer({ code: 0, message: '', data: { listInfo: [{ content: '第一', webpUrl: '/oss/1.svg' }, { webpUrl: '/oss/2.svg' }] } })
    run()
    await flushPromises()
    // Reading the reply and drawing take an unknown number of turns, so the box is checked
    // repeatedly until it matches. Both entries have a preview and the first one is used.
    await vi.waitFor(() => expect(box()).toEqual({ pictures: ['/oss/1.svg'], text: '第一' }))
  })

  it.each([
    ['a failed reply', { code: 500, message: '服务繁忙' }],
    ['a reply without a list', { code: 0, message: '', data: {} }],
  ])('leaves the waiting text with %s', async (_, body) => {
    answer(body)
    run()
    await flushPromises()
    // Nothing happens here that could be waited for, so a short pause gives a wrongly drawn
    // picture time to appear before the box is checked.
    await new Promise((r) => setTimeout(r, 10))
    expect(box()).toEqual({ pictures: [], text: '加载中...' })
  })
})
