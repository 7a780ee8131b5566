// The query text of an in-app address, as the page stack reads it back. Apart from the screens'
// helpers (utils.ts): the start needs it, they do not.

/**
 * Query text of an object, keys in insertion order: encodeURIComponent of the key and of the
 * value's text form, joined with "&". Keeps ASCII letters, digits and - _ . ! ~ * ' ( ).
 */
export function querystring(data: Record<string, unknown> | null | undefined): string {
  if (!data || typeof data !== 'object') return ''
  return Object.keys(data)
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(valueText(data[k]))}`)
    .join('&')
}

function valueText(v: unknown): string {
  if (v === undefined || v === null) return String(v)
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v)
    } catch {
      return String(v)
    }
  }
  return String(v)
}
