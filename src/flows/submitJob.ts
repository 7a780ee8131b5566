// Handing a job to the server: the screen has opened its progress window; the submit reply names the
// job to follow, and the poller takes over. A refused submit closes the window (the request client
// has said why); a reply that names no job closes it with the screen's own word. The dubbing,
// extraction, AI video and creative video screens submit this way.
import type { Ref } from 'vue'
import { toast } from '@/core/feedback'
import type { ToastOptions } from '@/platform'
import type { JobPoller } from './jobPoller'

export interface SubmitJobSettings {
  /** the submit request; resolves with the identifier of the job to follow ("" when the reply names none) */
  submit(): Promise<string | number>
  /** the progress window, open while the job is being handed over */
  popupOpen: Ref<boolean>
  /** false once the screen has gone: a late reply then changes nothing */
  alive(): boolean
  poller: Pick<JobPoller, 'start'>
  /** said when the reply names no job; a function reads it from the reply the screen kept */
  noJobText: string | (() => string)
  noJobToast?: ToastOptions
  /** the window stays open after a refused submit or a reply without a job */
  keepOpenOnFailure?: boolean
  /** a refused submit on a screen that says more than the request client did */
  onRefused?: (error: unknown) => void
}

export async function submitJob(s: SubmitJobSettings): Promise<void> {
  let requestId: string | number
  try {
    requestId = await s.submit()
  } catch (error) {
    if (!s.alive()) return
    if (!s.keepOpenOnFailure) s.popupOpen.value = false
    s.onRefused?.(error)
    return
  }
  if (!s.alive()) return
  if (requestId === '') {
    if (!s.keepOpenOnFailure) s.popupOpen.value = false
    toast(typeof s.noJobText === 'function' ? s.noJobText() : s.noJobText, s.noJobToast)
    return
  }
  s.poller.start(requestId)
}
