// Toast, waiting box, modal and action sheet on Vant, loaded on first use; haptics on navigator.vibrate.
import type { Feedback } from '../types'

type VantFeedback = typeof import('./vantFeedback')

let loaded: Promise<VantFeedback> | null = null
const load = (): Promise<VantFeedback> => (loaded ??= import('./vantFeedback'))

export interface WebFeedback extends Feedback {
  /** true while a waiting box is shown (or about to be) */
  loadingShown(): boolean
}

export function createFeedback(): WebFeedback {
  // the waiting box may be asked for and closed again before the Vant chunk has arrived
  let loadingWanted = false
  return {
    toast(message, options) {
      void load().then((v) => v.toast(String(message ?? ''), options ?? {}))
    },
    showLoading(options) {
      loadingWanted = true
      const title = options?.title ?? ''
      const mask = options?.mask !== false
      void load().then((v) => {
        if (loadingWanted) v.showLoading(title, mask)
      })
    },
    hideLoading() {
      loadingWanted = false
      void load().then((v) => {
        if (!loadingWanted) v.hideLoading()
      })
    },
    loadingShown: () => loadingWanted,
    async showModal(options) {
      return (await load()).showModal(options ?? {})
    },
    async showActionSheet({ itemList }) {
      return (await load()).showActionSheet(Array.isArray(itemList) ? itemList.map(String) : [])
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
