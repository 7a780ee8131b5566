// Refusals of a sign-in, in the app's words, and the checks on values from providers.
import { ApiError, BAD_REQUEST } from '../http/envelope.ts'

export const NOT_OFFERED = '暂不支持该登录方式'

export function refuse(message: string): ApiError {
  return new ApiError(BAD_REQUEST, message)
}

/** A credential as sent: printable, no spaces, of a sane length; refused otherwise. */
export function credentialText(value: string, what: string, max = 4096): string {
  const v = value.trim()
  if (v === '' || v.length > max || !/^[\x21-\x7e]+$/.test(v)) throw refuse(`${what}格式有误`)
  return v
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A provider's id: a short printable text (what goes into the identities table). */
export function providerId(v: unknown): string | null {
  return typeof v === 'string' && v.length > 0 && v.length <= 256 && /^[\x21-\x7e]+$/.test(v) ? v : null
}

/** A display name a provider gave: kept when it is one a person could have chosen here. */
export function providerName(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined
  // control and direction marks out, white space runs as one space (as names.ts does for made names)
  // eslint-disable-next-line no-control-regex -- control characters are what names may not hold
  const name = v.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').replace(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u200b-\u200d\u2060-\u2064\ufeff]/g, '').replace(/\s+/g, ' ').trim()
  if (name === '') return undefined
  return [...name].slice(0, 20).join('')
}

/** A profile picture's address from a provider: https only, no credentials, not too long. */
export function providerPicture(v: unknown): string | undefined {
  if (typeof v !== 'string' || v.length > 1024) return undefined
  try {
    const url = new URL(v)
    return url.protocol === 'https:' && url.username === '' && url.password === '' ? url.toString() : undefined
  } catch {
    return undefined
  }
}
