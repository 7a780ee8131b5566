// A stand-in for an OpenAI-compatible service on loopback: a real HTTP server that checks every call
// (path, bearer key, model, the body's required fields) and answers from a script per path — a reply, an HTTP error, garbage or
// nothing at all. Tests read `calls` to see what the server sent and `problems` for broken calls.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export type Answer =
  | { json: unknown; status?: number; headers?: Record<string, string> }
  | { bytes: Buffer; type: string }
  | { status: number; headers?: Record<string, string> }
  | { garbage: true }
  | { silence: true }
  /** an answer made from the call itself (e.g. from the uploaded audio) */
  | { reply: (call: Call, body: Buffer) => Answer }
  /** `then`, after a pause */
  | { delayMs: number; then: Answer }
  /** the answer, after a wait (a slow model) */
  | { after: number; then: Answer }
  /**
   * a streamed chat completion: each piece as a chunk, `everyMs` apart, then the finish reason and
   * [DONE]; `end: 'hang'` keeps the stream open after the pieces
   */
  | { stream: string[]; everyMs?: number; end?: 'stop' | 'length' | 'hang' }

export interface Call {
  method: string
  path: string
  authorization: string | undefined
  contentType: string
  /** parsed JSON body, or null */
  json: any
  /** the raw body as latin1 text (multipart fields are readable in it) */
  raw: string
  /** the caller closed the connection before the answer was complete */
  abandoned: boolean
}

export interface FakeOpenAI {
  /** base address ending in /v1, as *_API_URL takes it */
  url: string
  calls: Call[]
  problems: string[]
  /** answers for a path (after /v1), taken in turn; the last one keeps answering */
  on(path: string, ...answers: Answer[]): void
  /** the model every JSON or multipart call to `path` must name */
  expectModel(path: string, model: string): void
  callsTo(path: string): Call[]
  reset(): void
  close(): Promise<void>
}

/** What each endpoint's request must hold, as the real API requires it; null when it does. */
const BODY_RULES: Record<string, (c: Call) => string | null> = {
  '/chat/completions': (c) =>
    Array.isArray(c.json?.messages) && c.json.messages.length > 0 && c.json.messages.every((m: any) => typeof m?.role === 'string' && typeof m?.content === 'string')
      ? null
      : 'messages must be a list of {role, content}',
  '/audio/speech': (c) => (typeof c.json?.input === 'string' && c.json.input.trim() !== '' && typeof c.json?.voice === 'string' ? null : 'input and voice are required'),
  '/images/generations': (c) => (typeof c.json?.prompt === 'string' && c.json.prompt.trim() !== '' ? null : 'prompt is required'),
  '/videos': (c) => (c.contentType.startsWith('multipart/form-data') && (formFields(c).prompt ?? '').trim() !== '' ? null : 'a multipart form with a prompt is required'),
  '/moderations': (c) => (typeof c.json?.input === 'string' || (Array.isArray(c.json?.input) && c.json.input.every((t: unknown) => typeof t === 'string')) ? null : 'input must be a text or a list of texts'),
  '/audio/transcriptions': (c) => (c.contentType.startsWith('multipart/form-data') && /name="file"; filename="[^"]+"/.test(c.raw) ? null : 'a multipart file part is required'),
}

/** The text fields of a multipart body, by name (file parts left out). */
export function formFields(c: Call): Record<string, string> {
  const fields: Record<string, string> = {}
  for (const m of c.raw.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)) fields[m[1]!] = Buffer.from(m[2]!, 'latin1').toString('utf8')
  return fields
}

/** The bytes of the multipart file part named `file`. */
export function formFile(body: Buffer): Buffer {
  const start = body.indexOf('\r\n\r\n', body.indexOf('name="file"'))
  const boundary = body.subarray(0, body.indexOf('\r\n'))
  return body.subarray(start + 4, body.indexOf(Buffer.concat([Buffer.from('\r\n'), boundary]), start + 4))
}

/**
 * What some real models refuse, by model name and path: a request the model would answer with
 * HTTP 400 is a problem here too.
 */
const MODEL_RULES: Record<string, Record<string, (c: Call) => string | null>> = {
  // the gpt-4o transcribe models answer json or text only
  'gpt-4o-transcribe': { '/audio/transcriptions': (c) => (['json', 'text', undefined].includes(formFields(c).response_format) ? null : `response_format ${formFields(c).response_format} is not compatible with gpt-4o-transcribe`) },
  // dall-e-3 draws three sizes
  'dall-e-3': { '/images/generations': (c) => (['1024x1024', '1792x1024', '1024x1792'].includes(c.json?.size) ? null : `size ${c.json?.size} is not supported by dall-e-3`) },
  // the older speech models take no instructions
  'tts-1': { '/audio/speech': (c) => (c.json?.instructions === undefined ? null : 'instructions are not supported by tts-1') },
}

/** A refusal of `c` by the model it names, or null. */
function modelRefusal(path: string, c: Call): string | null {
  const model = c.json?.model ?? formFields(c).model
  return (typeof model === 'string' && MODEL_RULES[model]?.[path]?.(c)) || null
}

export interface FakeOptions {
  /** bodies larger than this are answered with 413, as the real service does past 25 MB */
  maxBodyBytes?: number
}

export async function startFakeOpenAI(key: string, options: FakeOptions = {}): Promise<FakeOpenAI> {
  const maxBody = options.maxBodyBytes ?? 25 * 1000 * 1000
  const scripts = new Map<string, Answer[]>()
  const models = new Map<string, string>()
  const calls: Call[] = []
  const problems: string[] = []
  const hanging = new Set<ServerResponse>()

  const answer = (res: ServerResponse, a: Answer, call?: Call, body?: Buffer, watched = false): void => {
    if (call && !watched) res.on('close', () => {
      if (!res.writableFinished) call.abandoned = true
    })
    const next = (then: Answer): void => answer(res, then, call, body, true)
    if ('reply' in a) return next(a.reply(call!, body!))
    if ('delayMs' in a) {
      const t = setTimeout(() => next(a.then), a.delayMs)
      res.on('close', () => clearTimeout(t))
      return
    }
    if ('after' in a) {
      hanging.add(res)
      const t = setTimeout(() => {
        hanging.delete(res)
        if (!res.destroyed) next(a.then)
      }, a.after)
      res.on('close', () => clearTimeout(t))
      return
    }
    if ('stream' in a) {
      hanging.add(res)
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
      const chunk = (delta: Record<string, unknown>, finish: string | null) =>
        `data: ${JSON.stringify({ id: 'chatcmpl-1', object: 'chat.completion.chunk', created: 0, model: 'm', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`
      const pieces = [...a.stream]
      res.write(chunk({ role: 'assistant', content: '' }, null))
      const t = setInterval(() => {
        const piece = pieces.shift()
        if (piece !== undefined) {
          res.write(chunk({ content: piece }, null))
          return
        }
        clearInterval(t)
        if (a.end === 'hang') return
        res.end(`${chunk({}, a.end ?? 'stop')}data: [DONE]\n\n`)
        hanging.delete(res)
      }, a.everyMs ?? 5)
      res.on('close', () => clearInterval(t))
      return
    }
    if ('silence' in a) {
      hanging.add(res)
      res.on('close', () => hanging.delete(res))
      return
    }
    if ('garbage' in a) {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"choices": [ this is not json')
      return
    }
    if ('bytes' in a) {
      res.writeHead(200, { 'content-type': a.type }).end(a.bytes)
      return
    }
    if ('json' in a) {
      res.writeHead(a.status ?? 200, { 'content-type': 'application/json', ...a.headers }).end(JSON.stringify(a.json))
      return
    }
    // an error reply that repeats the caller's key, as some gateways do: it must not travel further
    res.writeHead(a.status, { 'content-type': 'application/json', ...a.headers }).end(JSON.stringify({ error: { message: `upstream failed for key ${key}` } }))
  }

  const handle = (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://x')
    const contentType = req.headers['content-type'] ?? ''
    const raw = body.toString('latin1')
    let json: any = null
    if (contentType.startsWith('application/json')) {
      try {
        json = JSON.parse(body.toString('utf8'))
      } catch {
        problems.push(`${url.pathname}: body is not JSON`)
      }
    }
    const call: Call = { method: req.method ?? '', path: url.pathname, authorization: req.headers.authorization, contentType, json, raw, abandoned: false }
    calls.push(call)
    if (!url.pathname.startsWith('/v1/')) problems.push(`${url.pathname}: not under /v1`)
    const path = url.pathname.slice(3)
    if (req.headers.authorization !== `Bearer ${key}`) {
      problems.push(`${path}: Authorization is ${req.headers.authorization ?? 'missing'}`)
      return answer(res, { status: 401 })
    }
    // the SDK asks for JSON on every call whose reply is JSON (not the audio, clip or stream ones)
    const repliesJson = /^\/(videos(\/[^/]+)?|images\/generations|audio\/transcriptions|models)$/.test(path)
    if (repliesJson && !(req.headers.accept ?? '').includes('application/json')) {
      problems.push(`${path}: Accept is ${req.headers.accept ?? 'missing'}, expected application/json`)
    }
    const model = [...models.entries()].find(([p]) => p === path)?.[1]
    if (model !== undefined && req.method === 'POST') {
      const sent = json?.model ?? /name="model"\r\n\r\n([^\r]*)/.exec(raw)?.[1]
      if (sent !== model) problems.push(`${path}: model is ${String(sent)}, expected ${model}`)
    }
    if (body.length > maxBody) {
      problems.push(`${path}: a body of ${body.length} bytes is over the ${maxBody}-byte limit`)
      return answer(res, { status: 413 })
    }
    const rule = req.method === 'POST' ? BODY_RULES[path] : undefined
    const fault = rule?.(call) ?? (req.method === 'POST' ? modelRefusal(path, call) : null)
    if (fault) {
      problems.push(`${path}: ${fault}`)
      return answer(res, { status: 400 })
    }
    const queue = scripts.get(path) ?? [...scripts.entries()].find(([p]) => p.endsWith('/*') && path.startsWith(p.slice(0, -1)))?.[1]
    if (!queue || queue.length === 0) {
      problems.push(`${path}: no answer scripted`)
      return answer(res, { status: 404 })
    }
    const next = queue.length > 1 ? queue.shift()! : queue[0]!
    if ('stream' in next && json?.stream !== true) {
      problems.push(`${path}: a streamed answer scripted, but the call did not ask for stream: true`)
      return answer(res, { status: 400 })
    }
    answer(res, next, call, body)
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => handle(req, res, Buffer.concat(chunks)))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port

  return {
    url: `http://127.0.0.1:${port}/v1`,
    calls,
    problems,
    on(path, ...answers) {
      scripts.set(path, answers)
    },
    expectModel(path, model) {
      models.set(path, model)
    },
    callsTo(path) {
      return calls.filter((c) => c.path === `/v1${path}`)
    },
    reset() {
      scripts.clear()
      calls.length = 0
      problems.length = 0
    },
    async close() {
      for (const res of hanging) res.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
