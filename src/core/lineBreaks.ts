// The one line-break convention between the editors and everything else: editors hold `<br>`,
// requests and read-only views hold newlines.
import { text } from './decode'

const BR = /<br\s*\/?>/gi
const ANY_BREAK = /<br\s*\/?>|\r\n|\r/gi

/** Text for an editor: every line break becomes `<br>`. */
export function toEditorHtml(value: unknown): string {
  return text(value).replace(/\r\n|\r|\n/g, '<br>')
}

/** Text for a request or a read-only view: every `<br>` becomes a line break. */
export function fromBr(value: unknown): string {
  return text(value).replace(BR, '\n')
}

/**
 * Plain text for the clipboard or a share: every line break, marked or written, becomes one "\n",
 * so what is pasted elsewhere has real line breaks and no markup.
 */
export function plainText(value: unknown): string {
  return text(value).replace(ANY_BREAK, '\n')
}

/**
 * A text's length as the user sees it: a line break is one character whether it is held as `<br>`,
 * "\r\n" or "\n"; everything else counts in UTF-16 code units. Every counter and every length limit
 * of the app counts this way, so one text shows one count on every screen.
 */
export function shownLength(value: unknown): number {
  return plainText(value).length
}
