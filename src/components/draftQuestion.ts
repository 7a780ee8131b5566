// The question an editor asks when the user leaves it with text: keep the text as a draft, drop it,
// or, when the dialog is dismissed (its backdrop, Escape, the back key), stay on the editor with the
// text. Asked in the screen's own `common-modal`, whose dismissal is told apart from its buttons.
import type { ModalOptions } from './modalOptions'

export const DRAFT_QUESTION = '是否保存为草稿，下次进入继续编辑'

export type DraftAnswer = 'save' | 'discard' | 'stay'

/** What the question needs of a `common-modal`. */
export interface DraftDialog {
  open(options: ModalOptions): void
  close(): void
}

export function createDraftQuestion(dialog: () => DraftDialog | null | undefined) {
  let settle: ((answer: DraftAnswer) => void) | null = null

  return {
    /** true while the question is on screen */
    get asking(): boolean {
      return settle !== null
    },
    /** Resolves with the user's answer; without a dialog to ask in, the user stays. */
    ask(): Promise<DraftAnswer> {
      const d = dialog()
      if (!d) return Promise.resolve('stay')
      return new Promise<DraftAnswer>((resolve) => {
        const answer = (a: DraftAnswer) => {
          if (settle !== answer) return
          settle = null
          resolve(a)
        }
        settle = answer
        // a button runs its own callback first and the close after it: the first one answers
        d.open({
          content: DRAFT_QUESTION,
          cancelText: '不保存',
          confirmText: '保存草稿',
          darkMode: true,
          onConfirm: () => answer('save'),
          onCancel: () => answer('discard'),
          onClose: () => answer('stay'),
        })
      })
    },
    /** The back key while the question shows: it closes, and the user stays with the text. */
    dismiss(): void {
      const pending = settle
      dialog()?.close()
      pending?.('stay')
    },
  }
}
