// Result screen: the generated article in an editor, copied whole, written again from the same
// prompt, and saved as a work.
import { controllerScope } from '@/shell/controllerScope'
import { ref } from 'vue'
import { platform } from '@/platform'
import { toast } from '@/core/feedback'
import { toEditorHtml } from '@/core/lineBreaks'
import { labelledAiText } from '@/core/aiLabel'
import { createPercentTicker } from '@/flows/ticker'
import { ARTICLE_EMPTY_TEXT } from './article'
import { runRewrite } from '@/flows/rewrite'
import { asRecord, asText } from './template'
import { saveAndOpenDone, type EditorView } from './custom'

/**
 * `held` is the one copy of the article: the message, the user's typing and a rewrite all write to
 * it, and copy and save read from it, so both include edits.
 */
export function useResultEditor() {
  const held = ref('')
  const prompt = ref('')
  const popupOpen = ref(false)
  const saving = ref(false)
  const ticker = createPercentTicker({ step: 5, intervalMs: 300, max: 90 })
  let editor: EditorView | null = null
  let swapTimer: ReturnType<typeof setTimeout> | null = null
  const life = controllerScope()

  function reloadEditor(): void {
    // Before `editorReady` this does nothing and the text waits in `held`; `editorReady` then
    // loads it, so message and editor may arrive in either order.
    editor?.setContents(held.value)
  }

  /** The `result` message: `{ result, prompt }`. */
  function takeResult(message: unknown): void {
    const r = asRecord(message)
    held.value = toEditorHtml(asText(r?.result))
    prompt.value = asText(r?.prompt)
    reloadEditor()
  }

  function editorReady(view: EditorView): void {
    editor = view
    reloadEditor()
  }

  function editorInput(plainText: string): void {
    // No reload here: the editor already shows what was typed.
    held.value = plainText
  }

  function copyAll(): void {
    platform()
      .clipboard.setText(labelledAiText(held.value))
      .then(() => toast('复制成功'))
      .catch(() => toast('复制失败'))
  }

  async function again(): Promise<void> {
    // The timer check covers the 200 ms after the window has closed, when `popupOpen` no longer
    // blocks a second run but the new text is not yet in place.
    if (popupOpen.value || swapTimer !== null) return
    await runRewrite({
      // Typed edits do not change what is sent; a rewrite replaces them.
      prompt: () => prompt.value,
      popupOpen,
      ticker,
      // the window closes at 99 and the new text takes the editor a moment later
      holdPercent: 99,
      alive: () => life.alive,
      closeOnFailure: false,
      failText: null,
      emptyText: ARTICLE_EMPTY_TEXT,
      blankIsEmpty: false,
      show: (text) => {
        swapTimer = setTimeout(() => {
          swapTimer = null
          held.value = toEditorHtml(text)
          reloadEditor()
          // Back to 0 only after the swap, so the next run's ticker climbs 5, 10, 15 instead of
          // starting from 99.
          ticker.set(0)
        }, 200)
      },
    })
  }

  async function save(): Promise<void> {
    await saveAndOpenDone(held.value, saving, () => !life.alive)
  }

  function dispose(): void {
    life.end()
    ticker.reset()
    // The swap callback does not check `life`, so a pending one has to be cancelled here.
    if (swapTimer !== null) clearTimeout(swapTimer)
    swapTimer = null
    editor = null
  }

  return { held, prompt, popupOpen, saving, percent: ticker.value, takeResult, editorReady, editorInput, copyAll, again, save, dispose }
}
