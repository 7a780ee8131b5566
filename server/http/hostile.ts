// Hostile mode (HOSTILE=1): a test can make any endpoint answer badly, to check that the app
// survives broken, empty, hanging or dropped replies. Off by default; when off nothing here is
// registered and the control endpoint does not exist.
//
// Control: POST /__hostile {endpoint, answer, times?} sets a rule, DELETE /__hostile clears them.
// Rules are kept per caller key, so browser tests running side by side do not disturb each other:
// the key is the "hostile-key" cookie (a browser context sends it on all its requests), else the
// Device-Id header. "markup" keeps the route's reply but puts markup in its texts and javascript:
// addresses in its address fields. `endpoint` is an API path without the "/api" prefix ("/support/convert/progress"),
// a full path ("/oss/upload"), or "*" for every API call. `times` limits how many replies are spoiled.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Socket } from 'node:net'
import { Type } from 'typebox'

export const HOSTILE_ANSWERS = [
  'html',
  'empty',
  'null-data',
  'wrong-type',
  'wrong-fields',
  'missing-fields',
  '401',
  '1001-empty',
  '500-code0',
  'hang',
  'drop',
  'markup',
] as const
export type HostileAnswer = (typeof HOSTILE_ANSWERS)[number]

export const HOSTILE_PATH = '/__hostile'
export const HOSTILE_COOKIE = 'hostile-key'

interface Rule {
  endpoint: string
  answer: HostileAnswer
  /** replies still to spoil; null for no limit */
  left: number | null
}

const HTML_PAGE =
  '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1><p>nginx</p></body></html>'

const MAX_KEYS = 1000
const MAX_RULES = 50

function cookieOf(req: FastifyRequest, name: string): string {
  const raw = req.headers.cookie
  if (typeof raw !== 'string') return ''
  for (const part of raw.split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0) continue
    if (part.slice(0, eq).trim() === name) return decodeURIComponent(part.slice(eq + 1).trim())
  }
  return ''
}

/** The key a request's rules are kept under ("" when it has none). */
export function callerKey(req: FastifyRequest): string {
  const cookie = cookieOf(req, HOSTILE_COOKIE)
  if (cookie) return cookie.slice(0, 200)
  const device = req.headers['device-id']
  const v = Array.isArray(device) ? device[0] : device
  return typeof v === 'string' ? v.slice(0, 200) : ''
}

function pathOf(url: string): string {
  return url.split('?')[0] ?? url
}

function matches(endpoint: string, path: string): boolean {
  if (endpoint === '*') return path.startsWith('/api/')
  return path === endpoint || path === `/api${endpoint}`
}

/** The same data with its type changed: a list for an object, a number for a text, and so on. */
export function wrongType(data: unknown): unknown {
  if (Array.isArray(data)) return { length: 1 }
  if (data !== null && typeof data === 'object') return [data]
  if (typeof data === 'string') return 12345
  if (typeof data === 'number' || typeof data === 'boolean') return 'not-a-number'
  return 0
}

/** An object whose every field has the wrong type (texts become numbers, lists objects, …). */
export function wrongFields(data: unknown): unknown {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return wrongType(data)
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(data)) out[k] = wrongType(v)
  return out
}

export const MARKUP_TEXT = '<img src=x onerror=alert(1)>'
export const SCRIPT_URL = 'javascript:alert(1)'

/** Every text of the data replaced by markup, every address-like field by a javascript: address. */
export function withMarkup(data: unknown, key = '', depth = 0): unknown {
  if (depth > 8) return data
  if (typeof data === 'string') return /url$|^icon$|^avatar$|^cover|^src$/i.test(key) ? SCRIPT_URL : `${MARKUP_TEXT}${data.slice(0, 20)}`
  if (Array.isArray(data)) return data.map((v) => withMarkup(v, key, depth + 1))
  if (data !== null && typeof data === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(data)) out[k] = withMarkup(v, k, depth + 1)
    return out
  }
  return data
}

function envelope(code: number, message: string, data: unknown): string {
  return JSON.stringify({ code, message, data })
}

// the control's body is read by its handler, which answers its own faults: described, not checked here
const SET_RULE = {
  tags: ['hostile'],
  summary: 'Hostile mode: spoil the replies of an endpoint for this caller',
  body: {
    description: `a JSON object {endpoint, answer, times?}: endpoint an API path without "/api", a full path or "*"; answer one of ${HOSTILE_ANSWERS.join(', ')}; times how many replies to spoil (all when absent)`,
  },
  response: { 200: Type.Object({ ok: Type.Literal(true) }), 400: Type.Object({ error: Type.String() }) },
}
const CLEAR_RULES = { tags: ['hostile'], summary: "Hostile mode: clear this caller's rules", response: { 200: Type.Object({ ok: Type.Literal(true) }) } }

export function registerHostile(app: FastifyInstance): void {
  const rules = new Map<string, Rule[]>()
  const hanging = new Set<Socket>()

  const ruleFor = (req: FastifyRequest): Rule | null => {
    const list = rules.get(callerKey(req))
    if (!list) return null
    const path = pathOf(req.url)
    const rule = list.find((r) => matches(r.endpoint, path))
    if (!rule) return null
    if (rule.left !== null) {
      rule.left -= 1
      if (rule.left <= 0) list.splice(list.indexOf(rule), 1)
    }
    return rule
  }

  app.post(HOSTILE_PATH, { schema: SET_RULE }, async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const endpoint = typeof body.endpoint === 'string' ? body.endpoint.trim() : ''
    const answer = body.answer
    const times = body.times
    if (!endpoint.startsWith('/') && endpoint !== '*') return reply.code(400).send({ error: 'endpoint must be a path or "*"' })
    if (!HOSTILE_ANSWERS.includes(answer as HostileAnswer)) {
      return reply.code(400).send({ error: `answer must be one of ${HOSTILE_ANSWERS.join(', ')}` })
    }
    if (times !== undefined && (!Number.isInteger(times) || (times as number) < 1)) {
      return reply.code(400).send({ error: 'times must be a whole number above 0' })
    }
    const key = callerKey(req)
    if (!key) return reply.code(400).send({ error: `send a "${HOSTILE_COOKIE}" cookie or a Device-Id header` })
    if (!rules.has(key) && rules.size >= MAX_KEYS) rules.clear()
    const list = (rules.get(key) ?? []).filter((r) => r.endpoint !== endpoint)
    list.unshift({ endpoint, answer: answer as HostileAnswer, left: typeof times === 'number' ? times : null })
    rules.set(key, list.slice(0, MAX_RULES))
    return { ok: true }
  })

  app.delete(HOSTILE_PATH, { schema: CLEAR_RULES }, async (req) => {
    rules.delete(callerKey(req))
    return { ok: true }
  })

  // answers that replace the reply are given before the route runs (and before its body is read)
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(req.url)
    if (path === HOSTILE_PATH) return
    const rule = ruleFor(req)
    if (!rule) return
    const json = (text: string) => reply.code(200).header('Content-Type', 'application/json; charset=utf-8').send(text)
    switch (rule.answer) {
      case 'html':
        return reply.code(502).header('Content-Type', 'text/html; charset=utf-8').send(HTML_PAGE)
      case 'empty':
        return reply.code(200).header('Content-Type', 'application/json; charset=utf-8').send('')
      case 'null-data':
        return json(envelope(0, '', null))
      case 'missing-fields':
        return json(envelope(0, '', {}))
      case '401':
        return json(envelope(401, '登录已失效，请重新登录', null))
      case '1001-empty':
        return json(envelope(1001, '', null))
      case 'hang': {
        reply.hijack()
        const socket = req.raw.socket
        hanging.add(socket)
        socket.once('close', () => hanging.delete(socket))
        return
      }
      case 'drop':
        reply.hijack()
        req.raw.socket.destroy()
        return
      default:
        // the reply of the route itself, spoiled on its way out (onSend)
        ;(req as FastifyRequest & { hostile?: HostileAnswer }).hostile = rule.answer
    }
  })

  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const answer = (req as FastifyRequest & { hostile?: HostileAnswer }).hostile
    if (!answer || typeof payload !== 'string') return payload
    let body: { code?: unknown; message?: unknown; data?: unknown }
    try {
      body = JSON.parse(payload) as typeof body
    } catch {
      return payload
    }
    if (answer === '500-code0') {
      reply.code(500)
      return payload
    }
    // only successful replies are spoiled; a failure is already what the app must handle
    if (body.code !== 0) return payload
    const data = answer === 'wrong-type' ? wrongType(body.data) : answer === 'markup' ? withMarkup(body.data) : wrongFields(body.data)
    return envelope(0, typeof body.message === 'string' ? body.message : '', data)
  })

  // before the server waits for open connections to end: a hanging one never would
  app.addHook('preClose', async () => {
    for (const socket of hanging) socket.destroy()
    hanging.clear()
  })
}
