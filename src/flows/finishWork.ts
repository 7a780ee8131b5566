// " 完成" on a done screen: the work keeps the name typed on the screen, "保存成功" is said, and the
// screen moves on. The AI video, dubbing and copywriting done screens finish this way; their settings
// say whether the move waits for the new name and how the toast looks.
import { toast } from '@/core/feedback'
import { renameWork, type WorkRecord } from '@/api/works'
import type { ToastOptions } from '@/platform'

export interface FinishSettings {
  /** the work to name; without one there is nothing on the server to name and the screen just moves on */
  id: WorkRecord['id'] | null
  fileName: string
  /** true: the screen stays when the rename fails (the request client has said why) */
  waitForName: boolean
  toast?: ToastOptions
  /** where the screen goes next */
  leave(): void
}

export async function finishWork(s: FinishSettings): Promise<void> {
  if (s.id === undefined || s.id === null || s.id === '') {
    s.leave()
    return
  }
  if (s.waitForName) {
    try {
      await renameWork(s.id, s.fileName)
    } catch {
      return
    }
  } else {
    // the request client reports a failure by itself; the work keeps its old name
    renameWork(s.id, s.fileName).catch(() => undefined)
  }
  toast('保存成功', s.toast)
  s.leave()
}
