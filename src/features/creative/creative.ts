// Creative video screen logic: the description, the submission, the 10 s progress poll with its
// status line, the completion hand-over, the examples list and the once-per-run notice.
import { isRecord, text } from '@/core/decode'
import { decodeWorkOrNull } from '@/core/workRecords'
import { submitCreative } from '@/api/convert'
import { getExamples, type ExampleVideo } from '@/api/catalogues'
import { routes } from '@/app/routes'
import { reactive, toRef } from 'vue'
import { platform } from '@/platform'
import { hideLoading, showLoading, toast } from '@/core/feedback'
import { useJobFlow } from '@/flows/jobFlow'
import { openVideoDone } from '@/flows/videoDone'
import { type ConvertProgress } from '@/api/convert'
import { bus } from '@/shell/bus'
import { VIDEO_DONE_EVENT } from '@/core/events'
import { afterFirstFrame, type DeferredWork } from '@/components/afterFirstFrame'
import { stored } from '@/core/keys'

export const MAX_DESC = 200
export const POLL_MS = 10_000
export const STATUS_QUEUED = '排队中,请耐心等待'
export const STATUS_RUNNING = '生成中...'
export const STATUS_DONE = '生成完成'
export const ETA_SUFFIX = '预计10分钟'
export const FAILED_TEXT = '视频生成失败,请稍后再试'

/** The small part of the page event channel this screen uses. */
export interface OpenerChannel {
  on(name: string, handler: (payload: unknown) => void): unknown
  off?(name: string, handler: (payload: unknown) => void): unknown
}

/** The field holds at most 200 UTF-16 code units, as its counter counts them. */
export function clampDesc(value: unknown): string {
  return text(value).slice(0, MAX_DESC)
}

function messageOf(value: unknown): string {
  return isRecord(value) ? text(value.message) : ''
}

export function useOriginality() {
  const state = reactive({
    desc: '',
    statusLine: STATUS_QUEUED,
    progressOpen: false,
    noticeOpen: false,
    submitting: false,
    examples: [] as ExampleVideo[],
    examplesLoaded: false,
  })

  let offDone: (() => void) | null = null
  let noticeLater: DeferredWork | null = null
  let channel: OpenerChannel | null = null
  let alive = true
  /** the progress data of this screen's own finished job, until its completion is handled */
  let ownDone: unknown = null

  const onGotoCreate = (work: unknown) => {
    const record = decodeWorkOrNull(work)
    if (record) state.desc = clampDesc(record.subtitle)
  }

  // Several screens may listen at once (a second creative screen over the first, the AI video
  // configuration): each opens the completion screen only for the job it raised, so it opens once.
  const onDone = (data: ConvertProgress) => {
    if (!alive || ownDone === null || data !== ownDone) return
    ownDone = null
    state.statusLine = STATUS_DONE
    state.progressOpen = false
    void openVideoDone(data)
  }

  async function loadExamples(): Promise<void> {
    try {
      state.examples = await getExamples()
    } catch {
      platform().feedback.toast('获取示例数据失败', { durationMs: 2000, mask: true })
    } finally {
      state.examplesLoaded = true
    }
  }

  /** Screen set-up: its parameters and the opener's channel. */
  function load(params: { desc: string }, opener?: OpenerChannel | null): void {
    state.desc = clampDesc(params.desc)
    if (!stored.isKnow.get()) {
      // the notice opens over the screen a moment after it has slid in: the sliding frame does not
      // wait for the notice's text to be laid out
      noticeLater = afterFirstFrame(() => {
        state.noticeOpen = true
      })
    }
    if (opener) {
      channel = opener
      opener.on('gotoCreate', onGotoCreate)
    }
    offDone = bus.on(VIDEO_DONE_EVENT, onDone)
    void loadExamples()
  }

  function setDesc(value: string): void {
    state.desc = clampDesc(value)
  }

  function acknowledgeNotice(): void {
    state.noticeOpen = false
    stored.isKnow.set(true)
  }

  /** A tap outside the notice closes it without remembering anything. */
  function dismissNotice(): void {
    state.noticeOpen = false
  }

  let reply: { workId: string | number | null; message: string } | null = null
  // the window opens with the poll, once the reply has named the work; a failed job and a failed
  // progress request both end it here
  const job = useJobFlow({
    kind: 'creative',
    intervalMs: POLL_MS,
    popupOpen: toRef(state, 'progressOpen'),
    alive: () => alive,
    openWindow: 'onJob',
    onPollError: 'end',
    // every reply of the running job updates the status line, whatever its status
    onReply: (data) => {
      state.statusLine = `${data.message}${ETA_SUFFIX}`
    },
    finished: (data: ConvertProgress) => {
      ownDone = data
      bus.emit(VIDEO_DONE_EVENT, data)
    },
    failed: (failure) => {
      state.statusLine = STATUS_RUNNING
      if ('progress' in failure) toast(FAILED_TEXT)
      else {
        const message = messageOf(failure.error)
        if (message) toast(message)
      }
    },
    noJobText: () => reply?.message || FAILED_TEXT,
    onRefused: (failure) => {
      const message = messageOf(failure)
      if (message) toast(message)
    },
  })

  async function submit(): Promise<void> {
    if (state.submitting || state.progressOpen) return
    if (!state.desc) {
      toast('请输入创意文案')
      return
    }
    state.submitting = true
    showLoading({ title: '加载中...', mask: true })
    reply = null
    try {
      await job.submit(async () => {
        try {
          reply = await submitCreative(state.desc)
        } finally {
          hideLoading()
        }
        return reply.workId ?? ''
      })
    } finally {
      state.submitting = false
    }
  }

  /** "后台生成": the job goes on on the server and is followed by the Works tab. */
  function toBackground(): void {
    job.toBackground()
  }

  function toHome(): void {
    routes.home.switchTo()
  }

  function openExample(example: ExampleVideo): void {
    void routes.creativePreview.open({ videoInfo: example })
  }

  function hideKeyboard(): void {
    platform().app.hideKeyboard()
  }

  /** Screen closed: stop the poll and stop listening for completions. */
  function unload(): void {
    alive = false
    noticeLater?.cancel()
    noticeLater = null
    job.stop()
    offDone?.()
    offDone = null
    channel?.off?.('gotoCreate', onGotoCreate)
    channel = null
  }

  return {
    state,
    load,
    setDesc,
    acknowledgeNotice,
    dismissNotice,
    submit,
    toBackground,
    toHome,
    openExample,
    hideKeyboard,
    unload,
  }
}

export type OriginalityController = ReturnType<typeof useOriginality>
