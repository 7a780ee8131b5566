// The dubbing screen: the held text, the voice / music / AI rewrite panel, the rewrite confirm
// view and the dubbing job with its progress window. The text and the panel are composables of their
// own (useDubText, useDubPanel); this one adds the rewrite, the job and leaving the screen.
import { controllerScope } from '@/shell/controllerScope'
import { submitDub, type ConvertProgress } from '@/api/convert'
import { ref } from 'vue'
import { platform } from '@/platform'
import { toast } from '@/core/feedback'
import { back } from '@/app/route'
import { useJobFlow } from '@/flows/jobFlow'
import { plainText } from '@/core/lineBreaks'
import { createPercentTicker } from '@/flows/ticker'
import { runRewrite } from '@/flows/rewrite'
import type { RewriteChoice } from '@/flows/rewriteSections'
import { useRewriteConfirm } from '@/components/rewriteConfirm'
import { routes } from '@/app/routes'
import { settleDraft, type DraftDialog } from '@/components/draftQuestion'
import { workWire } from '@/core/workRecords'
import { useDubPanel } from './useDubPanel'
import { useDubText } from './useDubText'

export { textFromSubtitle, type EditorView } from './useDubText'
export type { PanelTab } from './useDubPanel'

export const MAX_TEXT = 1500
export const POLL_INTERVAL_MS = 5000
export const OVER_LIMIT_TEXT = '字数超限了，无法进行下一步\n使用AI改写进行简化吧'
export const JOB_FAILED_TEXT = '生成失败,请稍后再试'
export const REWRITE_FAILED_TEXT = 'AI改写失败'
export const EMPTY_TEXT_HINT = '请输入内容后再试'

/** Progress window modes: 1 rewrite, 2 dubbing. */
export type ProgressMode = 1 | 2

/** One tick of the shown dubbing percentage: up by 0 to 19, and 95 once it reaches 80. */
export function nextDubPercent(percent: number, random: () => number = Math.random): number {
  const r = Math.floor(Math.min(Math.max(Number(random()) || 0, 0), 0.999999) * 20)
  const next = percent + r
  return next >= 80 ? 95 : next
}

export interface DubScreenOptions {
  /** the source of the random step of the shown percentage */
  random?: () => number
  /** the screen's `common-modal`, where the draft question is asked */
  draftDialog?: () => DraftDialog | null | undefined
}

export function useDubScreen(options: DubScreenOptions = {}) {
  const random = options.random ?? Math.random
  const life = controllerScope()
  const text = useDubText(options.draftDialog ?? (() => null))
  const { held, length, hasText, draft, question, reloadEditor } = text
  const panel = useDubPanel(life)
  const { panelOpen, stopPreviews, openPanel, closePanel, chosenVoice, chosenTrack, chosenEmotion } = panel
  const confirm = useRewriteConfirm(held, reloadEditor)
  const { confirmView, rewriteResult, replaceText, closeConfirm } = confirm
  const popupOpen = ref(false)
  const mode = ref<ProgressMode>(1)
  const ticker = createPercentTicker({ step: 10, intervalMs: 500, max: 90 })
  const percent = ticker.value
  let rewritePrompt = ''
  let submitting = false
  let leaving = false

  // a failed progress request has been toasted by the request client; the next tick asks again
  const job = useJobFlow({
    kind: 'dub',
    intervalMs: POLL_INTERVAL_MS,
    popupOpen,
    alive: () => life.alive,
    onTick: () => ticker.set(nextDubPercent(percent.value, random)),
    finished: (progress: ConvertProgress) => {
      void routes.dubDone.open({ data: progress.workVO ? workWire(progress.workVO) : {} })
    },
    failed: () => toast(JOB_FAILED_TEXT, { icon: 'error' }),
    ended: () => ticker.reset(),
    noJobText: JOB_FAILED_TEXT,
    noJobToast: { icon: 'error' },
  })
  const poller = job.poller

  async function rewrite(option?: RewriteChoice): Promise<void> {
    stopPreviews()
    if (option) rewritePrompt = option.prompt
    if (held.value === '') {
      toast(EMPTY_TEXT_HINT)
      return
    }
    if (popupOpen.value) return
    mode.value = 1
    await runRewrite({
      text: () => held.value,
      prompt: () => rewritePrompt,
      popupOpen,
      ticker,
      alive: () => life.alive,
      closePanel: () => (panelOpen.value = false),
      closeOnFailure: false,
      failText: REWRITE_FAILED_TEXT,
      emptyText: REWRITE_FAILED_TEXT,
      blankIsEmpty: false,
      show: (text) => confirm.show(text),
    })
  }

  /** The header's " 生成配音 ". */
  async function generate(): Promise<void> {
    if (panelOpen.value) {
      closePanel()
      return
    }
    if (percent.value !== 0 || popupOpen.value || submitting || held.value === '') return
    if (length.value > MAX_TEXT) {
      await platform().feedback.showModal({ title: '提示', content: OVER_LIMIT_TEXT, showCancel: false, confirmText: '知道了' })
      return
    }
    if (chosenVoice.value === '') {
      openPanel(1)
      return
    }
    stopPreviews()
    panelOpen.value = false
    mode.value = 2
    submitting = true
    try {
      // a refused submit keeps the text and the choices
      await job.submit(async () => {
        const requestId = await submitDub({
          content: plainText(held.value), voice: chosenVoice.value, bgMusic: chosenTrack.value, emotion: chosenEmotion.value,
        })
        // the text is with the server now: a draft of it has done its work
        draft.drop()
        return requestId
      })
    } finally {
      submitting = false
    }
  }

  /** The progress window's "后台生成". */
  function inBackground(): void {
    job.toBackground()
  }

  /** The header's back arrow and the system back key: typed text is never dropped without asking. */
  async function leave(): Promise<void> {
    if (leaving) return
    if (question.asking) {
      question.dismiss()
      return
    }
    if (popupOpen.value) return
    if (panelOpen.value) {
      closePanel()
      return
    }
    if (confirmView.value) {
      closeConfirm()
      return
    }
    stopPreviews()
    // a dismissed question keeps the user here with the text
    if (!(await settleDraft(held.value, question, draft))) return
    if (leaving || !life.alive) return
    leaving = true
    panel.releaseTracks()
    await back()
  }

  /** The system back key: this screen decides itself until it is leaving. */
  function onBack(): boolean {
    if (leaving) return false
    void leave()
    return true
  }

  /** Dragging on the screen hides the keyboard. */
  function hideKeyboard(): void {
    try {
      platform().app.hideKeyboard()
    } catch (e) {
      console.warn('hideKeyboard failed', e)
    }
  }

  function onHide(): void {
    stopPreviews()
  }

  // everything the screen started ends with it, once, whether the page or the screen ends it first
  life.onEnd(() => {
    panel.release()
    job.stop()
    ticker.reset()
    text.dropEditor()
  })

  function dispose(): void {
    life.end()
  }

  const { chip, voices, tracks, sections, tab, loadLists, loadListsSoon, chooseChip, toggleVoice, previewVoice, toggleTrack, previewTrack } = panel
  const { editorReady, editorInput, takeWork, restoreDraft } = text
  return {
    held, chip, voices, chosenVoice, chosenEmotion, tracks, chosenTrack, sections, panelOpen, tab, confirmView,
    rewriteResult, popupOpen, mode, percent, length, hasText, poller,
    editorReady, editorInput, loadLists, loadListsSoon, takeWork, stopPreviews, openPanel, closePanel, chooseChip, toggleVoice,
    previewVoice, toggleTrack, previewTrack, rewrite, replaceText, closeConfirm, generate, inBackground, leave, onBack,
    restoreDraft,
    hideKeyboard, onHide, dispose,
  }
}
