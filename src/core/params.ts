// Reading page parameters defensively: addresses come from outside and may be malformed.

/** Percent-decodes `times` times; stops at the first text that does not decode. Never throws. */
export function decodeParam(raw: unknown, times = 1): string {
  let s = textOf(raw)
  for (let i = 0; i < times; i++) {
    try {
      const next = decodeURIComponent(s)
      if (next === s) break
      s = next
    } catch {
      break
    }
  }
  return s
}

/** Decodes once and parses JSON; null on any fault (missing, bad encoding, bad JSON). */
export function jsonParam<T = unknown>(raw: unknown): T | null {
  if (raw === undefined || raw === null || raw === '') return null
  let s: string
  try {
    s = decodeURIComponent(textOf(raw))
  } catch {
    return null
  }
  try {
    const v = JSON.parse(s) as T
    return v === undefined ? null : v
  } catch {
    return null
  }
}

/** A value as display text: texts as they are, numbers and booleans written out, else "". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value === 'boolean') return String(value)
  return ''
}

/**
 * Percent-decodes once, never throwing: a stray "%" or a broken byte sequence stays as written while the
 * escapes around it are still decoded.
 */
export function decodeLoosely(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text.replace(/(?:%[0-9a-f]{2})+/gi, decodeRun)
  }
}

/** Decodes a run of escapes character by character (a UTF-8 character is one to four escapes). */
function decodeRun(run: string): string {
  const bytes = run.match(/%[0-9a-f]{2}/gi) ?? []
  let out = ''
  let i = 0
  while (i < bytes.length) {
    let n = Math.min(4, bytes.length - i)
    for (; n > 0; n--) {
      try {
        out += decodeURIComponent(bytes.slice(i, i + n).join(''))
        break
      } catch {
        // try a shorter sequence
      }
    }
    if (n === 0) {
      out += bytes[i]
      n = 1
    }
    i += n
  }
  return out
}
