// JSON schemas of the request bodies and queries, checked by Fastify before a handler runs. They
// say what the field readers of validate.ts say (which fields, which types, how long); the handlers
// still trim and read each field, and keep the rules a schema cannot say (a trimmed text not empty,
// a phone number's digits, one of two forms). Numbers are accepted where the app may send decimal
// text, as the readers accept both; nothing is coerced, so the handlers see what was sent.
import type { FastifySchema } from 'fastify'
import type { FastifySchemaValidationError } from 'fastify/types/schema'

type Schema = Record<string, unknown>

const text = (maxLength: number): Schema => ({ type: ['string', 'number', 'null'], maxLength })
const whole: Schema = { type: ['integer', 'string', 'null'], maxLength: 20 }
const flag: Schema = { type: ['boolean', 'string', 'null'], maxLength: 5 }

function body(properties: Record<string, Schema>, required: string[] = []): FastifySchema {
  return { body: { type: 'object', properties, required } }
}

function query(properties: Record<string, Schema>, required: string[] = []): FastifySchema {
  // query values are text (or lists of text when a name repeats)
  return { querystring: { type: 'object', properties, required } }
}

export const SCHEMAS = {
  login: body({ type: whole, token: text(4096), mobile: text(20), smsOpenId: text(512), isSmsCheckLogin: flag }, ['type', 'token']),
  deviceLogin: body({ account: text(128), password: text(128) }, ['account', 'password']),
  editUser: body({ name: text(20), avatar: text(1024) }),
  bindMobile: body({ mobile: text(20), checkCode: text(16), token: text(4096), smsOpenId: text(512), isSmsCheckBind: flag }),
  sendSms: body({ mobile: text(20), type: whole }, ['mobile', 'type']),
  feedback: body(
    { uid: whole, type: whole, content: text(500), img: { type: ['array', 'null'], maxItems: 3, items: { type: 'string', maxLength: 1024 } }, workId: whole },
    ['type', 'content'],
  ),
  saveWork: body({ article: text(20_000), type: whole, format: text(8) }, ['article', 'type', 'format']),
  renameWork: body({ id: whole, fileName: text(50) }, ['id', 'fileName']),
  workById: (name: string) => query({ [name]: { type: 'string', maxLength: 20 } }, [name]),
  workList: query({ fileType: { type: 'string', maxLength: 8 }, 'pageInfo.pageSize': { type: 'string', maxLength: 20 }, 'pageInfo.pageNo': { type: 'string', maxLength: 20 } }),
  hotList: query({ type: { type: 'string', maxLength: 32 } }, ['type']),
  launch: body({ iadToken: text(4096), deviceInfo: text(8192) }),
  simCard: body({ sim: text(200) }),
} satisfies Record<string, FastifySchema | ((name: string) => FastifySchema)>

const TYPE_NAMES: Record<string, string> = { string: '文本', integer: '整数', boolean: '布尔值', array: '列表', object: 'JSON 对象' }

/** The first schema fault in the app's words: the field it concerns and what was wrong. */
export function validationMessage(errors: FastifySchemaValidationError[]): string {
  const e = errors[0]
  if (!e) return '请求参数有误'
  const params = e.params as Record<string, unknown>
  const field = e.instancePath.replace(/^\//, '').split('/')[0] ?? ''
  if (e.keyword === 'required') return `缺少参数 ${String(params.missingProperty)}`
  if (field === '' && e.keyword === 'type') return '请求参数应为 JSON 对象'
  if (e.keyword === 'maxLength') return `参数 ${field} 过长（最多 ${String(params.limit)} 字）`
  if (e.keyword === 'maxItems') return `参数 ${field} 最多 ${String(params.limit)} 项`
  if (e.keyword === 'type') {
    const wanted = String(params.type).split(',')[0] ?? ''
    return `参数 ${field} 应为${TYPE_NAMES[wanted] ?? '正确的类型'}`
  }
  return `参数 ${field} 格式不正确`
}
