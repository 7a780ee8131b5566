// Small pure helpers shared by several screens.

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

/**
 * Seconds as hh:mm:ss, or mm:ss with `m` true. An hour or more keeps its hours in the short form
 * too: dropping them would show an 80-minute recording as 20 minutes.
 */
export function s2hhmmss(seconds: number, m = false): string {
  const total = Number.isFinite(Number(seconds)) && Number(seconds) > 0 ? Math.floor(Number(seconds)) : 0
  const hh = Math.floor(total / 3600)
  const mm = Math.floor(total / 60) % 60
  const ss = total % 60
  return m && hh === 0 ? `${pad2(mm)}:${pad2(ss)}` : `${pad2(hh)}:${pad2(mm)}:${pad2(ss)}`
}

function runSize(size: number): number {
  return Number.isInteger(size) && size > 0 ? size : 4
}

/** Consecutive runs of `size` entries; the last holds the remainder. */
export function chunked<T>(list: readonly T[], size = 4): T[][] {
  const n = runSize(size)
  const out: T[][] = []
  if (!Array.isArray(list)) return out
  for (let i = 0; i < list.length; i += n) out.push(list.slice(i, i + n))
  return out
}

/** As `chunked`, with the last run padded with null up to `size` entries. */
export function chunkedAndFull<T>(list: readonly T[], size = 4): Array<Array<T | null>> {
  const n = runSize(size)
  const runs: Array<Array<T | null>> = chunked(list, n)
  const last = runs[runs.length - 1]
  if (last) while (last.length < n) last.push(null)
  return runs
}

/** Masks an 11-digit phone number as 138****5678; any other text comes back unchanged. */
export function desensitization(value: string | number | null | undefined, kind: 'mobile' = 'mobile'): string {
  // empty values, as for isMobile: nothing, empty text, 0
  if (value === null || value === undefined || value === '' || value === 0) return ''
  const s = String(value).trim()
  if (kind === 'mobile' && /^\d{11}$/.test(s)) return `${s.slice(0, 3)}****${s.slice(7)}`
  return s
}

const RANDOM_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz'

/**
 * Uniform random characters. The guest account's password comes from here, so the draw uses the
 * cryptographic generator when the runtime has one (bytes of 252 or more are redrawn, which keeps
 * all 36 characters equally likely).
 */
export function randomstr(length = 10): string {
  length = Number.isFinite(length) ? Math.max(0, Math.floor(length)) : 10
  const n = RANDOM_CHARS.length
  const cryptoApi = (globalThis as { crypto?: Crypto }).crypto
  let out = ''
  if (cryptoApi?.getRandomValues) {
    const limit = 256 - (256 % n)
    while (out.length < length) {
      for (const b of cryptoApi.getRandomValues(new Uint8Array(length * 2))) {
        if (b < limit && out.length < length) out += RANDOM_CHARS[b % n]
      }
    }
    return out
  }
  for (let i = 0; i < length; i++) out += RANDOM_CHARS[Math.floor(Math.random() * n)]
  return out
}

export function sleep(ms = 1000): Promise<void> {
  console.warn(`sleep ${ms}ms`)
  return new Promise((resolve) => setTimeout(resolve, ms))
}
