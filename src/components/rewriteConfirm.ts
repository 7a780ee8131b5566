// The state behind the rewrite confirmation (RewriteConfirm.vue) of the screens that rewrite the text
// in their editor: the rewritten text on show, and replacing the editor's text with it.
import { ref, type Ref } from 'vue'
import { toEditorHtml } from '@/core/lineBreaks'

export interface RewriteConfirmState {
  /** the confirmation is shown instead of the editor */
  readonly confirmView: Ref<boolean>
  /** the rewritten text, as the server sent it */
  readonly rewriteResult: Ref<string>
  /** show the confirmation with a rewritten text */
  show(text: string): void
  /** " 替换": the editor takes the rewritten text, and the confirmation closes */
  replaceText(): void
  closeConfirm(): void
}

/** `held` is the editor's text (with `<br>` line breaks); `reloadEditor` loads it into the editor. */
export function useRewriteConfirm(held: Ref<string>, reloadEditor: () => void): RewriteConfirmState {
  const confirmView = ref(false)
  const rewriteResult = ref('')
  return {
    confirmView,
    rewriteResult,
    show(text) {
      rewriteResult.value = text
      confirmView.value = true
    },
    replaceText() {
      held.value = toEditorHtml(rewriteResult.value)
      confirmView.value = false
      reloadEditor()
    },
    closeConfirm() {
      confirmView.value = false
    },
  }
}
