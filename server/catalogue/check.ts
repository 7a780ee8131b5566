// The check of a whole catalogue before it is stored: the item schema of contract/catalogues.ts,
// then what a schema cannot say (keys unique within the list, the JSON texts that items carry).
// A refusal names the first bad item (its index, or its key) and field, in the console's words.
import { Compile } from 'typebox/compile'
import type { AdminError, CatalogueName } from '../../contract/admin.ts'
import { CATALOGUE_SCHEMAS, type Catalogues, TemplateFieldSchema } from '../../contract/catalogues.ts'

export type CatalogueCheck<N extends CatalogueName> = { ok: true; value: Catalogues[N] } | { ok: false; error: AdminError }

const compiled = new Map<CatalogueName, ReturnType<typeof Compile>>()
const checkerOf = (name: CatalogueName) => {
  let c = compiled.get(name)
  if (!c) {
    c = Compile(CATALOGUE_SCHEMAS[name])
    compiled.set(name, c)
  }
  return c
}
const fieldCheck = Compile(TemplateFieldSchema)

/** the field each catalogue's items are told apart by: no two items may share it */
const KEYS: Partial<Record<CatalogueName, string>> = {
  dubVoices: 'voiceArgs',
  videoVoices: 'voiceArgs',
  music: 'audioUrl',
  videoStyles: 'id',
  writingTemplates: 'id',
  sampleTexts: 'id',
  hotCategories: 'api',
  examples: 'id',
  policies: 'file',
}

const LIST_CATALOGUES = new Set<CatalogueName>(['dubVoices', 'videoVoices', 'music', 'videoStyles', 'writingTemplates', 'sampleTexts', 'hotCategories', 'examples', 'policies'])

function refusal(item: number | string | undefined, field: string | undefined, why: string): { ok: false; error: AdminError } {
  const where = item === undefined ? '' : typeof item === 'number' ? `第 ${item + 1} 项` : `“${item}”`
  const what = field === undefined ? '' : `的 ${field}`
  return { ok: false, error: { error: `${where}${what}有误：${why}`.replace(/^的 /, ''), ...(item !== undefined ? { item } : {}), ...(field !== undefined ? { field } : {}) } }
}

interface SchemaError {
  instancePath: string
  message: string
  params?: { requiredProperties?: string[]; additionalProperties?: string[] }
}

/** The item and field a schema error is about. */
function placeOf(name: CatalogueName, e: SchemaError): { item: number | string | undefined; field: string | undefined } {
  const path = e.instancePath.split('/').slice(1).filter((p) => p !== '').map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
  const named = e.params?.requiredProperties?.[0] ?? e.params?.additionalProperties?.[0]
  if (LIST_CATALOGUES.has(name)) {
    const item = path[0] !== undefined && /^\d+$/.test(path[0]) ? Number(path[0]) : undefined
    const rest = path.slice(1)
    if (named !== undefined) rest.push(named)
    return { item, field: rest.length > 0 ? rest.join('.') : undefined }
  }
  if (name === 'rewriteOptions') {
    // groups by name, each a list: the item is "<group>.<index>"
    const item = path.length >= 2 ? `${path[0]}.${path[1]}` : path[0]
    const rest = path.slice(2)
    if (named !== undefined) rest.push(named)
    return { item, field: rest.length > 0 ? rest.join('.') : undefined }
  }
  // appConfig: one object, its fields
  return { item: undefined, field: path[0] ?? named }
}

function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

/** Items as they would be stored, or the first thing wrong with them. */
export function checkCatalogue<N extends CatalogueName>(name: N, value: unknown): CatalogueCheck<N> {
  const checker = checkerOf(name)
  if (!checker.Check(value)) {
    const errors = checker.Errors(value) as SchemaError[]
    // the most precise error first: the deepest path
    const first = [...errors].sort((a, b) => b.instancePath.split('/').length - a.instancePath.split('/').length)[0]
    if (!first) return refusal(undefined, undefined, '格式不符合要求')
    const { item, field } = placeOf(name, first)
    return refusal(item, field, first.message)
  }
  const key = KEYS[name]
  if (key !== undefined) {
    const seen = new Set<unknown>()
    const items = value as Record<string, unknown>[]
    for (const [i, item] of items.entries()) {
      if (seen.has(item[key])) return refusal(i, key, `与前面的项重复（${String(item[key])}）`)
      seen.add(item[key])
    }
  }
  if (name === 'writingTemplates') {
    for (const [i, t] of (value as Catalogues['writingTemplates']).entries()) {
      const fields = jsonOf(t.fromJson)
      if (!Array.isArray(fields) || fields.length === 0 || fields.length > 30) return refusal(i, 'fromJson', '应为表单项列表的 JSON 文本（1 到 30 项）')
      const keys = new Set<string>()
      for (const [j, f] of fields.entries()) {
        if (!fieldCheck.Check(f)) {
          const e = (fieldCheck.Errors(f) as SchemaError[])[0]
          return refusal(i, `fromJson.${j}${e?.instancePath ? e.instancePath.replace(/\//g, '.') : ''}`, e?.message ?? '表单项格式不符合要求')
        }
        const field = f as { type: string; key: string; length?: unknown }
        if (keys.has(field.key)) return refusal(i, `fromJson.${j}.key`, `表单项的 key 重复（${field.key}）`)
        keys.add(field.key)
        if (field.type === 'radio' || field.type === 'select') {
          const options = jsonOf(String(field.length))
          if (!Array.isArray(options) || options.length === 0 || options.some((o) => typeof o !== 'string' || o === '')) return refusal(i, `fromJson.${j}.length`, '选项应为文字列表的 JSON 文本')
        }
      }
    }
  }
  if (name === 'rewriteOptions') {
    const groups = Object.keys(value as object)
    if (groups.length === 0 || groups.length > 10) return refusal(undefined, undefined, '应有 1 到 10 组改写选项')
    for (const g of groups) if (g.trim() === '' || g.length > 10) return refusal(g, undefined, '组名应为 1 到 10 个字')
  }
  if (name === 'appConfig') {
    const service = jsonOf((value as Catalogues['appConfig']).serviceConfig)
    if (typeof service !== 'object' || service === null || Array.isArray(service)) return refusal(undefined, 'serviceConfig', '应为 JSON 对象的文本，如 {"corpId":"…","url":"https://…"}')
  }
  return { ok: true, value: value as Catalogues[N] }
}
