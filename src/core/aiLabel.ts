// Generated text carries its label wherever it travels: a copy pasted elsewhere ends with the notice,
// as the screen shows it under the text. The local stand-ins of a server without AI models write a
// first line that begins with "【本地" and says they are not AI; their text must not be called AI here.
import { plainText } from './lineBreaks'

export const AI_TEXT_LABEL = '（内容由AI生成）'

const STAND_IN_FIRST_LINE = /^\s*【本地/

/** Plain text for the clipboard or a share of text the server's models wrote, with its label. */
export function labelledAiText(value: unknown): string {
  const text = plainText(value)
  if (text.trim() === '' || STAND_IN_FIRST_LINE.test(text) || text.trimEnd().endsWith(AI_TEXT_LABEL)) return text
  return `${text.replace(/\s+$/, '')}\n${AI_TEXT_LABEL}`
}
