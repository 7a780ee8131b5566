// Reading request values defensively: every fault is an ApiError naming the field. The routes'
// schemas have checked each field's form (text or number, its length, required or not); what is read
// here is the value within that form: a text trimmed non-empty, a whole number written as text, a
// range, a phone number's digits. Sign-in providers read their own fields of the body by name (text).
import { badRequest } from './envelope.ts'

export type Fields = Record<string, unknown>

interface TextRule {
  required?: boolean
  max?: number
  /** trimmed value must not be empty (implies required) */
  nonEmpty?: boolean
}

/** A text value; a number stands for its decimal text (query strings and forms mix the two); "" when not given. */
export function textOf(raw: unknown, name: string, rule: TextRule = {}): string {
  if (raw === undefined || raw === null) {
    if (rule.required || rule.nonEmpty) throw badRequest(`缺少参数 ${name}`)
    return ''
  }
  let value: string
  if (typeof raw === 'string') value = raw
  else if (typeof raw === 'number' && Number.isFinite(raw)) value = String(raw)
  else throw badRequest(`参数 ${name} 应为文本`)
  if (rule.nonEmpty && value.trim() === '') throw badRequest(`参数 ${name} 不能为空`)
  // no text holds a NUL, and PostgreSQL cannot store one: refused here rather than failing at the write
  if (value.includes('\u0000')) throw badRequest(`参数 ${name} 不能包含空字符`)
  if (rule.max !== undefined && value.length > rule.max) throw badRequest(`参数 ${name} 过长（最多 ${rule.max} 字）`)
  return value
}

/** A text field of a body read by name (sign-in providers). */
export function text(fields: Fields, name: string, rule: TextRule = {}): string {
  return textOf(fields[name], name, { max: 10_000, ...rule })
}

interface IntRule {
  required?: boolean
  min?: number
  max?: number
  fallback?: number
}

/** Whether a value counts as not given: absent, null or "". */
export function absent(raw: unknown): raw is undefined | null | '' {
  return raw === undefined || raw === null || raw === ''
}

/** A whole number, given as a JSON number or as decimal text. */
export function wholeOf(raw: unknown, name: string, rule: IntRule = {}): number {
  if (absent(raw)) {
    if (rule.required || rule.fallback === undefined) throw badRequest(`缺少参数 ${name}`)
    return rule.fallback
  }
  let n: number
  if (typeof raw === 'number') n = raw
  else if (typeof raw === 'string' && /^-?\d{1,15}$/.test(raw.trim())) n = Number(raw.trim())
  else throw badRequest(`参数 ${name} 应为整数`)
  if (!Number.isSafeInteger(n)) throw badRequest(`参数 ${name} 应为整数`)
  if (rule.min !== undefined && n < rule.min) throw badRequest(`参数 ${name} 不能小于 ${rule.min}`)
  if (rule.max !== undefined && n > rule.max) throw badRequest(`参数 ${name} 不能大于 ${rule.max}`)
  return n
}

/** A boolean, also as the texts "true"/"false". */
export function flagOf(raw: unknown, name: string, fallback: boolean): boolean {
  if (raw === undefined || raw === null) return fallback
  if (typeof raw === 'boolean') return raw
  if (raw === 'true') return true
  if (raw === 'false') return false
  throw badRequest(`参数 ${name} 应为布尔值`)
}

/** Phone number rule of the app: 11 digits, "1" then 3–9. */
export function mobileOf(raw: unknown, name = 'mobile'): string {
  const value = textOf(raw, name, { nonEmpty: true, max: 20 }).trim()
  if (!/^1[3-9]\d{9}$/.test(value)) throw badRequest('手机号格式不正确')
  return value
}
