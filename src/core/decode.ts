// The decoding kit: a few readers that turn a value from outside into the shape the app works with.
// Each reader gives a value of its type or its empty value, never throws, and never passes through a
// value of another shape.

export type Json = Record<string, unknown>

/** Whether a value is an object (not an array, not null). */
export function isRecord(value: unknown): value is Json {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/** An object (not an array, not null), else null. */
export function record(value: unknown): Json | null {
  return !!value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null
}

/** A text: texts as they are, finite numbers written out, anything else "". */
export function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A whole number from a number or a numeric text, else null. */
export function int(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isInteger(n) ? n : null
}

/** The elements of a list that `item` accepts (null drops one); anything but a list reads as empty. */
export function list<T>(value: unknown, item: (entry: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return []
  const out: T[] = []
  for (const entry of value) {
    const v = item(entry)
    if (v !== null) out.push(v)
  }
  return out
}

/** One field of an object reply, read with `read` (the reply may be anything). */
export function field<T>(value: unknown, name: string, read: (v: unknown) => T): T {
  return read(record(value)?.[name])
}

/** An identifier: a non-empty text or a finite number as it is, else null. */
export function id(value: unknown): string | number | null {
  if (typeof value === 'string' && value) return value
  if (typeof value === 'number' && Number.isFinite(value)) return value
  return null
}

/** A value that may come as its JSON text (storage, an older reply): the text parsed, undefined when it is not JSON; anything else as it is. */
export function unjson(value: unknown): unknown {
  if (typeof value !== 'string') return value
  try {
    return JSON.parse(value) as unknown
  } catch {
    return undefined
  }
}
