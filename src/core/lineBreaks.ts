// The one line-break convention between the editors and everything else: editors hold `<br>`,
// requests and read-only views hold newlines.
import { text } from './decode'

/** Text for an editor: every line break becomes `<br>`. */
export function toEditorHtml(value: unknown): string {
  return text(value).replace(/\r\n|\r|\n/g, '<br>')
}

/** Text for a request or a read-only view: every `<br>` becomes a line break. */
export function fromBr(value: unknown): string {
  return text(value).replace(/<br\s*\/?>/gi, '\n')
}
