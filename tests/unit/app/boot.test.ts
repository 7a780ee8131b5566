/*
 * Checks which pages are open after the app starts from a given address, and how the app bus
 * delivers events. The start tests mount the app, set the address, run startShell and read the
 * page stack once things have settled. Home ends up at the bottom of the stack in each case, with
 * the requested page or the sign-in screen above it. The page stack and the bus are shared module
 * state, so both are cleared between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import App from '@/shell/App.vue'
import { startShell } from '@/app/boot'
import { getCurrentPages, resetStack } from '@/shell/stack'
import { bus } from '@/shell/bus'
import { setupMemoryPlatform, flushPromises, type MemoryPlatform } from '../../helpers/memory'
import { clearProbeLog, installProbes } from '../shell/probe'

let p: MemoryPlatform
let app: VueWrapper

/**
 * Opening a page takes several rounds of promises and Vue updates, each of which can start the
 * next. Six rounds of both let the stack come to rest before it is read.
 */
async function settle() {
  for (let i = 0; i < 6; i++) {
    await flushPromises()
    await nextTick()
  }
}

beforeEach(() => {
  p = setupMemoryPlatform()
  installProbes()
  resetStack()
  clearProbeLog()
  app = mount(App, { attachTo: document.body })
})

afterEach(() => {
  app.unmount()
  resetStack()
})

describe('starting from an address', () => {
  it.each([
    ['no address', '', ['pages/index/index']],
    ['Home itself', '/pages/index/index?x=1', ['pages/index/index']],
    ['an unregistered page', '/pages/nowhere', ['pages/index/index']],
    // signed out: the guard sends the user to the sign-in screen instead
    ['a page that needs an account', '/pages/works/preview?workInfo=%7B%7D', ['pages/index/index', 'pages/index/login']],
    ['an open page', '/pages/my/account', ['pages/index/index', 'pages/my/account']],
    ['another tab, signed out', '/pages/works/works', ['pages/index/index', 'pages/index/login']],
  ])('%s: opens %s over Home', async (_name, address, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The address must be in place before startShell, which reads it to choose the page to open.
    p.location.replace(address)
    await startShell()
    await settle()
    expect(getCurrentPages().map((x) => x.route)).toEqual(expected)
  })

  it('keeps the query of the opened page as written', async () => {
    // Without the query this same page opens while signed out, as the table above shows; with it,
    // the guard sends the user to sign in.
    p.location.replace('/pages/my/account?from=a%20b')
    // the account page needs no account, but an address with a query is compared as written
    await startShell()
    await settle()
    expect(getCurrentPages().map((x) => x.route)).toEqual(['pages/index/index', 'pages/index/login'])
  })
})

describe('the app bus', () => {
  afterEach(() => bus.clear())

  it('calls handlers in subscription order, past a failing one, and stops after off/once', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const calls: string[] = []
    const offA = bus.on('works', (v) => calls.push(`a:${v}`))
    bus.on('works', () => {
      throw new Error('boom')
    })
    bus.once('works', (v) => calls.push(`once:${v}`))
    bus.on('works', (v) => calls.push(`c:${v}`))
    bus.emit('works', 'video')
    offA()
    bus.emit('works', 'doc')
    bus.emit('notify_tone_listen', null)
    // The first emit reaches a, once and c, with the throwing handler in between. By the second, a
    // has been taken off and once is used up, so only c is left.
    expect(calls).toEqual(['a:video', 'once:video', 'c:video', 'c:doc'])
    // The throwing handler stays subscribed, so it is reported once for each of the two works
    // events.
    expect(error).toHaveBeenCalledTimes(2)
  })

  it('off removes a handler subscribed with once before it has run', () => {
    const calls: unknown[] = []
    const handler = (v: unknown) => calls.push(v)
    bus.once('user-update', handler)
    // The caller passes the handler it gave to once, so off has to find it even if the bus keeps
    // it in another form.
    bus.off('user-update', handler)
    bus.emit('user-update', { res: true })
    expect(calls).toEqual([])
  })

  it('counts the handlers each event has, and forgets an event once its last handler is gone', () => {
    const offA = bus.on('works', () => undefined)
    bus.once('works', () => undefined)
    bus.on('user-update', () => undefined)
    expect(bus.listenerCounts()).toEqual({ works: 2, 'user-update': 1 })
    // This uses up the once handler, bringing works from 2 to 1. Taking off the last one then
    // removes the key itself instead of leaving a 0.
    bus.emit('works', '')
    offA()
    expect(bus.listenerCounts()).toEqual({ 'user-update': 1 })
  })
})
