// Opens the first pages: Home at the bottom, then the page the address names (a deep link) on top,
// through the app's guarded navigation. Wires the browser's back button to the page on top, and the
// app going to the background to the page on top's hide and show.
import { platform } from '@/platform'
import { openUrl } from '@/app/route'
import { ENTRY_PATH, findPage, parseAddress } from './pages'
import { reLaunch, setAppVisible, systemBack } from '@/shell/stack'

let offBack: (() => void) | null = null
let offVisibility: (() => void) | null = null

/**
 * `mount` (when given) runs once Home is on the stack, so that the app's first render already holds
 * Home and replaces the HTML's first-paint snapshot in one step, with no empty frame between.
 */
export async function startShell(mount?: () => void): Promise<void> {
  const location = platform().location
  const asked = location.current()
  offBack?.()
  offBack = location.onBack(() => {
    systemBack().catch((e) => console.error('back failed', e))
  })
  offVisibility?.()
  const lifecycle = platform().lifecycle
  offVisibility = lifecycle.onVisibilityChange(setAppVisible)
  setAppVisible(lifecycle.visible())
  try {
    await reLaunch({ url: '/' + ENTRY_PATH })
  } finally {
    // mounted even when Home could not be opened, so the snapshot does not stay as a dead screen
    mount?.()
  }
  const { path } = parseAddress(asked)
  const def = path ? findPage(path) : undefined
  if (!def || def.path === ENTRY_PATH) {
    if (path && !def) console.warn(`no page "${path}": starting at Home`)
    return
  }
  const address = asked.startsWith('/') ? asked : '/' + asked
  if (def.tab !== undefined) openUrl({ url: '/' + def.path, openType: 'switchTab' })
  else openUrl(address)
}
