// Small text helpers shared by the AI video screens. Everything that arrives from storage, the
// server or another screen goes through these, so a wrong type never reaches a template.

/** A text value, or "" for anything that is not text (numbers are written out). */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A plain object, or null. */
export function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null
}

/** Editor form: every newline becomes the `<br>` marker. */
export function nlToBr(text: string): string {
  return text.replace(/\r\n|\n/g, '<br>')
}

/** Read-only form: every `<br>` marker becomes a newline. */
export function brToNl(text: string): string {
  return text.replace(/<br>/g, '\n')
}
