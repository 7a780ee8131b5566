// Set-up of the profile and account tests on top of the shared page harness: uploads that answer
// with an address made from the file's path, a signed-in user with a cached profile, the Mine tab
// mounted with its own page record.
import { mount } from '@vue/test-utils'
import { vi } from 'vitest'
import type { Component } from 'vue'
import { platform } from '@/platform'
import type { MemoryOptions } from '@/platform/memory'
import { login } from '@/core/session'
import { PAGE_KEY } from '@/shell/pageContext'
import { currentEntry, getCurrentPages, pageMounted, switchTab } from '@/shell/stack'
import { sessionFixture } from '../../../helpers/fixtures'
import { bodies, flushPromises, reply, requestsTo, type MemoryPlatform } from '../../../helpers/memory'
import { busRecorder, expectStack, mountPage, openPages, setupPages, stackPaths, type MountedPage } from '../../../helpers/page'
import { USER_INFO_KEY } from '@/core/keys'

export { bodies, busRecorder, expectStack, flushPromises, openPages, reply, requestsTo, stackPaths }
export type Mounted = Pick<MountedPage, 'wrapper' | 'ctx' | 'show' | 'unload'>

export const USER = {
  id: 42,
  name: '小明',
  avatar: 'https://cdn.test/avatar-42.png',
  mobile: '13812345678',
  sumVideo: 3,
  sumAudio: 5,
  sumWriting: 8,
}

export const UPLOAD_TOKEN_PATH = '/support/upload/getLocalUploadToken'

/** A fresh platform and stack; uploads answer with an address made from the file's path. */
export function setup(options: MemoryOptions = {}): MemoryPlatform {
  const p = setupPages(options)
  p.route(UPLOAD_TOKEN_PATH, reply.ok({ token: 'up-token' }))
  p.script.upload = (o) => ({
    statusCode: 200,
    data: JSON.stringify({ code: 200, msg: '', data: { ossUrl: `https://oss.test/${o.filePath.replace(/^mem:\/\//, '')}` } }),
  })
  return p
}

/** Signs in and caches the profile under "userInfo", as a sign-in followed by a profile read does. */
export function signIn(user: Record<string, unknown> = USER): void {
  login(sessionFixture({ user: user as never }))
  platform().storage.set(USER_INFO_KEY, user)
}

// every screen mounted through these helpers, unloaded by `unloadScreens` after each test
const mounted: Mounted[] = []

function tracked<T extends Mounted>(screen: T): T {
  const unload = screen.unload
  let done = false
  screen.unload = () => {
    if (done) return
    done = true
    unload()
  }
  mounted.push(screen)
  return screen
}

/** Mounts a screen as the page stack would (see mountPage); unloaded by `unloadScreens`. */
export function mountScreen(...args: Parameters<typeof mountPage>): MountedPage {
  return tracked(mountPage(...args))
}

/** For afterEach: unloads every screen the test mounted and puts real timers back. */
export function unloadScreens(): void {
  for (const screen of mounted.splice(0)) screen.unload()
  vi.useRealTimers()
}

/** Opens the Mine tab on the page stack and mounts the screen with that page's own record. */
export async function mountMineTab(component: Component): Promise<Mounted> {
  await switchTab('/pages/my/my')
  const entry = currentEntry()!
  const wrapper = mount(component, { attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: entry.ctx } } })
  pageMounted(entry)
  return tracked({
    wrapper,
    ctx: entry.ctx,
    show: () => void entry.ctx.fire('show'),
    unload() {
      entry.ctx.fire('unload')
      wrapper.unmount()
    },
  })
}

/** The raw query of the page on top. */
export function topQuery(): Record<string, string> {
  const pages = getCurrentPages()
  return pages[pages.length - 1]?.query ?? {}
}

/** Visible text of the buttons matching a selector. */
export function texts(wrapper: Mounted['wrapper'], selector: string): string[] {
  return wrapper.findAll(selector).map((w) => w.text())
}
