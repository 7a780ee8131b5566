// The form of a writing template: built from the JSON text inside the template, any part of which
// may be missing or malformed, and the prompt it fills.
import { record as asRecord, text as asText } from '@/core/decode'
export { record as asRecord, text as asText } from '@/core/decode'
export type { WritingTemplate } from '@/api/writing'

export type FieldType = 'input' | 'textarea' | 'radio' | 'select'

export interface TemplateField {
  type: FieldType
  key: string
  title: string
  required: boolean
  defaultValue: string
  placeholder: string
  /** text fields: the character limit */
  maxLength: number
  /** radio and select: the choices */
  options: string[]
}

export type ParsedFields = { ok: true; fields: TemplateField[] } | { ok: false; message: string }

export const TEMPLATE_BROKEN = '该模板内容有误，暂时无法使用，请返回选择其他模板'

const DEFAULT_LENGTH: Record<'input' | 'textarea', number> = { input: 20, textarea: 200 }


function parseJsonArray(raw: unknown): unknown[] | null {
  if (Array.isArray(raw)) return raw
  if (typeof raw !== 'string') return null
  try {
    const v: unknown = JSON.parse(raw)
    return Array.isArray(v) ? v : null
  } catch {
    return null
  }
}

function positiveInt(raw: unknown): number | null {
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN
  return Number.isInteger(n) && n > 0 ? n : null
}

/**
 * The form of a template. A field list or an option list that is not a JSON array makes the whole
 * template unusable (a form with a silently missing choice would build a wrong prompt).
 */
export function parseFields(fromJson: unknown): ParsedFields {
  const list = parseJsonArray(fromJson)
  if (!list) return { ok: false, message: TEMPLATE_BROKEN }
  const fields: TemplateField[] = []
  for (const item of list) {
    const r = asRecord(item)
    if (!r) return { ok: false, message: TEMPLATE_BROKEN }
    const rawType = asText(r.type)
    // an unknown kind of field is still a place for text, so the prompt can be filled
    const type: FieldType = rawType === 'textarea' || rawType === 'radio' || rawType === 'select' ? rawType : 'input'
    let options: string[] = []
    let maxLength = 0
    if (type === 'radio' || type === 'select') {
      const opts = parseJsonArray(r.length)
      if (!opts) return { ok: false, message: TEMPLATE_BROKEN }
      options = opts.map(asText).filter((o) => o !== '')
    } else {
      maxLength = positiveInt(r.length) ?? DEFAULT_LENGTH[type]
    }
    fields.push({
      type,
      key: asText(r.key),
      title: asText(r.title),
      required: r.required === true || r.required === 'true',
      defaultValue: asText(r.defaultValue),
      placeholder: asText(r.placeholder),
      maxLength,
      options,
    })
  }
  return { ok: true, fields }
}

/** The first required field whose value is empty text, in form order (spaces count as an answer). */
export function firstMissingRequired(fields: TemplateField[], values: Record<string, string>): TemplateField | undefined {
  return fields.find((f) => f.required && (values[f.key] ?? '') === '')
}

const PLACEHOLDER = /\$\{([^}]*)\}/g

/**
 * The prompt with every `${key}` replaced by that field's value (empty value → empty text).
 * Null when a placeholder names no field of the form: such a prompt would send the raw marker.
 */
export function buildPrompt(prompt: string, fields: TemplateField[], values: Record<string, string>): string | null {
  const keys = new Set(fields.map((f) => f.key))
  let unknown = false
  const built = prompt.replace(PLACEHOLDER, (_m, key: string) => {
    if (!keys.has(key)) {
      unknown = true
      return ''
    }
    return values[key] ?? ''
  })
  return unknown ? null : built
}
