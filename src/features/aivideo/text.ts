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
