// The dubbing screen's text: the held text and its editor, its length as the user counts it, the
// draft kept between visits, and a voice work's sentences brought back by "重新编辑".
import { computed, ref } from 'vue'
import { shownLength, toEditorHtml } from '@/core/lineBreaks'
import { decodeWork } from '@/core/workRecords'
import { createTextDraft } from '@/components/textDraft'
import { createDraftQuestion, type DraftDialog } from '@/components/draftQuestion'
import { DUB_DRAFT_KEY } from '@/core/keys'

export interface EditorView {
  setContents(html: string): void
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

export function useDubText(draftDialog: () => DraftDialog | null | undefined) {
  const held = ref('')
  let editor: EditorView | null = null
  const draft = createTextDraft(DUB_DRAFT_KEY)
  const question = createDraftQuestion(draftDialog)

  // counted as the user sees the text: a line break is one character, as on every screen
  const length = computed(() => shownLength(held.value))
  const hasText = computed(() => held.value !== '')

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

  return {
    held, length, hasText, draft, question,
    reloadEditor, editorReady, editorInput, restoreDraft, takeWork, dropEditor: () => void (editor = null),
  }
}
