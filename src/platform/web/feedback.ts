// Toast, waiting box, modal and action sheet on Vant, loaded on first use (or ahead of it, see
// prefetchFeedback); haptics on navigator.vibrate.
import type { Feedback } from '../types'

export type VantFeedback = typeof import('./vantFeedback')

/**
 * Loads the drawing code once; a load that failed (the network dropped, say) is tried again on the
 * next use instead of leaving the app without toasts and dialogs for the rest of the run.
 */
export function onceLoader<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null
  return () => {
    if (!loaded) {
      const attempt = load()
      loaded = attempt
      attempt.catch(() => {
        if (loaded === attempt) loaded = null
      })
    }
    return loaded
  }
}

const loadVant = onceLoader((): Promise<VantFeedback> => import('./vantFeedback'))

/**
 * Starts fetching the drawing code now. Home asks for a waiting box and a notice within its first
 * second, so the app fetches it with its start-up requests rather than on that first use.
 */
export function prefetchFeedback(): void {
  loadVant().catch((e) => console.warn('the toast and dialog code could not be loaded yet', e))
}

export interface WebFeedback extends Feedback {
  /** true while a waiting box is shown (or about to be) */
  loadingShown(): boolean
  /** the back key on a waiting box: it closes, and one opened with onCancel is cancelled */
  cancelLoading(): void
  /** the back key on one of our dialogs or sheets: the newest closes as its cancel would; false when none */
  closeTopPopup(): boolean
}

export function createFeedback(load: () => Promise<VantFeedback> = loadVant): WebFeedback {
  // the waiting box may be asked for and closed again before the Vant chunk has arrived
  let loadingWanted = false
  let wantedCancel: (() => void) | null = null
  // the drawing code once it has arrived, for what must be answered at once (the back key)
  let loaded: VantFeedback | null = null
  const withVant = (draw: (v: VantFeedback) => void): void => {
    load().then(
      (v) => {
        loaded = v
        draw(v)
      },
      (e) => console.warn('the toast and dialog code could not be loaded', e),
    )
  }
  function cancelLoading(): void {
    const cancel = wantedCancel
    loadingWanted = false
    wantedCancel = null
    withVant((v) => {
      if (!loadingWanted) v.hideLoading()
    })
    cancel?.()
  }
  return {
    toast(message, options) {
      withVant((v) => v.toast(String(message ?? ''), options ?? {}))
    },
    hideToast() {
      withVant((v) => v.hideToast())
    },
    showLoading(options) {
      loadingWanted = true
      const title = options?.title ?? ''
      const mask = options?.mask !== false
      const onCancel = options?.onCancel
      wantedCancel = onCancel ?? null
      withVant((v) => {
        if (loadingWanted) v.showLoading(title, mask, onCancel ? cancelLoading : undefined)
      })
    },
    hideLoading() {
      loadingWanted = false
      wantedCancel = null
      withVant((v) => {
        if (!loadingWanted) v.hideLoading()
      })
    },
    cancelLoading,
    closeTopPopup: () => loaded?.closeTopPopup() ?? false,
    loadingShown: () => loadingWanted,
    async showModal(options) {
      loaded = await load()
      return loaded.showModal(options ?? {})
    },
    async showActionSheet({ itemList }) {
      loaded = await load()
      return loaded.showActionSheet(Array.isArray(itemList) ? itemList.map(String) : [])
    },
    vibrate(ms) {
      try {
        navigator.vibrate?.(ms)
      } catch {
        // no vibration motor
      }
    },
    selectionTick() {
      try {
        navigator.vibrate?.(1)
      } catch {
        // no vibration motor
      }
    },
  }
}
