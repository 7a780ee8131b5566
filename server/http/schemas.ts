// The routes' schemas: each API route takes its request and reply schema from its endpoint in
// contract/api, so Fastify checks what was sent before a handler runs and the handler reads typed
// fields. Nothing is coerced and nothing removed: a handler sees what was sent, and a reply goes out
// as its handler made it (the reply schemas describe and type it, they do not rewrite it). Schema
// faults are answered in the app's words (validationMessage).
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify'
import type { FastifySchemaValidationError } from 'fastify/types/schema'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type TSchema } from 'typebox'
import { ApiResponse, type Endpoint } from '../../contract/api/envelope.ts'
import { AREA_OF, SHARED_SCHEMAS } from '../../contract/api/index.ts'

/** A Fastify instance whose routes are typed by their TypeBox schemas. */
export type Api = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>


type Absent = { [K in never]: never }
type RouteSchema<E extends Endpoint> = (E['body'] extends TSchema ? { body: E['body'] } : Absent) &
  (E['query'] extends TSchema ? { querystring: E['query'] } : Absent) & {
    summary: string
    tags: string[]
    response: { 200: ReturnType<typeof ApiResponse<E['data']>> }
  }

const ENDPOINT_OF = new WeakMap<object, Endpoint>()

/** The Fastify schema of an endpoint: its body or query, and its reply (success or failure) under 200. */
export function schemaOf<E extends Endpoint>(e: E): RouteSchema<E> {
  const schema = {
    summary: e.summary,
    tags: [AREA_OF.get(e) ?? 'api'],
    ...(e.body ? { body: e.body } : {}),
    ...(e.query ? { querystring: e.query } : {}),
    response: { 200: { ...ApiResponse(e.data), description: 'the envelope: code 0 with the data, or a failure' } },
  } as unknown as RouteSchema<E>
  ENDPOINT_OF.set(schema, e)
  return schema
}

/** A route under /api must be registered as its endpoint says: a wrong method or path stops the start. */
export function checkEndpoints(api: FastifyInstance, prefix: string): void {
  api.addHook('onRoute', (route) => {
    if (route.method === 'HEAD') return
    const e = route.schema ? ENDPOINT_OF.get(route.schema) : undefined
    if (!e) throw new Error(`${String(route.method)} ${route.url} has no endpoint schema (schemaOf)`)
    if (route.method !== e.method || route.url !== prefix + e.path) throw new Error(`${String(route.method)} ${route.url} is registered with the schema of ${e.method} ${e.path}`)
  })
}

/** The shared schemas (`$ref` targets), and replies sent as their handlers made them. */
export function registerSchemas(app: FastifyInstance): void {
  for (const schema of SHARED_SCHEMAS) app.addSchema(schema)
  // replies are described, not filtered: JSON as made, as without a schema
  app.setSerializerCompiler(() => (data) => JSON.stringify(data))
}

/** A reply that is no JSON envelope (files, pages, plain texts), for the document. */
export function contentReply(description: string, type: string, schema: TSchema = Type.String()): { description: string; content: Record<string, { schema: TSchema }> } {
  return { description, content: { [type]: { schema } } }
}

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
