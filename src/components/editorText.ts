// The editor's two forms of a text: plain text with "\n" line breaks, and the same text with
// `<br>` as the only markup. Nothing else is ever interpreted: other tags stay literal text.

const BR = /<br\s*\/?>/gi

/** `<br>`, `<br/>`, `<br />` (any case) become "\n"; everything else is kept as it stands. */
export function brToText(html: unknown): string {
  if (typeof html !== 'string') return ''
  return html.replace(BR, '\n')
}

/** Line breaks (\r\n, \r, \n) become `<br>`. */
export function textToBr(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\n/g, '<br>')
}

export interface EditorContents {
  /** plain text with "\n" line breaks */
  text: string
  /** the text with `<br>` line breaks */
  html: string
}

export function contentsOf(text: string): EditorContents {
  const plain = text.replace(/\r\n?/g, '\n')
  return { text: plain, html: textToBr(plain) }
}
