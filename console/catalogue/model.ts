// What a catalogue's form is made of: its fields per item, how the server's list becomes the form's rows
// and back, the checks a row must pass before it is sent, and where a refusal from the server (its
// `item` and `field`) belongs in the form. Keys the form does not know are kept as they came.
import type { CatalogueName } from '../../contract/admin.ts'

export type Row = Record<string, unknown>

export type FieldKind = 'text' | 'textarea' | 'int' | 'number' | 'bool' | 'media' | 'choice' | 'tags' | 'list'

export interface FieldDef {
  key: string
  label: string
  kind: FieldKind
  required?: boolean
  /** longest text, in characters; for a number, the largest */
  max?: number
  /** smallest number */
  min?: number
  /** what an upload for this field may be */
  media?: 'image' | 'audio' | 'video'
  choices?: readonly string[]
  /** the fields of each entry of a `list` */
  fields?: FieldDef[]
  /** no two items may share the value */
  unique?: boolean
  pattern?: RegExp
  patternMessage?: string
  /** the field is left out of the item when empty */
  optional?: boolean
  /** the field applies only to rows this holds for */
  when?: (row: Row) => boolean
  placeholder?: string
  /** a field found in the server's items that the form does not describe */
  inferred?: boolean
}

export interface Decoded {
  rows: Row[]
  /** what the form could not read of the server's items (shown above the form) */
  warnings: string[]
}

export interface CatalogueDef {
  name: CatalogueName
  title: string
  /** `object`: the catalogue is one record (one row in the form), not a list */
  shape: 'list' | 'object'
  fields: FieldDef[]
  /** the key that names an item when the server names one by text */
  nameKey?: string
  /** a title for an item's card */
  itemTitle: (row: Row, index: number) => string
  decode: (items: unknown) => Decoded
  encode: (rows: Row[], original: unknown) => unknown
  /** a field path the server named, inside the form's own row (default: as named) */
  locate?: (segments: string[], row: Row) => string[]
}

export class CatalogueShapeError extends Error {}

const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v)

export function isBlank(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '') || (Array.isArray(v) && v.length === 0)
}

/** The server's items as rows: a copy of each record, so editing never touches the original. */
function listRows(items: unknown): Row[] {
  if (!Array.isArray(items)) throw new CatalogueShapeError('目录内容不是列表')
  return items.map((it, i) => {
    if (!isRecord(it)) throw new CatalogueShapeError(`第 ${i + 1} 项不是一条记录`)
    return structuredClone(it)
  })
}

function toNumber(v: unknown): unknown {
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v)
  return v
}

/** A row as the server takes it: numbers as numbers, text trimmed at its ends, empty optional fields left out. */
export function cleanRow(row: Row, fields: FieldDef[]): Row {
  const out: Row = { ...row }
  for (const f of fields) {
    if (f.when && !f.when(row)) {
      delete out[f.key]
      continue
    }
    let v = out[f.key]
    if (f.kind === 'int' || f.kind === 'number') v = v === null || v === '' ? undefined : toNumber(v)
    if (f.kind === 'text' || f.kind === 'media' || f.kind === 'choice') v = typeof v === 'string' ? v.trim() : v
    if (f.kind === 'bool') v = v === true
    if (f.kind === 'list' && Array.isArray(v) && f.fields) v = v.map((r) => (isRecord(r) ? cleanRow(r, f.fields!) : r))
    if (f.optional && isBlank(v)) delete out[f.key]
    else if (v !== undefined) out[f.key] = v
  }
  return out
}

const listCodec = (fields: () => FieldDef[]) => ({
  decode: (items: unknown): Decoded => ({ rows: listRows(items), warnings: [] }),
  encode: (rows: Row[]) => rows.map((r) => cleanRow(r, fields())),
})

/** what the server takes as an address the app loads: one of its own paths, or an https address */
export const ADDRESS = /^(\/[^/\s]\S*|https:\/\/\S+)$/

// ---- the catalogues ----

const voiceFields: FieldDef[] = [
  { key: 'name', label: '名称', kind: 'text', required: true, max: 20 },
  { key: 'soundType', label: '类型', kind: 'text', required: true, max: 8, placeholder: '如 女生、男声' },
  { key: 'voiceArgs', label: '音色参数', kind: 'text', required: true, max: 64, unique: true, pattern: /^[A-Za-z0-9_.-]+$/, patternMessage: '只能含字母、数字、-、_ 和 .' },
  { key: 'emotion', label: '情绪', kind: 'text', max: 32, placeholder: '如 happy、calm（可不填）' },
  { key: 'icon', label: '头像', kind: 'media', media: 'image', required: true },
  { key: 'playUrl', label: '试听音频', kind: 'media', media: 'audio', required: true },
]

const templateFieldFields: FieldDef[] = [
  { key: 'type', label: '控件', kind: 'choice', required: true, choices: ['input', 'textarea', 'radio', 'select'] },
  { key: 'key', label: '字段名', kind: 'text', required: true, max: 32, unique: true, pattern: /^[A-Za-z_][A-Za-z0-9_]*$/, patternMessage: '以字母开头，只含字母、数字和 _' },
  { key: 'title', label: '标题', kind: 'text', required: true, max: 20 },
  { key: 'required', label: '必填', kind: 'bool' },
  { key: 'defaultValue', label: '默认值', kind: 'text', max: 100 },
  { key: 'placeholder', label: '提示文字', kind: 'text', max: 100, when: (r) => r.type === 'input' || r.type === 'textarea' },
  { key: 'maxLength', label: '最多字数', kind: 'int', min: 1, max: 5000, optional: true, when: (r) => r.type === 'input' || r.type === 'textarea' },
  { key: 'options', label: '选项', kind: 'tags', required: true, when: (r) => r.type === 'radio' || r.type === 'select' },
]

const isChoiceField = (t: unknown) => t === 'radio' || t === 'select'

/** A template's `fromJson` (JSON text of its form's fields) as rows of the nested form. */
export function decodeTemplateFields(fromJson: unknown): { fields: Row[]; warning?: string } {
  let list: unknown
  try {
    list = typeof fromJson === 'string' ? JSON.parse(fromJson) : fromJson
  } catch {
    return { fields: [], warning: '表单字段无法解析，保存时将以这里填写的字段替换' }
  }
  if (!Array.isArray(list)) return { fields: [], warning: '表单字段不是列表，保存时将以这里填写的字段替换' }
  const fields = list.filter(isRecord).map((f) => {
    const { length, ...rest } = f
    const row: Row = { type: '', key: '', title: '', required: false, defaultValue: '', placeholder: '', ...rest }
    if (isChoiceField(f.type)) {
      let options: unknown
      try {
        options = typeof length === 'string' ? JSON.parse(length) : []
      } catch {
        options = []
      }
      row.options = Array.isArray(options) ? options.filter((o): o is string => typeof o === 'string') : []
    } else if (typeof length === 'number') {
      row.maxLength = length
    }
    return row
  })
  return { fields }
}

/** The nested form's rows back as `fromJson`: choices as JSON text in `length`, a limit as a number. */
export function encodeTemplateFields(rows: Row[]): string {
  return JSON.stringify(
    rows.map((r) => {
      const { options, maxLength, placeholder, ...rest } = cleanRow(r, templateFieldFields)
      const f: Row = { ...rest }
      if (isChoiceField(r.type)) f.length = JSON.stringify(Array.isArray(options) ? options : [])
      else {
        f.placeholder = placeholder ?? ''
        if (typeof maxLength === 'number') f.length = maxLength
      }
      return f
    }),
  )
}

const withId = (label: string): FieldDef => ({ key: 'id', label, kind: 'int', required: true, min: 1, unique: true })

const templateFields: FieldDef[] = [
  withId('编号'),
  { key: 'name', label: '名称', kind: 'text', required: true, max: 20 },
  { key: 'icon', label: '图标', kind: 'media', media: 'image', required: true },
  { key: 'prompt', label: '提示词', kind: 'textarea', required: true, max: 2000, placeholder: '用 ${字段名} 引用表单中的值' },
  { key: 'fields', label: '表单字段', kind: 'list', required: true, fields: templateFieldFields },
]

const rewriteFields: FieldDef[] = [
  { key: 'name', label: '分组', kind: 'text', required: true, max: 10, unique: true, placeholder: '如 编辑、润色' },
  {
    key: 'options',
    label: '选项',
    kind: 'list',
    required: true,
    fields: [
      { key: 'name', label: '按钮文字', kind: 'text', required: true, max: 10 },
      { key: 'prompt', label: '提示词', kind: 'textarea', required: true, max: 500 },
    ],
  },
]

const topicFields: FieldDef[] = [
  { key: 'title', label: '话题', kind: 'text', required: true, max: 60 },
  { key: 'hot', label: '热度', kind: 'text', max: 20, placeholder: '如 98.2万（可不填）' },
]

const hotFields: FieldDef[] = [
  { key: 'name', label: '分类名', kind: 'text', required: true, max: 10 },
  { key: 'api', label: '分类键', kind: 'text', required: true, max: 32, unique: true, pattern: /^[A-Za-z0-9_-]+$/, patternMessage: '只能含字母、数字、- 和 _' },
  { key: 'topics', label: '话题', kind: 'list', fields: topicFields },
]

/** Rewrite options: the app's object of groups (name → options), edited as a list of groups. */
function rewriteCodec() {
  return {
    decode(items: unknown): Decoded {
      if (Array.isArray(items)) return { rows: listRows(items), warnings: [] }
      if (!isRecord(items)) throw new CatalogueShapeError('目录内容不是分组')
      const rows = Object.entries(items).map(([name, list]) => {
        if (!Array.isArray(list)) throw new CatalogueShapeError(`分组「${name}」不是列表`)
        return { name, options: list.filter(isRecord).map((o) => ({ ...o })) }
      })
      return { rows, warnings: [] }
    },
    encode(rows: Row[], original: unknown): unknown {
      const clean = rows.map((r) => cleanRow(r, rewriteFields))
      if (Array.isArray(original)) return clean
      return Object.fromEntries(clean.map((r) => [String(r.name), r.options]))
    },
  }
}

function templateCodec() {
  return {
    decode(items: unknown): Decoded {
      const warnings: string[] = []
      const rows = listRows(items).map((r, i) => {
        const { fromJson, ...rest } = r
        const { fields, warning } = decodeTemplateFields(fromJson)
        if (warning) warnings.push(`第 ${i + 1} 个模板：${warning}`)
        return { ...rest, fields }
      })
      return { rows, warnings }
    },
    encode(rows: Row[]): unknown {
      return rows.map((r) => {
        const { fields, ...rest } = cleanRow(r, templateFields.filter((f) => f.key !== 'fields'))
        return { ...rest, fromJson: encodeTemplateFields(Array.isArray(fields) ? (fields as Row[]) : []) }
      })
    },
  }
}

/**
 * The app configuration: one record, one row in the form. Its `serviceConfig` is the JSON text of the
 * customer service's record (`corpId`, `url`): the form edits those two, and keeps any other key of it.
 */
function appConfigCodec() {
  const SERVICE = '__service'
  return {
    decode(items: unknown): Decoded {
      if (!isRecord(items)) throw new CatalogueShapeError('目录内容不是一条记录')
      const { serviceConfig, ...rest } = structuredClone(items)
      let service: unknown
      try {
        service = typeof serviceConfig === 'string' ? JSON.parse(serviceConfig) : undefined
      } catch {
        service = undefined
      }
      const warnings = isRecord(service) ? [] : ['客服配置无法解析，保存时将以这里填写的企业 ID 和地址替换']
      const s = isRecord(service) ? service : {}
      const row: Row = { ...rest, serviceCorpId: typeof s.corpId === 'string' ? s.corpId : '', serviceUrl: typeof s.url === 'string' ? s.url : '', [SERVICE]: s }
      return { rows: [row], warnings }
    },
    encode(rows: Row[]): unknown {
      const { serviceCorpId, serviceUrl, [SERVICE]: kept, ...rest } = cleanRow(rows[0] ?? {}, CATALOGUES.appConfig.fields)
      return { ...rest, serviceConfig: JSON.stringify({ ...(isRecord(kept) ? kept : {}), corpId: serviceCorpId ?? '', url: serviceUrl ?? '' }) }
    },
  }
}

const title = (key: string) => (row: Row, i: number) => (typeof row[key] === 'string' && row[key] !== '' ? `${i + 1}. ${row[key] as string}` : `第 ${i + 1} 项`)

function def(d: Omit<CatalogueDef, 'decode' | 'encode'> & Partial<Pick<CatalogueDef, 'decode' | 'encode'>>): CatalogueDef {
  const codec = listCodec(() => d.fields)
  return { decode: codec.decode, encode: codec.encode, ...d }
}

export const CATALOGUES: Record<CatalogueName, CatalogueDef> = {
  dubVoices: def({ name: 'dubVoices', title: '配音音色', shape: 'list', fields: voiceFields, nameKey: 'voiceArgs', itemTitle: title('name') }),
  videoVoices: def({ name: 'videoVoices', title: '视频解说音色', shape: 'list', fields: voiceFields, nameKey: 'voiceArgs', itemTitle: title('name') }),
  music: def({
    name: 'music',
    title: '背景音乐',
    shape: 'list',
    fields: [
      { key: 'name', label: '曲名', kind: 'text', required: true, max: 20 },
      { key: 'audioUrl', label: '音频', kind: 'media', media: 'audio', required: true, unique: true },
      { key: 'audioCover', label: '封面', kind: 'media', media: 'image', required: true },
      { key: 'length', label: '时长（秒）', kind: 'int', required: true, min: 1, max: 3600 },
    ],
    nameKey: 'name',
    itemTitle: title('name'),
  }),
  videoStyles: def({
    name: 'videoStyles',
    title: '视频风格',
    shape: 'list',
    fields: [
      withId('编号'),
      { key: 'name', label: '名称', kind: 'text', required: true, max: 20 },
      { key: 'prompt', label: '提示词', kind: 'textarea', required: true, max: 500 },
      { key: 'model', label: '模型', kind: 'text', required: true, max: 64 },
      { key: 'coverUrl', label: '封面', kind: 'media', media: 'image', required: true },
      { key: 'isHot', label: '热门', kind: 'bool' },
    ],
    itemTitle: title('name'),
  }),
  writingTemplates: {
    name: 'writingTemplates',
    title: '写作模板',
    shape: 'list',
    fields: templateFields,
    itemTitle: title('name'),
    // the server's `fromJson` is the form's list of fields; a field's `length` is its choices or its limit
    locate: (segments, row) => {
      if (segments[0] !== 'fromJson') return segments
      const [, j, key, ...rest] = segments
      if (j === undefined) return ['fields']
      const entry = Array.isArray(row.fields) ? (row.fields[Number(j)] as Row | undefined) : undefined
      const renamed = key === 'length' ? (isChoiceField(entry?.type) ? 'options' : 'maxLength') : key
      return ['fields', j, ...(renamed === undefined ? [] : [renamed]), ...rest]
    },
    ...templateCodec(),
  },
  sampleTexts: def({
    name: 'sampleTexts',
    title: '示例文案',
    shape: 'list',
    fields: [withId('编号'), { key: 'content', label: '内容', kind: 'textarea', required: true, max: 2000 }],
    itemTitle: (row, i) => `${i + 1}. ${String(row.content ?? '').slice(0, 24)}`,
  }),
  rewriteOptions: {
    name: 'rewriteOptions',
    title: '改写选项',
    shape: 'list',
    fields: rewriteFields,
    nameKey: 'name',
    itemTitle: title('name'),
    // a group is named by its key, its options by their place in it
    locate: (segments) => (segments[0] !== undefined && /^\d+$/.test(segments[0]) ? ['options', ...segments] : segments),
    ...rewriteCodec(),
  },
  hotCategories: def({ name: 'hotCategories', title: '热点分类与话题', shape: 'list', fields: hotFields, nameKey: 'api', itemTitle: title('name') }),
  examples: def({
    name: 'examples',
    title: '首页示例',
    shape: 'list',
    fields: [
      withId('编号'),
      { key: 'content', label: '描述', kind: 'textarea', required: true, max: 200 },
      { key: 'coverUrl', label: '封面', kind: 'media', media: 'image', required: true },
      { key: 'webpUrl', label: '动态预览', kind: 'media', media: 'image', optional: true },
      { key: 'videoUrl', label: '视频', kind: 'media', media: 'video', required: true },
    ],
    itemTitle: (row, i) => `${i + 1}. ${String(row.content ?? '').slice(0, 24)}`,
  }),
  appConfig: {
    name: 'appConfig',
    title: '应用配置',
    shape: 'object',
    fields: [
      { key: 'serviceCorpId', label: '客服企业 ID', kind: 'text', required: true, max: 200 },
      { key: 'serviceUrl', label: '客服地址', kind: 'text', required: true, max: 1024, pattern: ADDRESS, patternMessage: '须为本站路径或 https 地址' },
      { key: 'userConfig', label: '用户协议地址', kind: 'text', required: true, max: 1024, pattern: ADDRESS, patternMessage: '须为本站路径（/policy/…）或 https 地址' },
      { key: 'policyConfig', label: '隐私政策地址', kind: 'text', required: true, max: 1024, pattern: ADDRESS, patternMessage: '须为本站路径（/policy/…）或 https 地址' },
      { key: 'notice', label: '公告', kind: 'textarea', max: 500 },
    ],
    itemTitle: () => '应用配置',
    // the server names the customer service's record as one field
    locate: (segments) => (segments[0] === 'serviceConfig' ? ['serviceCorpId'] : segments),
    ...appConfigCodec(),
  },
  policies: def({
    name: 'policies',
    title: '政策页面',
    shape: 'list',
    fields: [
      { key: 'file', label: '文件名', kind: 'text', required: true, max: 45, unique: true, pattern: /^[a-z0-9-]{1,40}\.html$/, patternMessage: '须为小写字母、数字或 - 加 .html，如 user.html' },
      { key: 'html', label: '页面内容（HTML）', kind: 'textarea', required: true, max: 200_000 },
    ],
    nameKey: 'file',
    itemTitle: title('file'),
  }),
}

/**
 * The fields an item shows: the catalogue's own, then any plain value (text, number, yes/no) the
 * server's items carry that the form does not describe, so it can still be edited.
 */
export function fieldsFor(d: CatalogueDef, rows: Row[]): FieldDef[] {
  const known = new Set(d.fields.map((f) => f.key))
  const extra = new Map<string, FieldDef>()
  for (const r of rows) {
    for (const [key, v] of Object.entries(r)) {
      if (known.has(key) || extra.has(key)) continue
      if (typeof v === 'string') extra.set(key, { key, label: key, kind: v.length > 60 || v.includes('\n') ? 'textarea' : 'text', inferred: true })
      else if (typeof v === 'number') extra.set(key, { key, label: key, kind: 'number', inferred: true })
      else if (typeof v === 'boolean') extra.set(key, { key, label: key, kind: 'bool', inferred: true })
    }
  }
  return [...d.fields, ...extra.values()]
}

/** An empty item for the add button: ids one above the highest, lists empty, choices at their first. */
export function blankRow(fields: FieldDef[], rows: Row[]): Row {
  const row: Row = {}
  for (const f of fields) {
    if (f.key === 'id' && f.kind === 'int') {
      row.id = rows.reduce((m, r) => Math.max(m, typeof r.id === 'number' ? r.id : 0), 0) + 1
    } else if (f.kind === 'bool') row[f.key] = false
    else if (f.kind === 'list' || f.kind === 'tags') row[f.key] = []
    else if (f.kind === 'int' || f.kind === 'number') row[f.key] = null
    else if (f.kind === 'choice') row[f.key] = f.choices?.[0] ?? ''
    else row[f.key] = ''
  }
  return row
}

/** The rows with the one at `index` moved by `delta` places (kept inside the list). */
export function moveRow<T>(rows: T[], index: number, delta: number): T[] {
  const to = index + delta
  if (index < 0 || index >= rows.length || to < 0 || to >= rows.length) return rows
  const out = rows.slice()
  const [moved] = out.splice(index, 1)
  out.splice(to, 0, moved as T)
  return out
}

/** Problems of a form, by path: "2/name" for item 3's name, "0/topics/1/title" inside a list, "2" for the item. */
export type Problems = Record<string, string>

export const pathOf = (...parts: (string | number)[]) => parts.join('/')

function checkValue(f: FieldDef, v: unknown): string | null {
  if (f.required && isBlank(v)) return f.kind === 'list' || f.kind === 'tags' ? `请至少添加一个${f.label}` : `请填写${f.label}`
  if (isBlank(v)) return null
  switch (f.kind) {
    case 'int':
    case 'number': {
      const n = typeof v === 'number' ? v : Number(v)
      if (!Number.isFinite(n)) return `${f.label}须为数字`
      if (f.kind === 'int' && !Number.isInteger(n)) return `${f.label}须为整数`
      if (f.min !== undefined && n < f.min) return `${f.label}不能小于 ${f.min}`
      if (f.max !== undefined && n > f.max) return `${f.label}不能大于 ${f.max}`
      return null
    }
    case 'media':
      return typeof v === 'string' && ADDRESS.test(v.trim()) ? null : `${f.label}须为上传后的地址或 https 链接`
    case 'choice':
      return f.choices && !f.choices.includes(String(v)) ? `${f.label}须为 ${f.choices.join('、')} 之一` : null
    case 'tags':
      if (!Array.isArray(v) || v.some((t) => typeof t !== 'string' || t.trim() === '')) return `${f.label}不能有空项`
      return new Set(v).size === v.length ? null : `${f.label}有重复`
    case 'text':
    case 'textarea': {
      const s = String(v)
      if (f.max !== undefined && [...s].length > f.max) return `${f.label}最多 ${f.max} 个字`
      if (f.pattern && !f.pattern.test(s.trim())) return `${f.label}${f.patternMessage ?? '格式不对'}`
      return null
    }
    default:
      return null
  }
}

function checkRows(fields: FieldDef[], rows: Row[], prefix: (string | number)[], out: Problems): void {
  rows.forEach((row, i) => {
    for (const f of fields) {
      if (f.when && !f.when(row)) continue
      const at = pathOf(...prefix, i, f.key)
      const v = row[f.key]
      const problem = checkValue(f, v)
      if (problem) out[at] = problem
      else if (f.kind === 'list' && f.fields && Array.isArray(v)) checkRows(f.fields, v.filter(isRecord), [...prefix, i, f.key], out)
    }
  })
  for (const f of fields) {
    if (!f.unique) continue
    const seen = new Map<string, number>()
    rows.forEach((row, i) => {
      const v = row[f.key]
      if (isBlank(v) || (f.when && !f.when(row))) return
      const k = String(v).trim()
      const first = seen.get(k)
      const at = pathOf(...prefix, i, f.key)
      if (first !== undefined) out[at] ??= `${f.label}与第 ${first + 1} 项重复`
      else seen.set(k, i)
    })
  }
}

/** Every problem of the form's rows; an empty record when the catalogue may be sent. */
export function validateRows(d: CatalogueDef, rows: Row[]): Problems {
  const out: Problems = {}
  checkRows(fieldsFor(d, rows), rows, [], out)
  return out
}

/** "topics[2].title", "topics.2.title" or "/topics/2/title" as its segments. */
export function fieldSegments(field: string): string[] {
  return field.split(/[./[\]]+/).filter((s) => s !== '')
}

/**
 * Where a refusal from the server belongs in the form: the path of the field it named, else of the
 * item (a problem on its card), else '' (a problem of the whole catalogue).
 */
export function locateServerProblem(d: CatalogueDef, rows: Row[], item: number | string | undefined, field: string | undefined): string {
  let index = -1
  let segments = field ? fieldSegments(field) : []
  if (typeof item === 'number' && Number.isInteger(item) && item >= 0 && item < rows.length) index = item
  else if (typeof item === 'string') {
    if (d.shape === 'object') {
      index = 0
      segments = [item, ...segments]
    } else if (/^\d+$/.test(item) && Number(item) < rows.length) index = Number(item)
    else {
      // an item by its key, or a place inside one ("润色.0": the group's first option)
      const key = d.nameKey ?? 'name'
      const byKey = (k: string) => rows.findIndex((r) => String(r[key] ?? '') === k || String(r.id ?? '') === k)
      index = byKey(item)
      const dot = item.indexOf('.')
      if (index < 0 && dot > 0) {
        index = byKey(item.slice(0, dot))
        segments = [...fieldSegments(item.slice(dot + 1)), ...segments]
      }
    }
  } else if (d.shape === 'object' && segments.length > 0) index = 0
  if (index < 0) return ''
  if (d.locate) segments = d.locate(segments, rows[index]!)
  // the deepest part of the named path that the form has a field for
  let fields: FieldDef[] | undefined = fieldsFor(d, rows)
  const found: string[] = []
  for (let s = 0; s < segments.length && fields; s++) {
    const f: FieldDef | undefined = fields.find((x) => x.key === segments[s])
    if (!f) break
    found.push(f.key)
    const next = segments[s + 1]
    if (f.kind === 'list' && next !== undefined && /^\d+$/.test(next)) {
      found.push(next)
      s++
      fields = f.fields
    } else fields = undefined
  }
  return pathOf(index, ...found)
}
