// Free editor: the user's own text, a draft kept across visits, samples from the library, AI
// rewriting with a confirm view, copying and saving as a work.
import { decodeWork, workWire } from '@/core/workRecords'
import { controllerScope } from '@/shell/controllerScope'
import { computed, ref, type Ref } from 'vue'
import { platform } from '@/platform'
import { toast } from '@/core/feedback'
import { back } from '@/app/route'
import { plainText, shownLength, toEditorHtml } from '@/core/lineBreaks'
import { useRewriteConfirm } from '@/components/rewriteConfirm'
import { createPercentTicker } from '@/flows/ticker'
import { runRewrite } from '@/flows/rewrite'
import { saveArticle } from '@/api/works'
import { loadLibrary } from './library'
import { loadRewriteSections, type RewriteChoice, type RewriteSection } from '@/flows/rewriteSections'
import { DRAFT_KEY } from '@/core/keys'
import { routes } from '@/app/routes'
import { createTextDraft } from '@/components/textDraft'
import { createDraftQuestion, DRAFT_QUESTION, type DraftDialog, settleDraft } from '@/components/draftQuestion'

export const MAX_TEXT = 1500
export const OVER_LIMIT_TEXT = '字数超限了，无法进行下一步\n使用AI改写进行简化吧'
export { DRAFT_QUESTION }

/**
 * Saves `text` as a work and opens the done screen with it; a tap while a save runs does nothing,
 * and a screen that was unloaded meanwhile opens nothing. `saved` runs once the work exists.
 */
export async function saveAndOpenDone(
  text: string,
  saving: Ref<boolean>,
  ended: () => boolean,
  saved: () => void = () => undefined,
): Promise<void> {
  if (text === '') {
    toast('请生成文案后保存')
    return
  }
  if (saving.value) return
  saving.value = true
  try {
    const work = await saveArticle(text)
    saved()
    if (ended()) return
    await routes.copyDone.open({ textInfo: workWire(work) })
  } catch {
    // the request client has shown its toast; the text stays
  } finally {
    saving.value = false
  }
}

export interface EditorView {
  /** reload the editor control with `<br>`-marked text */
  setContents(html: string): void
}

export interface FreeEditorOptions {
  /** the screen's `common-modal`, where the draft question is asked */
  draftDialog?: () => DraftDialog | null | undefined
}

export function useFreeEditor(options: FreeEditorOptions = {}) {
  const held = ref('')
  const library = ref<string[]>([])
  const sections = ref<RewriteSection[]>([])
  const librarySheet = ref(false)
  const rewriteSheet = ref(false)
  const confirm = useRewriteConfirm(held, reloadEditor)
  const { confirmView, rewriteResult, replaceText, closeConfirm } = confirm
  const popupOpen = ref(false)
  const saving = ref(false)
  const ticker = createPercentTicker({ step: 10, intervalMs: 500, max: 90 })
  let currentPrompt = ''
  let editor: EditorView | null = null
  let leaving = false
  const life = controllerScope()
  const draft = createTextDraft(DRAFT_KEY)
  const question = createDraftQuestion(options.draftDialog ?? (() => null))

  const length = computed(() => shownLength(held.value))
  const canSave = computed(() => held.value !== '' && !rewriteSheet.value)

  function reloadEditor(): void {
    editor?.setContents(held.value)
  }

  /** Screen load: the draft, which stays stored until its text is saved or let go. */
  function restoreDraft(): void {
    const text = draft.restore()
    if (text === null) return
    held.value = toEditorHtml(text)
    reloadEditor()
  }

  /** Screen open: the lists this screen offers. */
  async function loadLists(): Promise<void> {
    const [lib, secs] = await Promise.all([loadLibrary(), loadRewriteSections()])
    if (!life.alive) return
    library.value = lib
    sections.value = secs
  }

  /** The work preview's "gotoCreate": the work's text becomes the held text. */
  function takeWork(message: unknown): void {
    const subtitle = decodeWork(message).subtitle
    // the work's text takes the draft's place on screen; the draft itself stays for another visit
    draft.release()
    held.value = toEditorHtml(subtitle)
    reloadEditor()
  }

  function editorReady(view: EditorView): void {
    editor = view
    reloadEditor()
  }

  function editorInput(plainText: string): void {
    held.value = plainText
  }

  function copy(): void {
    if (held.value === '') return
    // plain text with its line breaks, as any other app would paste it
    const text = plainText(held.value)
    // the clipboard wants the tap's own turn: no await before this call
    platform()
      .clipboard.setText(text)
      .then(() => toast('复制成功'))
      .catch(() => toast('复制失败'))
  }

  function openLibrary(): void {
    rewriteSheet.value = false
    librarySheet.value = true
  }

  function pickSample(content: string): void {
    held.value += content
    reloadEditor()
    librarySheet.value = false
  }

  function openRewrite(): void {
    if (held.value === '') return
    librarySheet.value = false
    rewriteSheet.value = true
  }

  async function rewrite(option?: RewriteChoice): Promise<void> {
    if (popupOpen.value) return
    if (length.value > MAX_TEXT) {
      await platform().feedback.showModal({ title: '提示', content: OVER_LIMIT_TEXT, showCancel: false, confirmText: '知道了' })
      return
    }
    if (option) currentPrompt = option.prompt
    if (held.value === '') return
    await runRewrite({
      text: () => held.value,
      prompt: () => currentPrompt,
      popupOpen,
      ticker,
      alive: () => life.alive,
      closePanel: () => (rewriteSheet.value = false),
      closeOnFailure: true,
      failText: '网络异常',
      emptyText: '网络异常',
      blankIsEmpty: false,
      show: (text) => confirm.show(text),
    })
  }

  async function save(): Promise<void> {
    if (rewriteSheet.value) {
      rewriteSheet.value = false
      return
    }
    await saveAndOpenDone(held.value, saving, () => !life.alive, () => draft.drop())
  }

  /** The back arrow and the system back key. */
  async function leave(): Promise<void> {
    if (leaving) return
    if (question.asking) {
      question.dismiss()
      return
    }
    if (rewriteSheet.value || librarySheet.value) {
      rewriteSheet.value = false
      librarySheet.value = false
      return
    }
    if (confirmView.value) {
      confirmView.value = false
      return
    }
    if (popupOpen.value) return
    // a dismissed question keeps the user here with the text
    if (!(await settleDraft(held.value, question, draft))) return
    if (leaving || !life.alive) return
    leaving = true
    await back()
  }

  /** The system back key: this screen always decides itself. */
  function onBack(): boolean {
    if (leaving) return false
    void leave()
    return true
  }

  function dispose(): void {
    life.end()
    ticker.reset()
    editor = null
  }

  return {
    held, library, sections, librarySheet, rewriteSheet, confirmView, rewriteResult, popupOpen, saving,
    percent: ticker.value, length, canSave,
    restoreDraft, loadLists, takeWork, editorReady, editorInput, copy, openLibrary, pickSample, openRewrite,
    rewrite, replaceText, closeConfirm, save, leave, onBack, dispose,
  }
}
