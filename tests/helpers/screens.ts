// One screenshot per screen, at the test's viewport (390×844), kept in tests/screens/ (not compared
// pixel by pixel: a reviewer looks at them after a change). The browser journeys call `keepScreens`
// through `openApp`; each screen is taken once it has been on top for a moment, with its slide-in
// finished (animations run to their end state for the picture). The last journey to reach a screen
// writes its picture. The hostile suite keeps none (KEEP_SCREENS=off).
import type { Page } from '@playwright/test'
import { mkdirSync, renameSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

export const SCREENS_DIR = resolve(import.meta.dirname, '..', 'screens')
const SETTLE_MS = 300

/** "pages/works/preview" for "#/pages/works/preview?workInfo=…"; Home for an empty hash */
export function screenName(url: string): string {
  const hash = new URL(url).hash.replace(/^#\/?/, '').replace(/[?#].*$/, '')
  return (hash || 'pages/index/index').replace(/[^\w-]+/g, '_')
}

const watched = new WeakSet<Page>()

export function keepScreens(page: Page): void {
  if (process.env.KEEP_SCREENS === 'off' || watched.has(page)) return
  watched.add(page)
  mkdirSync(SCREENS_DIR, { recursive: true })
  let timer: ReturnType<typeof setTimeout> | null = null
  const take = (url: string) => {
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = null
      if (page.isClosed() || page.url() !== url) return
      const name = screenName(url)
      page
        .screenshot({ animations: 'disabled', caret: 'hide' })
        .then((png) => {
          // written whole, then renamed: journeys in other workers may take the same screen
          const file = join(SCREENS_DIR, `${name}.png`)
          const part = `${file}.${process.pid}.part`
          writeFileSync(part, png)
          renameSync(part, file)
        })
        .catch(() => undefined) // the journey closed the page first
    }, SETTLE_MS)
  }
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) take(frame.url())
  })
  page.on('close', () => {
    if (timer) clearTimeout(timer)
  })
}
