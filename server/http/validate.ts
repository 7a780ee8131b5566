// Reading request fields defensively: every fault is an ApiError naming the field.
import { badRequest } from './envelope.ts'

export type Fields = Record<string, unknown>

/** The JSON body (or query) as a plain object; anything else is refused. */
export function fieldsOf(value: unknown): Fields {
  if (value === undefined || value === null) return {}
  if (typeof value !== 'object' || Array.isArray(value)) throw badRequest('请求参数应为 JSON 对象')
  return value as Fields
}

interface TextRule {
  required?: boolean
  max?: number
  /** trimmed value must not be empty (implies required) */
  nonEmpty?: boolean
}

/** A text field. Numbers are accepted as their decimal text (query strings and forms mix the two). */
export function text(fields: Fields, name: string, rule: TextRule = {}): string {
  const raw = fields[name]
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
  const max = rule.max ?? 10_000
  if (value.length > max) throw badRequest(`参数 ${name} 过长（最多 ${max} 字）`)
  return value
}

interface IntRule {
  required?: boolean
  min?: number
  max?: number
  fallback?: number
}

/** A whole number, given as a JSON number or as decimal text. */
export function int(fields: Fields, name: string, rule: IntRule = {}): number {
  const raw = fields[name]
  if (raw === undefined || raw === null || raw === '') {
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
export function bool(fields: Fields, name: string, fallback: boolean): boolean {
  const raw = fields[name]
  if (raw === undefined || raw === null) return fallback
  if (typeof raw === 'boolean') return raw
  if (raw === 'true') return true
  if (raw === 'false') return false
  throw badRequest(`参数 ${name} 应为布尔值`)
}

/** Phone number rule of the app: 11 digits, "1" then 3–9. */
export function mobileOf(fields: Fields, name = 'mobile'): string {
  const value = text(fields, name, { nonEmpty: true, max: 20 }).trim()
  if (!/^1[3-9]\d{9}$/.test(value)) throw badRequest('手机号格式不正确')
  return value
}
