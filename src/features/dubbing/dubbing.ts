// The dubbing screen: the held text, the voice / music / AI rewrite panel, the rewrite confirm
// view and the dubbing job with its progress window.
import { controllerScope } from '@/shell/controllerScope'
import { submitDub } from '@/api/convert'
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { toast } from '@/core/feedback'
import { back } from '@/app/route'
import { useJobFlow } from '@/flows/jobFlow'
import { plainText, shownLength, toEditorHtml } from '@/core/lineBreaks'
import type { ConvertProgress } from '@/api/convert'
import { onUpdate as onToneUpdate, toggleplay, unplayAll, type ToneInfo } from '@/core/stores/tone'
import { createPercentTicker } from '@/flows/ticker'
import { runRewrite } from '@/flows/rewrite'
import { loadRewriteSections, type RewriteChoice, type RewriteSection } from '@/flows/rewriteSections'
import { VOICE_CHIPS, emotionOf, voicesFor, type VoiceChip } from './voices'
import { createTrackPreview, loadTracks, type BgmTrack } from './tracks'
import { afterFirstFrame, type DeferredWork } from '@/components/afterFirstFrame'
import { useRewriteConfirm } from '@/components/rewriteConfirm'
import { routes } from '@/app/routes'
import { createTextDraft } from '@/components/textDraft'
import { createDraftQuestion, type DraftDialog, settleDraft } from '@/components/draftQuestion'
import { DUB_DRAFT_KEY } from '@/core/keys'
import { decodeWork, workWire } from '@/core/workRecords'

export const MAX_TEXT = 1500
export const POLL_INTERVAL_MS = 5000
export const OVER_LIMIT_TEXT = '字数超限了，无法进行下一步\n使用AI改写进行简化吧'
export const JOB_FAILED_TEXT = '生成失败,请稍后再试'
export const REWRITE_FAILED_TEXT = 'AI改写失败'
export const EMPTY_TEXT_HINT = '请输入内容后再试'

/** Panel tabs: 1 voices, 2 background music, 3 AI rewrite. */
export type PanelTab = 1 | 2 | 3
/** Progress window modes: 1 rewrite, 2 dubbing. */
export type ProgressMode = 1 | 2

/** One tick of the shown dubbing percentage: up by 0 to 19, and 95 once it reaches 80. */
export function nextDubPercent(percent: number, random: () => number = Math.random): number {
  const r = Math.floor(Math.min(Math.max(Number(random()) || 0, 0), 0.999999) * 20)
  const next = percent + r
  return next >= 80 ? 95 : next
}

/** The held text of a voice work: each line's `text` followed by `<br><br>`; "" for anything unreadable. */
export function textFromSubtitle(subtitle: unknown): string {
  let lines: unknown = subtitle
  if (typeof subtitle === 'string') {
    try {
      lines = JSON.parse(subtitle)
    } catch {
      return ''
    }
  }
  if (!Array.isArray(lines)) return ''
  return lines
    .map((l) => (l && typeof l === 'object' ? (l as Record<string, unknown>).text : undefined))
    .map((t) => (typeof t === 'string' ? t : typeof t === 'number' ? String(t) : ''))
    .map((t) => `${t}<br><br>`)
    .join('')
}

export interface EditorView {
  setContents(html: string): void
}

export interface DubScreenOptions {
  /** the source of the random step of the shown percentage */
  random?: () => number
  /** the screen's `common-modal`, where the draft question is asked */
  draftDialog?: () => DraftDialog | null | undefined
}

export function useDubScreen(options: DubScreenOptions = {}) {
  const random = options.random ?? Math.random
  const held = ref('')
  const chip = ref<VoiceChip>(VOICE_CHIPS[0])
  const voices = ref<ToneInfo[]>(voicesFor(VOICE_CHIPS[0]))
  const chosenVoice = ref('')
  const chosenEmotion = ref('')
  const tracks = ref<BgmTrack[]>([])
  const chosenTrack = ref('')
  const sections = ref<RewriteSection[]>([])
  const panelOpen = ref(false)
  const tab = ref<PanelTab>(1)
  const confirm = useRewriteConfirm(held, reloadEditor)
  const { confirmView, rewriteResult, replaceText, closeConfirm } = confirm
  const popupOpen = ref(false)
  const mode = ref<ProgressMode>(1)
  const ticker = createPercentTicker({ step: 10, intervalMs: 500, max: 90 })
  const percent = ticker.value
  const trackPreview = createTrackPreview()
  let rewritePrompt = ''
  let editor: EditorView | null = null
  const life = controllerScope()
  let submitting = false
  let leaving = false
  const draft = createTextDraft(DUB_DRAFT_KEY)
  const question = createDraftQuestion(options.draftDialog ?? (() => null))

  // counted as the user sees the text: a line break is one character, as on every screen
  const length = computed(() => shownLength(held.value))
  const hasText = computed(() => held.value !== '')

  const offTone = onToneUpdate((payload) => {
    // both catalogues broadcast their whole list; this screen shows the "ali" one, read afresh
    if (Array.isArray(payload)) {
      stopPreviews()
      voices.value = voicesFor(chip.value)
    }
  })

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

  function reloadEditor(): void {
    editor?.setContents(held.value)
  }

  function editorReady(view: EditorView): void {
    editor = view
    reloadEditor()
  }

  function editorInput(plainText: string): void {
    held.value = plainText
  }

  let listsLater: DeferredWork | null = null

  /** The panel's lists, fetched once the screen has been drawn, or at once when the panel opens first. */
  function loadListsSoon(): void {
    listsLater?.cancel()
    listsLater = afterFirstFrame(() => void loadLists())
  }

  /** The rewrite options and the track list. */
  async function loadLists(): Promise<void> {
    const [secs, list] = await Promise.all([loadRewriteSections(), loadTracks()])
    if (!life.alive) return
    sections.value = secs
    tracks.value = list
  }

  /** Screen load: the draft left last time, which stays stored until its text is dubbed or let go. */
  function restoreDraft(): void {
    const text = draft.restore()
    if (text === null) return
    held.value = toEditorHtml(text)
    reloadEditor()
  }

  /** The work preview's "gotoCreate" with a voice work. */
  function takeWork(message: unknown): void {
    // the work's text takes the draft's place on screen; the draft itself stays for another visit
    draft.release()
    held.value = textFromSubtitle(decodeWork(message).subtitle)
    reloadEditor()
  }

  /** Pauses the track preview and every voice sample. */
  function stopPreviews(): void {
    trackPreview.pause(tracks.value)
    for (const v of voices.value) v.playing = false
    try {
      unplayAll()
    } catch (e) {
      console.warn('voice preview could not be paused', e)
    }
  }

  function openPanel(t: PanelTab): void {
    listsLater?.flush()
    stopPreviews()
    tab.value = t
    panelOpen.value = true
  }

  function closePanel(): void {
    stopPreviews()
    panelOpen.value = false
  }

  function chooseChip(c: VoiceChip): void {
    stopPreviews()
    chip.value = c
    voices.value = voicesFor(c)
  }

  function toggleVoice(voice: ToneInfo): void {
    chosenEmotion.value = emotionOf(voice)
    const id = typeof voice.voiceArgs === 'string' ? voice.voiceArgs : ''
    chosenVoice.value = chosenVoice.value !== '' && chosenVoice.value === id ? '' : id
  }

  function previewVoice(voice: ToneInfo): void {
    const wasPlaying = voice.playing === true
    for (const v of voices.value) v.playing = false
    try {
      toggleplay(voice, wasPlaying)
    } catch (e) {
      console.warn('voice preview failed', e)
      voice.playing = false
    }
  }

  function toggleTrack(track: BgmTrack): void {
    chosenTrack.value = chosenTrack.value === track.audioUrl ? '' : track.audioUrl
  }

  function previewTrack(track: BgmTrack): void {
    trackPreview.toggle(track, tracks.value)
  }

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
    trackPreview.release()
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
    stopPreviews()
    listsLater?.cancel()
    offTone()
    job.stop()
    ticker.reset()
    trackPreview.release()
    editor = null
  })

  function dispose(): void {
    life.end()
  }

  return {
    held, chip, voices, chosenVoice, chosenEmotion, tracks, chosenTrack, sections, panelOpen, tab, confirmView,
    rewriteResult, popupOpen, mode, percent, length, hasText, poller,
    editorReady, editorInput, loadLists, loadListsSoon, takeWork, stopPreviews, openPanel, closePanel, chooseChip, toggleVoice,
    previewVoice, toggleTrack, previewTrack, rewrite, replaceText, closeConfirm, generate, inBackground, leave, onBack,
    restoreDraft,
    hideKeyboard, onHide, dispose,
  }
}
