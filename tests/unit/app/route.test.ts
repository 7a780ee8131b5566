/*
 * Checks how the navigation functions turn a request into calls on the page stack, with that stack
 * replaced by a recorder. A test lays out the pages with stackOf, calls a function such as openUrl
 * or back, and then compares fake.calls, what the stack was asked to do, with hookCalls, what the
 * page-change handlers were told. Storage, toasts and the session live on an in-memory platform
 * that is set up anew before each test. The recorder's lists are shared by all tests and captured
 * by its functions, so they are emptied in place and never reassigned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setupMemoryPlatform, type MemoryPlatform } from '../../helpers/memory'
import { sessionFixture } from '../../helpers/fixtures'

// A recording stand-in for the page stack: route.ts is tested on its own.
const fake = vi.hoisted(() => {
  // Each entry pairs the operation's name with its argument, in call order, so one comparison
  // covers the target, the record and the sequence.
  const calls: Array<[string, unknown]> = []
  const pages: Array<{ route: string; query: Record<string, string>; id: number }> = []
  const op = (name: string) => (arg: unknown) => {
    calls.push([name, arg])
    return Promise.resolve()
  }
  return {
    calls,
    pages,
    navigateTo: op('navigateTo'),
    redirectTo: op('redirectTo'),
    reLaunch: op('reLaunch'),
    switchTab: op('switchTab'),
    navigateBack: op('navigateBack'),
    // Hands out shallow copies, so a caller that changes a page record leaves the shared list as
    // stackOf wrote it.
    getCurrentPages: () => pages.map((p) => ({ ...p })),
  }
})
// Vitest lifts this call above the imports, and the factory runs when the module is first
// imported. That is why fake is built with vi.hoisted: an ordinary const would not be initialised
// yet.
vi.mock('@/shell/stack', () => fake)

import { back, beforeEach as onPageChange, initRoute, openUrl, pageNeedLogin, switchTabGuarded, toLogin, toPrivacyPolicy, toUserPolicy } from '@/app/route'
import { login } from '@/core/session'
import { bus } from '@/shell/bus'

let p: MemoryPlatform
let offs: Array<() => void> = []
const hookCalls: Array<[string, string]> = []

function stackOf(...routes: string[]) {
  // The splice swaps the contents of the same array, because getCurrentPages reads that very
  // array. Ids follow the position: two routes get ids 1 and 2, and the last one is the current
  // page.
  fake.pages.splice(0, fake.pages.length, ...routes.map((route, i) => ({ route, query: {}, id: i + 1 })))
}

beforeEach(() => {
  p = setupMemoryPlatform()
  fake.calls.length = 0
  hookCalls.length = 0
  stackOf('pages/index/index')
  // The route module exports its own beforeEach, imported as onPageChange to keep it apart from
  // Vitest's. It returns a function that removes the handler; tests push further removers to offs
  // so that no handler lives on into the next test.
  offs = [onPageChange((from, to) => hookCalls.push([from, to]))]
})
afterEach(() => {
  offs.forEach((off) => off())
  bus.clear()
})

describe('sign-in guard', () => {
  // The whole string decides: '/pages/my/account' is open, but the same page with a query added or
  // without its leading slash counts as needing an account.
  it.each([
    ['/pages/index/index', false],
    ['/pages/common/outUrl', false],
    ['/pages/index/login', false],
    ['/pages/my/account', false],
    ['/pages/my/feedback', true],
    ['/pages/my/account?x=1', true],
    ['pages/my/account', true],
  ])('pageNeedLogin(%s) is %s', (path, needs) => {
    expect(pageNeedLogin(path)).toBe(needs)
  })

  it('signed out: a page that needs an account opens the sign-in screen from the bottom instead', () => {
    openUrl('/pages/works/preview?workInfo=%7B%7D')
    openUrl({ url: '/pages/my/feedback', data: { type: 'report', workId: 7 } })
    // Neither the wanted address nor its data is part of this record, so two different targets
    // compare to the same object.
    const record = { url: '/pages/index/login', animationType: 'slide-in-bottom', animationDuration: 250 }
    expect(fake.calls).toEqual([['navigateTo', record], ['navigateTo', record]])
  })

  it('signed out: the account screen opens', () => {
    openUrl('/pages/my/account')
    expect(fake.calls).toEqual([['navigateTo', { url: '/pages/my/account', animationType: 'pop-in', animationDuration: 250 }]])
  })

  it('signed in: the page opens with its query', () => {
    login(sessionFixture())
    openUrl({ url: '/pages/my/feedback', data: { type: 'report', workId: 7 } })
    expect(fake.calls[0]).toEqual(['navigateTo', { url: '/pages/my/feedback?type=report&workId=7', animationType: 'pop-in', animationDuration: 250 }])
  })
})

describe('openUrl', () => {
  // Runs after the outer beforeEach, so the session is written to the new platform. Without it
  // '/pages/a' would be swapped for the sign-in screen.
  beforeEach(() => login(sessionFixture()))

  it('percent-encodes keys and values as UTF-8, keeping unreserved marks', () => {
    // A space becomes %20 and not a plus sign, and each of the two Chinese characters becomes
    // three escaped bytes, such as %E4%BD%A0 for the first. The number 1.5 is written as its plain
    // text.
    openUrl({ url: '/pages/a', data: { 'a b': 'x y&z/w', t: '你好', k: "-_.!~*'()", n: 1.5 } })
    expect(fake.calls[0][1]).toMatchObject({
      url: "/pages/a?a%20b=x%20y%26z%2Fw&t=%E4%BD%A0%E5%A5%BD&k=-_.!~*'()&n=1.5",
    })
  })

  it('adds no "?" for empty data', () => {
    openUrl({ url: '/pages/a', data: {} })
    expect((fake.calls[0][1] as { url: string }).url).toBe('/pages/a')
  })

  it.each(['navigateTo', 'redirectTo', 'reLaunch'])('openType %s uses that navigation', (openType) => {
    openUrl({ url: '/pages/a', openType })
    expect(fake.calls.map((c) => c[0])).toEqual([openType])
  })

  it('an unknown openType navigates nowhere', () => {
    openUrl({ url: '/pages/a', openType: 'popOver' })
    expect(fake.calls).toEqual([])
  })

  it('tells the hook (from, to) with slashes, and a tab switch tells it twice', () => {
    // The last route is the page being left. The recorder never changes this list, so both calls
    // below report '/pages/aivideo/index' as their origin.
    stackOf('pages/index/index', 'pages/aivideo/index')
    openUrl({ url: '/pages/a', data: { x: 1 } })
    openUrl({ url: '/pages/works/works', openType: 'switchTab' })
    expect(hookCalls).toEqual([
      ['/pages/aivideo/index', '/pages/a?x=1'],
      ['/pages/aivideo/index', '/pages/works/works'],
      ['/pages/aivideo/index', '/pages/works/works'],
    ])
    expect(fake.calls.at(-1)![0]).toBe('switchTab')
  })

  it('an empty stack skips the hook but still navigates; a refused navigation stays silent', async () => {
    stackOf()
    const refuse = vi.spyOn(fake, 'navigateTo').mockImplementation(() => Promise.reject(new Error('unknown page')))
    openUrl('/pages/a')
    // Lets the rejected promise reach its handler before the checks. A rejection that nobody
    // handles would be reported by Vitest as an error of the run.
    await Promise.resolve()
    expect(refuse).toHaveBeenCalledOnce()
    expect(hookCalls).toEqual([])
    expect(p.record.toasts).toEqual([])
  })

  it('a once handler runs on the next navigation only; a throwing handler does not stop navigation', () => {
    const once = vi.fn()
    offs.push(onPageChange(once, true))
    // Registered without the once flag, so it throws on both navigations, and both must still
    // reach the stack.
    offs.push(onPageChange(() => { throw new Error('bad hook') }))
    openUrl('/pages/a')
    openUrl('/pages/b')
    expect(once).toHaveBeenCalledTimes(1)
    expect(fake.calls).toHaveLength(2)
  })

  it('a once handler registered while the hook runs waits for the next navigation', () => {
    const late = vi.fn()
    // The outer handler is itself a once handler, so late is registered a single time, during the
    // move to '/pages/a'. It then runs for '/pages/b' and is gone by '/pages/c'.
    offs.push(onPageChange(() => offs.push(onPageChange(late, true)), true))
    openUrl('/pages/a')
    expect(late).not.toHaveBeenCalled()
    openUrl('/pages/b')
    expect(late).toHaveBeenCalledWith('/pages/index/index', '/pages/b')
    openUrl('/pages/c')
    expect(late).toHaveBeenCalledOnce()
  })

  it('switchTabGuarded runs the hook first, with "" from an empty stack', () => {
    stackOf()
    switchTabGuarded('/pages/my/my')
    // openUrl skips the hook when the stack is empty; this function still calls it and passes an
    // empty origin.
    expect(hookCalls).toEqual([['', '/pages/my/my']])
    expect(fake.calls).toEqual([['switchTab', { url: '/pages/my/my', animationType: 'pop-in', animationDuration: 250 }]])
  })
})

describe('back', () => {
  const home = { url: '/pages/index/index', animationType: 'pop-in', animationDuration: 250 }

  // Only the boolean true forces a relaunch. The text 'true' is ignored, so from depth 2 that case
  // goes back one page.
  it.each([
    { name: 'the only page', pages: ['pages/my/account'], args: [] as unknown[], relaunch: true },
    { name: 'force true from depth 3', pages: ['pages/index/index', 'pages/a', 'pages/b'], args: [true], relaunch: true },
    { name: 'force as text', pages: ['pages/index/index', 'pages/a'], args: ['true'], relaunch: false },
    { name: 'an empty stack', pages: [], args: [], relaunch: true },
  ])('$name', ({ pages, args, relaunch }) => {
    stackOf(...pages)
    // The cast only satisfies the type checker: an empty args list calls back() with no argument
    // at all, which exercises its defaults.
    back(...(args as [unknown]))
    if (relaunch) {
      expect(fake.calls).toEqual([['reLaunch', home]])
      // The origin expected here is the bottom page of the stack. In the depth 3 case that is
      // '/pages/index/index' and not the top page, 'pages/b'. For an empty stack the hook is left
      // unchecked.
      if (pages.length) expect(hookCalls).toEqual([[`/${pages[0]}`, '/pages/index/index']])
    } else {
      expect(fake.calls).toEqual([['navigateBack', { delta: 1 }]])
    }
  })

  it('goes back delta pages, telling the hook the page directly below', () => {
    stackOf('pages/index/index', 'pages/a', 'pages/b', 'pages/c')
    back(false, 2)
    // From 'pages/c' a delta of 2 reaches 'pages/a', yet the hook is told 'pages/b'.
    expect(hookCalls).toEqual([['/pages/c', '/pages/b']])
    expect(fake.calls).toEqual([['navigateBack', { delta: 2 }]])
  })
})

describe('policy pages', () => {
  it('use the defaults without a stored configuration, even when signed out', () => {
    // A stored value that is not an object counts as no configuration, so both links fall back to
    // the built-in addresses.
    p.storage.set('baseConfig', 'not an object')
    initRoute()
    toUserPolicy()
    toPrivacyPolicy()
    expect(fake.calls.map((c) => (c[1] as { url: string }).url)).toEqual([
      `/pages/common/outUrl?url=${encodeURIComponent('/policy/user.html')}`,
      `/pages/common/outUrl?url=${encodeURIComponent('/policy/privacy.html')}`,
    ])
  })

  it('use the addresses stored by an earlier run, read once at set-up', () => {
    p.storage.set('baseConfig', { userConfig: 'https://a.test/u?x=1', policyConfig: 'https://a.test/p' })
    initRoute()
    // Written after initRoute, so the 'a.test' addresses expected below show that the links use
    // the values already read and do not look at storage again.
    p.storage.set('baseConfig', { userConfig: 'https://changed.test/u' })
    toUserPolicy()
    toPrivacyPolicy()
    expect(fake.calls.map((c) => (c[1] as { url: string }).url)).toEqual([
      '/pages/common/outUrl?url=https%3A%2F%2Fa.test%2Fu%3Fx%3D1',
      '/pages/common/outUrl?url=https%3A%2F%2Fa.test%2Fp',
    ])
  })

  it('toLogin slides in from the bottom', () => {
    toLogin()
    expect(fake.calls).toEqual([['navigateTo', { url: '/pages/index/login', animationType: 'slide-in-bottom', animationDuration: 250 }]])
  })
})
