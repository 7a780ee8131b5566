/*
 * Checks the typed route table in both directions: what open() asks the page stack to do, and how
 * params() turns a raw query back into values. Navigation calls go to a recorder, while the other
 * exports of the stack module stay real. Tests sign in or stay signed out to show when a guarded
 * page is replaced by the sign-in screen. The last test ties the table to the PAGES registry,
 * which must list the same addresses in the same order. The list of calls is one shared array,
 * emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setupMemoryPlatform } from '../../helpers/memory'
import { sessionFixture } from '../../helpers/fixtures'

// A recording stand-in for the page stack: the table is tested for what it asks the stack to do.
const fake = vi.hoisted(() => {
  const calls: Array<[string, { url: string; animationType?: string }]> = []
  // A channel whose methods do nothing. Only its identity matters: a test checks that open() hands
  // back this very object.
  const channel = { on: () => undefined, once: () => undefined, off: () => undefined, emit: () => undefined }
  const op = (name: string) => (arg: { url: string }) => {
    calls.push([name, arg])
    // The navigation result wraps the channel in a record, and open() resolves with the channel
    // taken out of it.
    return Promise.resolve({ eventChannel: channel })
  }
  return {
    calls,
    channel,
    navigateTo: op('navigateTo'),
    redirectTo: op('redirectTo'),
    reLaunch: op('reLaunch'),
    switchTab: op('switchTab'),
    navigateBack: op('navigateBack'),
    getCurrentPages: () => [{ route: 'pages/index/index', query: {}, id: 1 }],
  }
})
// The real exports are spread first, so the recorder's functions replace those of the same name
// and the rest stays available to modules loaded through the table.
vi.mock('@/shell/stack', async (original) => ({ ...(await original<Record<string, unknown>>()), ...fake }))

const { routes } = await import('@/app/routes')
const { PAGES } = await import('@/app/pages')
const { login } = await import('@/core/session')

beforeEach(() => {
  setupMemoryPlatform()
  fake.calls.length = 0
})

/**
 * The '&', the non-ASCII name and the space in the address would split or spoil the query if they
 * were written without encoding.
 */
const WORK = { id: 7, fileName: '作品 & 名', url: 'https://oss.test/a b.mp4' }

describe('the route table', () => {
  // A record is written as JSON and then percent-encoded, while a text or number is encoded
  // directly. The openers are wrapped in functions because the rows are built while tests are
  // collected, before login has run.
  it.each([
    ['works preview', () => routes.worksPreview.open({ workInfo: WORK }), `/pages/works/preview?workInfo=${encodeURIComponent(JSON.stringify(WORK))}`],
    ['creative video with a text', () => routes.creative.open({ desc: '海边 日落' }), '/pages/originality/index?desc=%E6%B5%B7%E8%BE%B9%20%E6%97%A5%E8%90%BD'],
    ['feedback as a report', () => routes.feedback.open({ type: 'report', workId: 7 }), '/pages/my/feedback?type=report&workId=7'],
    ['phone binding during sign-in', () => routes.phoneBind.open({ from: 'login' }), '/pages/my/phoneBind?from=login'],
    ['a page without parameters', () => routes.aiVideo.open(), '/pages/aivideo/index'],
    ['empty parameters write no query', () => routes.dubbing.open({}), '/pages/index/dub/index'],
  ])('%s: the address carries the parameters as the screen reads them', async (_case, open, url) => {
    login(sessionFixture())
    await open()
    expect(fake.calls).toEqual([['navigateTo', expect.objectContaining({ url, animationType: 'pop-in' })]])
  })

  it('signed out, a guarded page sends to sign-in and resolves with no channel; an unguarded one opens', async () => {
    // Signed out, the caller gets null and no channel, so code that uses the result must allow for
    // that.
    expect(await routes.worksPreview.open({ workInfo: WORK })).toBeNull()
    expect(fake.calls).toEqual([['navigateTo', expect.objectContaining({ url: '/pages/index/login', animationType: 'slide-in-bottom' })]])
    fake.calls.length = 0
    // The unguarded option lets the page open without a session, and the promise then carries the
    // channel the stack returned.
    expect(await routes.mobileLogin.open({}, { unguarded: true })).toBe(fake.channel)
    expect(fake.calls).toEqual([['navigateTo', expect.objectContaining({ url: '/pages/index/mobile-login' })]])
  })

  it('the pages that open without an account open signed out', async () => {
    for (const r of [routes.account, routes.login]) await r.open()
    await routes.webPage.open({ url: 'https://example.test/p' })
    expect(fake.calls.map(([, record]) => record.url)).toEqual([
      '/pages/my/account',
      '/pages/index/login',
      '/pages/common/outUrl?url=https%3A%2F%2Fexample.test%2Fp',
    ])
  })

  // Writes a value in the form a route gives a record in its address.
  const enc = (v: unknown) => encodeURIComponent(JSON.stringify(v))
  // Bad input falls back and does not throw: a record that is missing, not a plain object or not
  // decodable reads as null, and a text that does not decode is kept as written. '%E4%B8' holds
  // only two bytes of a three-byte character, so it cannot be decoded. For feedback, workId '7'
  // becomes the number 7 while '0' becomes null, and an empty type still gives the mode 'report'.
  it.each([
    ['a JSON record', () => routes.worksPreview.params({ workInfo: enc({ id: 3 }) }), { workInfo: { id: 3 } }],
    ['a JSON list is no record', () => routes.copyDone.params({ textInfo: enc([1]) }), { textInfo: null }],
    ['broken percent-encoding is no record', () => routes.dubDone.params({ data: '%E0%A4%A' }), { data: null }],
    ['a missing record', () => routes.changeName.params({}), { item: null }],
    ['a text decoded once', () => routes.creative.params({ desc: encodeURIComponent('海边 & 日落') }), { desc: '海边 & 日落' }],
    ['a text that does not decode stays as written', () => routes.creative.params({ desc: '%E4%B8' }), { desc: '%E4%B8' }],
    ['no query at all', () => routes.creative.params(undefined), { desc: '' }],
    ['the sign-in that waits for a binding', () => routes.phoneBind.params({ from: 'login' }), { item: null, fromLogin: true }],
    ['a report with its work', () => routes.feedback.params({ type: 'report', workId: '7', other: undefined }), { mode: 'report', workId: 7 }],
    ['a work id that is no positive whole number', () => routes.feedback.params({ type: '', workId: '0' }), { mode: 'report', workId: null }],
    ['a web address decoded twice', () => routes.webPage.params({ url: encodeURIComponent(encodeURIComponent('https://a.test/?q=1')) }), { url: 'https://a.test/?q=1' }],
  ])('decodes a page its parameters: %s', (_n, read, expected) => {
    expect(read()).toEqual(expected)
  })

  it('a parameter written by a route reads back the same', () => {
    const url = routes.worksPreview.url({ workInfo: { id: 5, fileName: '作品 & 1' } })
    // The values stay encoded, because params() does the decoding. Splitting on '&' and '=' is
    // enough here, since encoding turns those characters inside a value into %26 and %3D.
    const raw = Object.fromEntries(url.split('?')[1].split('&').map((kv) => kv.split('=')))
    expect(routes.worksPreview.params(raw)).toEqual({ workInfo: { id: 5, fileName: '作品 & 1' } })
  })

  it('every address has its screen in the registry, tab pages in tab order', async () => {
    // Compares order as well as content, so a screen added to the table must take the same place
    // in the registry. Registry paths have no leading slash.
    expect(PAGES.map((p) => '/' + p.path)).toEqual(Object.values(routes).map((r) => r.address))
    expect(PAGES.filter((p) => p.tab !== undefined).map((p) => p.path)).toEqual(['pages/index/index', 'pages/works/works', 'pages/my/my'])
    // Runs every loader, so an entry whose screen module cannot be imported fails here.
    const screens = await Promise.all(PAGES.map((p) => p.load()))
    expect(screens.every((s) => s && typeof s === 'object')).toBe(true)
  })
})
