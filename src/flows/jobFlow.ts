// The job flow every generation screen (dubbing, extraction, AI video, creative video) follows: the
// progress window, the submit, one poll at the screen's interval through the endpoint the kind table
// names for the kind, the end of the job (finished, failed, a failed poll), "后台生成" and leaving.
// A screen gives only what differs: its kind, interval, texts and what comes next.
import type { Ref } from 'vue'
import { getProgress, getVideoProgress, type ConvertProgress } from '@/api/convert'
import { routes } from '@/app/routes'
import type { ToastOptions } from '@/platform'
import { kindNamed, type JobKindName, type JobRules } from '../../contract/workKinds'
import { createJobPoller } from './jobPoller'
import { submitJob } from './submitJob'

export interface JobFlowSettings {
  /** the row of the kind table: how the job is polled (by requestId with its type, or by work id) */
  kind: JobKindName
  intervalMs: number
  /** the progress window */
  popupOpen: Ref<boolean>
  /** false once the screen has gone */
  alive(): boolean
  /** the window opens when the submit goes out (default), or once the reply has named the job */
  openWindow?: 'onSubmit' | 'onJob'
  /** status 2: the job ends here (default), or the screen keeps asking */
  onStatus2?: 'end' | 'keepPolling'
  /** a failed progress request: the screen keeps asking (default), or the job ends here */
  onPollError?: 'keepPolling' | 'end'
  /** each tick, as its progress request goes out */
  onTick?(): void
  /** every reply while the job runs here, whatever its status */
  onReply?(progress: ConvertProgress): void
  /** status 1: the window has closed; the screen hands the result on */
  finished(progress: ConvertProgress): void
  /** the job failed here (status 2, or a failed poll that ends it): the window has closed */
  failed?(failure: { progress: ConvertProgress } | { error: unknown }): void
  /** every end of the job on this screen: finished, failed, "后台生成", left */
  ended?(): void
  /** said when the submit reply names no job */
  noJobText: string | (() => string)
  noJobToast?: ToastOptions
  /** the window stays open after a refused submit or a reply without a job */
  keepOpenOnFailure?: boolean
  /** a refused submit on a screen that says more than the request client did */
  onRefused?: (error: unknown) => void
}

/** One progress request for a job of the kind, by the identifier its submit reply gave. */
export function progressOf(rules: JobRules, jobId: string | number): Promise<ConvertProgress> {
  if (rules.polledBy === 'workId') return getVideoProgress(jobId)
  return getProgress(String(jobId), rules.progressType ?? undefined)
}

export function useJobFlow(s: JobFlowSettings) {
  const rules = kindNamed(s.kind).job as JobRules
  const endHere = () => {
    s.popupOpen.value = false
    s.ended?.()
  }

  const poller = createJobPoller({
    intervalMs: s.intervalMs,
    poll: async (jobId) => {
      s.onTick?.()
      const progress = await progressOf(rules, jobId)
      if (poller.active) s.onReply?.(progress)
      return progress
    },
    stopOnStatus2: s.onStatus2 !== 'keepPolling',
    stopOnPollError: s.onPollError === 'end',
    onFinished: (progress) => {
      endHere()
      s.finished(progress)
    },
    onFailed: (progress) => {
      endHere()
      s.failed?.({ progress })
    },
    onPollError: (error) => {
      if (s.onPollError !== 'end') return
      endHere()
      s.failed?.({ error })
    },
  })

  /** Opens the window and sends the submit; the reply's identifier starts the poll. */
  async function submit(send: () => Promise<string | number>): Promise<void> {
    if (s.openWindow !== 'onJob') s.popupOpen.value = true
    await submitJob({
      submit: send,
      popupOpen: s.popupOpen,
      alive: s.alive,
      poller: {
        start: (jobId) => {
          if (s.openWindow === 'onJob') s.popupOpen.value = true
          poller.start(jobId)
        },
      },
      noJobText: s.noJobText,
      noJobToast: s.noJobToast,
      keepOpenOnFailure: s.keepOpenOnFailure,
      onRefused: s.onRefused,
    })
  }

  /** The window's "后台生成": the server goes on, and the Works tab follows the work from now on. */
  function toBackground(): void {
    stop()
    routes.works.switchTo()
  }

  /** The screen stops following the job (left, or unloaded); replies in flight are ignored. */
  function stop(): void {
    const wasActive = poller.active
    poller.stop()
    if (wasActive || s.popupOpen.value) endHere()
  }

  return { submit, toBackground, stop, poller }
}

export type JobFlow = ReturnType<typeof useJobFlow>
