// Handing a job to the server: the screen has opened its progress window; the submit reply names the
// job to follow, and the poller takes over. A refused submit closes the window (the request client
// has said why); a reply that names no job closes it with the screen's own word. The dubbing and
// extraction screens submit this way.
import type { Ref } from 'vue'
import { toast } from '@/core/feedback'
import type { ToastOptions } from '@/platform'
import type { JobPoller } from './jobPoller'

export interface SubmitJobSettings {
  /** the submit request; resolves with the job's requestId ("" when the reply names none) */
  submit(): Promise<string>
  /** the progress window, open while the job is being handed over */
  popupOpen: Ref<boolean>
  /** false once the screen has gone: a late reply then changes nothing */
  alive(): boolean
  poller: Pick<JobPoller, 'start'>
  noJobText: string
  noJobToast?: ToastOptions
}

export async function submitJob(s: SubmitJobSettings): Promise<void> {
  let requestId: string
  try {
    requestId = await s.submit()
  } catch {
    if (s.alive()) s.popupOpen.value = false
    return
  }
  if (!s.alive()) return
  if (!requestId) {
    s.popupOpen.value = false
    toast(s.noJobText, s.noJobToast)
    return
  }
  s.poller.start(requestId)
}
