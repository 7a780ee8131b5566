// The delayed tab-bar return that the popup frame and the action sheet share: the tab bar comes
// back a fixed time after the popup closed, and a pending return can be cancelled or run early.
import { showTabBar } from '@/shell/stack'

export const TAB_BAR_RETURN_MS = 300

export interface TabBarReturn {
  /** After `TAB_BAR_RETURN_MS`: show the tab bar, then run `then` (if given). */
  schedule(then?: () => void): void
  /** Whether a return is waiting. */
  pending(): boolean
  /** Runs a waiting return now (tab bar shown unless `showBar` is false); returns whether one waited. */
  flush(showBar?: boolean): boolean
  cancel(): void
}

export function createTabBarReturn(): TabBarReturn {
  let timer: ReturnType<typeof setTimeout> | null = null
  let after: (() => void) | undefined

  function run(showBar: boolean): void {
    const then = after
    timer = null
    after = undefined
    if (showBar) safeShowTabBar()
    then?.()
  }

  return {
    schedule(then) {
      if (timer !== null) clearTimeout(timer)
      after = then
      timer = setTimeout(() => run(true), TAB_BAR_RETURN_MS)
    },
    pending: () => timer !== null,
    flush(showBar = true) {
      if (timer === null) return false
      clearTimeout(timer)
      run(showBar)
      return true
    },
    cancel() {
      if (timer !== null) clearTimeout(timer)
      timer = null
      after = undefined
    },
  }
}

export function safeShowTabBar(): void {
  try {
    showTabBar()
  } catch (e) {
    console.error('showTabBar failed', e)
  }
}
