// The script step of an AI video: title and body editing, the AI rewrite, the draft, the
// length checks and the hand-over to the configuration step.
import { decodeWorkOrNull } from '@/core/workRecords'
import { controllerScope } from '@/shell/controllerScope'
import { getRewriteList, type RewriteCatalogue, type RewriteChoice } from '@/api/writing'
import { runRewrite } from '@/flows/rewrite'
import { createPercentTicker } from '@/flows/ticker'
import { routes } from '@/app/routes'
import { reactive, toRef } from 'vue'
import { platform } from '@/platform'
import { toast } from '@/core/feedback'
import { back } from '@/app/route'
import { asRecord, asText } from './text'
import { shownLength, toEditorHtml } from '@/core/lineBreaks'
import { afterFirstFrame, type DeferredWork } from '@/components/afterFirstFrame'
import { AI_VIDEO_DRAFT_KEY } from '@/core/keys'

export const TITLE_MAX = 100
export const BODY_MIN = 50
export const BODY_MAX = 1500
export const REFILL_DELAY_MS = 300
export const TICK_MS = 500


/** The script handed from this step to the configuration step. */
export interface VideoScript {
  title: string
  content: string
  html_: string
}

export type { RewriteChoice }

export interface RewriteGroups {
  edit: RewriteChoice[]
  polish: RewriteChoice[]
}

/** What the screen gives the logic: its editor and its dialog. */
export interface ScriptStepUi {
  /** the editor, once mounted */
  editor(): { setContents(html: string): void } | null
  /** the common modal dialog in dark mode */
  openModal(options: {
    content: string
    confirmText: string
    cancelText?: string
    cancelVisible?: boolean
    onConfirm?: () => void
    onCancel?: () => void
  }): void
}

export type LengthVerdict = 'short' | 'long' | 'ok'

/** Lengths count the body as the user sees it: a line break is one character, however it is held. */
export function checkBodyLength(body: string): LengthVerdict {
  const length = shownLength(body)
  if (length < BODY_MIN) return 'short'
  if (length > BODY_MAX) return 'long'
  return 'ok'
}

/** The rewrite catalogue as the sheet offers it: the groups "编辑" and "润色", empty when not sent. */
export function rewriteGroups(catalogue: RewriteCatalogue): RewriteGroups {
  return { edit: catalogue['编辑'] ?? [], polish: catalogue['润色'] ?? [] }
}

/** A stored draft, or null when the stored value is not a usable draft. */
export function parseDraft(value: unknown): { title: string; content: string } | null {
  const r = asRecord(value)
  if (!r) return null
  const title = asText(r.title)
  const content = asText(r.content)
  if (!title && !content) return null
  return { title, content }
}

export function useScriptStep(ui: ScriptStepUi) {
  const ticker = createPercentTicker({ step: 10, intervalMs: TICK_MS, max: 90 })
  const state = reactive({
    title: '',
    /** carried along unchanged; this screen never fills it */
    content: '',
    /** the body: editor text with "\n", or the `<br>` form when it came from outside */
    body: '',
    groups: { edit: [], polish: [] } as RewriteGroups,
    prompt: '',
    result: '',
    showResult: false,
    percent: ticker.value,
    sheetOpen: false,
    progressOpen: false,
    rewriting: false,
    editorReady: false,
  })

  const refillTimers = new Set<ReturnType<typeof setTimeout>>()
  const life = controllerScope()
  /** the draft restored by this opening, put back if a hot topic then takes its place */
  let restoredDraft: { title: string; content: string } | null = null

  const storage = () => platform().storage

  function setTitle(value: string) {
    state.title = value.slice(0, TITLE_MAX)
  }

  function scheduleRefill() {
    const t = setTimeout(() => {
      refillTimers.delete(t)
      if (!life.alive || !state.editorReady) return
      ui.editor()?.setContents(state.body)
    }, REFILL_DELAY_MS)
    refillTimers.add(t)
  }

  /** A body from outside enters in its `<br>` form so the editor shows its line breaks. */
  function loadOutside(title: string, body: string) {
    setTitle(title)
    state.body = toEditorHtml(body)
    scheduleRefill()
  }

  let catalogueLater: DeferredWork | null = null

  /** The rewrite sheet's catalogue, fetched once the screen has been drawn, or when the sheet opens first. */
  function loadCatalogueSoon() {
    catalogueLater?.cancel()
    catalogueLater = afterFirstFrame(() => void loadCatalogue())
  }

  async function loadCatalogue() {
    try {
      const catalogue = await getRewriteList()
      if (life.alive) state.groups = rewriteGroups(catalogue)
    } catch {
      // the request client has shown its toast; the sheet shows the headings without options
    }
  }

  function restoreDraft() {
    const draft = parseDraft(storage().get(AI_VIDEO_DRAFT_KEY))
    storage().remove(AI_VIDEO_DRAFT_KEY)
    if (!draft) return
    restoredDraft = draft
    loadOutside(draft.title, draft.content)
  }

  function onHotContent(payload: unknown) {
    const r = asRecord(payload)
    if (!r) return
    // A hot topic leaves the stored draft in place, even when it arrived after the draft was read.
    if (restoredDraft) {
      storage().set(AI_VIDEO_DRAFT_KEY, restoredDraft)
      restoredDraft = null
    }
    loadOutside(asText(r.title), asText(r.count))
  }

  function onGotoCreate(payload: unknown) {
    const work = decodeWorkOrNull(payload)
    if (!work) return
    restoredDraft = null
    loadOutside(work.fileName, work.subtitle)
  }

  function onEditorReady() {
    state.editorReady = true
    ui.editor()?.setContents(state.body)
  }

  function onInput(text: string) {
    state.body = text
  }

  function openSheet() {
    if (!state.body) return
    catalogueLater?.flush()
    state.sheetOpen = true
  }

  function closeSheet() {
    if (state.rewriting) return
    state.sheetOpen = false
  }

  async function rewrite(choice?: RewriteChoice) {
    if (state.rewriting) return
    if (choice) state.prompt = choice.prompt
    if (!state.body) return
    state.rewriting = true
    try {
      await runRewrite({
        text: () => state.body,
        prompt: () => state.prompt,
        popupOpen: toRef(state, 'progressOpen'),
        ticker,
        alive: () => life.alive,
        closePanel: () => (state.sheetOpen = false),
        closeOnFailure: true,
        // the request client has said why
        failText: null,
        emptyText: '未获取到改写结果，请重试',
        blankIsEmpty: true,
        show: (text) => {
          state.result = text
          state.showResult = true
        },
      })
    } finally {
      state.rewriting = false
    }
  }

  function regenerate() {
    return rewrite()
  }

  function leaveResult() {
    state.showResult = false
  }

  function replaceBody() {
    state.showResult = false
    state.body = state.result
    ui.editor()?.setContents(toEditorHtml(state.result))
  }

  function script(): VideoScript {
    return { title: state.title, content: state.content, html_: state.body }
  }

  async function nextStep() {
    if (state.sheetOpen) {
      closeSheet()
      return
    }
    const verdict = checkBodyLength(state.body)
    if (verdict === 'short') {
      toast('文案生成不能少于50字')
      return
    }
    if (verdict === 'long') {
      ui.openModal({
        content: '字数超限了，无法进行下一步\n使用AI改写进行简化吧',
        confirmText: '知道了',
        cancelVisible: false,
      })
      return
    }
    platform().app.hideKeyboard()
    const handed = script()
    // the script goes over the page event channel, straight to the configuration screen
    ;(await routes.aiVideoConfig.open({}, { unguarded: true }))?.emit('onEditorReady', handed)
  }

  function leave() {
    if (state.sheetOpen) {
      closeSheet()
      return
    }
    if (!state.body) {
      back()
      return
    }
    ui.openModal({
      content: '是否保存为草稿，下次进入继续编辑',
      cancelText: '不保存',
      confirmText: '保存草稿',
      onCancel: () => back(),
      onConfirm: () => {
        storage().set(AI_VIDEO_DRAFT_KEY, { title: state.title, content: state.body })
        back()
      },
    })
  }

  function dispose() {
    life.end()
    catalogueLater?.cancel()
    ticker.reset()
    for (const t of refillTimers) clearTimeout(t)
    refillTimers.clear()
  }

  return {
    state,
    setTitle,
    loadCatalogue,
    loadCatalogueSoon,
    restoreDraft,
    onHotContent,
    onGotoCreate,
    onEditorReady,
    onInput,
    openSheet,
    closeSheet,
    rewrite,
    regenerate,
    leaveResult,
    replaceBody,
    nextStep,
    leave,
    script,
    dispose,
  }
}
