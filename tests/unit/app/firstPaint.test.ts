// The HTML's snapshot of Home must be the frame the app then draws itself: if the two differ, the phone
// shows one screen and jumps to another when the scripts have run.
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, nextTick, type App as VueApp } from 'vue'
import App from '@/shell/App.vue'
import { renderFirstPaint } from '@/app/firstPaint'
import { startShell } from '@/app/boot'
import { getCurrentPages, resetStack } from '@/shell/stack'
import { flushPromises, setupMemoryPlatform } from '../../helpers/memory'

/** Elements with their classes and own text, comments and blank text left out. */
function outline(root: Element): string[] {
  const lines: string[] = []
  const walk = (el: Element, depth: number) => {
    const own = Array.from(el.childNodes)
      .filter((n) => n.nodeType === 3)
      .map((n) => (n.textContent ?? '').trim())
      .filter(Boolean)
      .join(' ')
    const cls = Array.from(el.classList).sort().join('.')
    lines.push(`${'  '.repeat(depth)}${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}${own ? ` "${own}"` : ''}`)
    for (const c of Array.from(el.children)) walk(c, depth + 1)
  }
  walk(root, 0)
  return lines
}

let app: VueApp | null = null

afterEach(() => {
  app?.unmount()
  app = null
  resetStack()
  document.body.innerHTML = ''
})

describe('the first-paint snapshot', () => {
  it('is the frame the app draws when it mounts over it, Home with its tiles and the tab bar', async () => {
    const markup = await renderFirstPaint()
    resetStack()
    const snapshot = document.createElement('div')
    snapshot.innerHTML = markup
    const drawn = outline(snapshot.firstElementChild!)
    expect(drawn.join('\n')).toMatch(/button\.tile.*\n.*\n.*\n.*"创意视频"/)
    expect(drawn.join('\n')).toContain('"首页"')

    // the browser's first visit: no status bar inset, nothing stored
    setupMemoryPlatform({ system: { statusBarHeight: 0, safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 } } })
    const host = document.createElement('div')
    host.id = 'app'
    host.innerHTML = `<div class="kv-first-paint" inert>${markup}</div>`
    document.body.appendChild(host)
    let inFirstRender: string[] = []
    await startShell(() => {
      app = createApp(App)
      app.mount(host)
      // what the mount drew in its own task, before any later tick
      inFirstRender = outline(host.firstElementChild!)
    })
    await flushPromises()
    await nextTick()
    expect(host.querySelector('.kv-first-paint')).toBeNull()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
    expect(inFirstRender).toEqual(drawn)
  })
})

describe('mounting the app at start-up', () => {
  it.each([
    ['Home opens', true],
    ['Home cannot be loaded', false],
  ])('%s: the app mounts once, after the stack holds what it can', async (_name, homeLoads) => {
    setupMemoryPlatform()
    const seen: string[][] = []
    const pages = await import('@/app/pages')
    const def = pages.findPage(pages.ENTRY_PATH)!
    const load = def.load
    if (!homeLoads) def.load = () => Promise.reject(new Error('offline'))
    try {
      const started = startShell(() => seen.push(getCurrentPages().map((p) => p.route)))
      if (homeLoads) await started
      else await expect(started).rejects.toThrow('offline')
    } finally {
      def.load = load
    }
    expect(seen).toEqual([homeLoads ? ['pages/index/index'] : []])
  })
})
