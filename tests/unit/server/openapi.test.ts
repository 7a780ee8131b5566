// @vitest-environment node
// The API document (/openapi.json) as a real server serves it: a well-formed OpenAPI 3 document whose
// references resolve and whose schemas compile, naming every route the server registered, and saying
// what the server does: the routes it marks as needing a session refuse a request without one, and
// the replies of a signed-in journey are what their schemas describe.
import Ajv2020 from 'ajv/dist/2020.js'
import type { RouteOptions } from 'fastify'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Harness, removeDir, startServer } from './harness.ts'

type Json = Record<string, any>
/**
 * Path items may hold keys that are no operation, such as shared parameters, so operations() keeps
 * only these. They are lower case as the document writes them; Fastify reports route methods in
 * upper case.
 */
const METHODS = ['get', 'put', 'post', 'delete', 'options', 'head', 'patch', 'trace']

/**
 * Both are set once in beforeAll and shared by the tests. Every helper below that reads doc has to
 * run inside a test, since doc is still undefined while the describe bodies are being collected.
 */
let h: Harness
let doc: Json
/**
 * Filled by the onRoute hook during startServer. single records that the method was given as one
 * string and not as an array, which the route test needs to tell an added HEAD from a declared
 * one.
 */
const routes: { method: string; url: string; single: boolean }[] = []

beforeAll(async () => {
  const dist = join(process.env.TMPDIR ?? '/tmp', `kelvora-openapi-dist-${process.pid}`)
  mkdirSync(dist, { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>')
  // every optional part on, so that every route there is gets registered
  h = await startServer({ hostile: true, metricsToken: 'metrics-secret', distDir: dist }, undefined, {
    onRoute: (route: RouteOptions) => {
      // A route given as 'GET' makes one entry with single true; one given as ['GET', 'HEAD']
      // makes two, both with single false.
      for (const method of [route.method].flat()) routes.push({ method, url: route.url, single: !Array.isArray(route.method) })
    },
  })
  // Port 0 lets the system pick a free port, so the number has to be read back from the listening
  // server. address() may also be a string or null, which the type check below rules out.
  await h.app.listen({ port: 0, host: '127.0.0.1' })
  const address = h.app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const res = await fetch(`http://127.0.0.1:${port}/openapi.json`)
  expect(res.status).toBe(200)
  expect(res.headers.get('content-type')).toMatch(/^application\/json/)
  // served like every other reply: with the security headers
  expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  doc = (await res.json()) as Json
})
afterAll(async () => {
  // The server is closed before its directory is removed, so it is no longer running when its
  // files go.
  await h.close()
  removeDir(h.dir)
})

function operations(): { path: string; method: string; op: Json }[] {
  return Object.entries(doc.paths as Json).flatMap(([path, item]) =>
    Object.entries(item as Json)
      .filter(([method]) => METHODS.includes(method))
      .map(([method, op]) => ({ path, method, op: op as Json })),
  )
}

/** Every value under `node` with its JSON pointer. */
function* walk(node: unknown, pointer = ''): Generator<[string, unknown]> {
  // The node itself comes first, with the empty pointer at the root, then its descendants depth
  // first. A document parsed from JSON has no cycles, so the recursion ends.
  yield [pointer, node]
  if (node && typeof node === 'object') {
    // The order of the two escapes matters: "~" goes first, or the "~1" made from a slash would be
    // escaped again into "~01". The key "/api/user/login" becomes "~1api~1user~1login", so slashes
    // in a path never look like separators.
    for (const [k, v] of Object.entries(node)) yield* walk(v, `${pointer}/${k.replace(/~/g, '~0').replace(/\//g, '~1')}`)
  }
}

/**
 * The inverse of walk's pointers: "/components/schemas/X" gives the keys components, schemas and
 * X, and the empty pointer gives the whole document. A step that leads nowhere returns undefined,
 * which is what the $ref test looks for.
 */
function resolvePointer(pointer: string): unknown {
  let node: unknown = doc
  for (const raw of pointer.split('/').slice(1)) {
    // Unescaped in the reverse order of walk: "~01" stands for the literal "~1", and replacing
    // "~0" first would wrongly turn it into a slash.
    const key = raw.replace(/~1/g, '/').replace(/~0/g, '~')
    if (!node || typeof node !== 'object' || !(key in node)) return undefined
    node = (node as Json)[key]
  }
  return node
}

/** The schemas the operations use: parameters, bodies and replies, each with where it is. */
function operationSchemas(): { where: string; schema: Json }[] {
  // The where text is the failure message of the compile test. A parameter or content entry with
  // no schema is still pushed, and its undefined schema then makes compile throw, so it shows up
  // as a failure and is not skipped.
  const found: { where: string; schema: Json }[] = []
  for (const { path, method, op } of operations()) {
    for (const p of op.parameters ?? []) found.push({ where: `${method} ${path} parameter ${p.name}`, schema: p.schema })
    for (const [type, c] of Object.entries((op.requestBody?.content ?? {}) as Json)) found.push({ where: `${method} ${path} body ${type}`, schema: c.schema })
    for (const [status, r] of Object.entries((op.responses ?? {}) as Json)) {
      for (const [type, c] of Object.entries((r.content ?? {}) as Json)) found.push({ where: `${method} ${path} ${status} ${type}`, schema: c.schema })
    }
  }
  return found
}

/** A validator of OpenAPI 3.1 schemas (JSON Schema 2020-12) whose refs reach the document's components. */
function makeAjv() {
  // Strict mode makes an unknown keyword or format throw on compiling, which is what gives the
  // compile test its force. allowUnionTypes permits a type list such as string or number, and
  // allErrors gathers all mismatches for the failure message.
  const ajv = new Ajv2020({ strict: true, allowUnionTypes: true, allErrors: true })
  // Registered as a format that accepts anything; unregistered, it would make strict mode throw.
  ajv.addFormat('binary', true)
  ajv.addSchema({ $id: 'https://kelvora.local/components', $defs: doc.components.schemas }, 'components')
  // A schema cut out of the document is its own root, so "#/components/schemas/X" would be looked
  // up inside the fragment. The rewrite points it at $defs/X of the components registered above.
  // Going through JSON text also yields a copy, so doc stays unchanged for the other tests.
  const inDoc = (schema: Json) => JSON.parse(JSON.stringify(schema).replace(/"#\/components\/schemas\//g, '"https://kelvora.local/components#/$defs/'))
  return { ajv, compile: (schema: Json) => ajv.compile(inDoc(schema)) }
}

describe('the API document', () => {
  it('is OpenAPI 3 with its title, version and the session header as a security scheme', () => {
    expect(doc.openapi).toMatch(/^3\.\d+\.\d+$/)
    expect(doc.info).toMatchObject({ title: 'Kelvora API', version: expect.stringMatching(/^\d+\.\d+\.\d+$/) })
    expect(doc.components.securitySchemes.AuthorizedKey).toEqual(expect.objectContaining({ type: 'apiKey', in: 'header', name: 'Authorized-Key' }))
  })

  it('gives every operation a summary (a route without a schema has none) and its replies, each described; every API reply its schema', () => {
    const ops = operations()
    // Without this an empty document would pass, as the loop would assert nothing. The length
    // checks in the tests below serve the same purpose.
    expect(ops.length).toBeGreaterThan(0)
    for (const { path, method, op } of ops) {
      expect(typeof op.summary, `${method} ${path}`).toBe('string')
      const responses = Object.entries((op.responses ?? {}) as Json)
      expect(responses.length, `${method} ${path}`).toBeGreaterThan(0)
      for (const [status, r] of responses) expect(typeof r.description, `${method} ${path} ${status}`).toBe('string')
      // Paths outside /api/ need only a summary and described replies, since their answers need
      // not be JSON.
      if (path.startsWith('/api/')) expect(op.responses['200']?.content?.['application/json']?.schema, `${method} ${path}`).toBeTruthy()
    }
  })

  it('resolves every $ref within itself', () => {
    // Only string values count: a schema may describe a property that is itself called $ref, and
    // its value would be an object.
    const refs = [...walk(doc)].filter(([pointer, v]) => pointer.endsWith('/$ref') && typeof v === 'string').map(([, v]) => v as string)
    expect(refs.length).toBeGreaterThan(0)
    for (const ref of refs) {
      expect(ref, ref).toMatch(/^#\//)
      // slice(1) drops the "#" and leaves the plain pointer that resolvePointer takes.
      expect(resolvePointer(ref.slice(1)), ref).toBeDefined()
    }
  })

  it('has schemas that all compile', () => {
    const { compile } = makeAjv()
    for (const [name, schema] of Object.entries(doc.components.schemas as Json)) expect(() => compile(schema), `component ${name}`).not.toThrow()
    for (const { where, schema } of operationSchemas()) expect(() => compile(schema), where).not.toThrow()
  })

  it('names every route the server registered', () => {
    // Keys take the form "GET /path", with the method raised to upper case to match what the
    // onRoute hook recorded.
    const documented = new Set(operations().map(({ path, method }) => `${method.toUpperCase()} ${path}`))
    // the HEAD route Fastify adds beside each GET is the GET's; a route registered for both methods is listed with both
    const missing = routes
      .filter((r) => !(r.method === 'HEAD' && r.single && routes.some((g) => g.method === 'GET' && g.url === r.url)))
      .map((r) => `${r.method} ${asPath(r.url)}`)
      .filter((key) => !documented.has(key))
    expect(routes.length).toBeGreaterThan(0)
    expect(missing).toEqual([])
  })
})

/** A route's address as the document writes it: ":name" as "{name}", a wildcard as "{*}". */
function asPath(url: string): string {
  return url.replace(/:(\w+)/g, '{$1}').replace(/\*$/, '{*}')
}

/** The least request an operation's schema takes: each required field as "1" (every field takes text). */
function leastRequest(op: Json): { query: Record<string, string>; body: Record<string, string> } {
  const query: Record<string, string> = {}
  // Only required query parameters are filled; those in the path or headers are left out. Likewise
  // the body below comes from a JSON schema alone, so an operation taking another type gets an
  // empty one.
  for (const p of op.parameters ?? []) if (p.in === 'query' && p.required) query[p.name] = '1'
  const body: Record<string, string> = {}
  for (const name of op.requestBody?.content?.['application/json']?.schema?.required ?? []) body[name] = '1'
  return { query, body }
}

describe('what the document says of the server', () => {
  // A function and not a constant, because the document is fetched only after this describe body
  // has run.
  const apiOps = () => operations().filter(({ path }) => path.startsWith('/api/'))
  const send = (path: string, method: string, op: Json, token?: string) => {
    const { query, body } = leastRequest(op)
    return h.app.inject({
      method: method.toUpperCase() as 'GET' | 'POST',
      url: path,
      query,
      headers: { 'content-type': 'application/json', ...(token ? { 'authorized-key': token } : {}) },
      payload: method === 'post' ? JSON.stringify(body) : undefined,
    })
  }

  it('the routes it marks as needing a session refuse a request without one; the others do not ask for one', async () => {
    // security is a list of objects keyed by scheme name. An operation without the list counts as
    // open.
    const secured = apiOps().filter(({ op }) => (op.security ?? []).some((s: Json) => 'AuthorizedKey' in s))
    expect(secured.length).toBeGreaterThan(0)
    for (const { path, method, op } of apiOps()) {
      // The required fields are filled in, so that a missing one is not what the reply is about.
      // The 401 is read from the code in the JSON body. An open route may still refuse the input
      // with another code.
      const res = await send(path, method, op)
      const needs = secured.some((s) => s.path === path && s.method === method)
      if (needs) expect(res.json(), `${method} ${path}`).toMatchObject({ code: 401 })
      else expect(res.json().code, `${method} ${path}`).not.toBe(401)
    }
  })

  it("a signed-in user's replies are what their schemas describe", async () => {
    const { compile } = makeAjv()
    const token = await h.guest('openapi-journey')
    // This save and the dub below go first because later requests need their ids: progress takes
    // the dub's requestId and subtitle the saved work's id. Their replies are kept and checked as
    // reply, so neither is sent twice.
    const saved = await h.api('POST', '/user/work/save', { token, body: { article: '一段文字', type: 3, format: 'txt' } })
    const dub = await h.api('POST', '/support/convert/dub', { token, body: { content: '你好', voice: 'ali-xiaoxiao', bgMusic: '', emotion: '' } })
    const requests: { path: string; method: string; body?: unknown; query?: Record<string, string>; reply?: Json }[] = [
      { path: '/api/user/login/deviceLogin', method: 'post', body: { account: 'openapi-journey', password: 'pw-123456789' } },
      { path: '/api/user/work/save', method: 'post', reply: saved },
      { path: '/api/support/convert/dub', method: 'post', reply: dub },
      { path: '/api/support/convert/progress', method: 'get', query: { requestId: dub.data.requestId, type: '3' } },
      { path: '/api/user/work/subtitle', method: 'get', query: { id: String(saved.data.workInfo.id) } },
      { path: '/api/user/work/list', method: 'get', query: { fileType: '', 'pageInfo.pageSize': '10', 'pageInfo.pageNo': '1' } },
      { path: '/api/user/index/hostList', method: 'get', query: { type: 'douyin' } },
      { path: '/api/user/editUser', method: 'post', body: { name: '小明' } },
      // every GET that needs no parameter
      ...apiOps()
        .filter(({ method, op }) => method === 'get' && !(op.parameters ?? []).some((p: Json) => p.required))
        .map(({ path }) => ({ path, method: 'get' })),
    ]
    for (const r of requests) {
      const op = (doc.paths[r.path] as Json)[r.method] as Json
      const body: Json =
        r.reply ??
        (
          await h.app.inject({
            method: r.method.toUpperCase() as 'GET' | 'POST',
            url: r.path,
            query: r.query,
            headers: { 'content-type': 'application/json', 'authorized-key': token },
            payload: r.method === 'post' ? JSON.stringify(r.body ?? {}) : undefined,
          })
        ).json()
      // Success is checked before the shape, so a refused request fails with the server's own
      // message and not with a list of schema errors.
      expect(body.code, `${r.method} ${r.path}: ${body.message}`).toBe(0)
      const validate = compile(op.responses['200'].content['application/json'].schema)
      // Arguments are evaluated left to right, so validate has run by the time the message reads
      // validate.errors, which holds the result of its latest call.
      expect(validate(body), `${r.method} ${r.path}: ${JSON.stringify(validate.errors)}`).toBe(true)
    }
  })
})
