// The editor's two forms of a text: plain text with "\n" line breaks, and the same text with
// `<br>` as the only markup. Nothing else is ever interpreted: other tags stay literal text.
import { toEditorHtml } from '@/core/lineBreaks'

export interface EditorContents {
  /** plain text with "\n" line breaks */
  text: string
  /** the text with `<br>` line breaks */
  html: string
}

export function contentsOf(text: string): EditorContents {
  const plain = text.replace(/\r\n?/g, '\n')
  return { text: plain, html: toEditorHtml(plain) }
}
