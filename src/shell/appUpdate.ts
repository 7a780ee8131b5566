// A new version of the app is ready: offer it. Accepting reloads into it; "稍后" keeps the running
// version, and the offer comes back at the next start (the new version keeps waiting until then, or
// until every window of the app has closed).
import { platform } from '@/platform'

export const UPDATE_TITLE = '发现新版本'
export const UPDATE_CONTENT = '新版本已准备好，更新后将重新打开应用。'
export const UPDATE_CONFIRM = '立即更新'
export const UPDATE_CANCEL = '稍后'

/** Returns a function that stops listening; does nothing where the platform updates the app itself. */
export function offerAppUpdates(): () => void {
  const listen = platform().app.onUpdateReady
  if (!listen) return () => undefined
  let asking = false
  return listen(async (apply) => {
    if (asking) return
    asking = true
    try {
      const r = await platform().feedback.showModal({
        title: UPDATE_TITLE,
        content: UPDATE_CONTENT,
        confirmText: UPDATE_CONFIRM,
        cancelText: UPDATE_CANCEL,
      })
      if (r.confirm) apply()
    } finally {
      asking = false
    }
  })
}
