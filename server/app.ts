// The API server: the API under /api, the file server under /oss, the built app at "/".
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifySchema, type RouteOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import swagger from '@fastify/swagger'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { randomUUID } from 'node:crypto'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Socket } from 'node:net'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { signInConfig } from './accounts/config.ts'
import { optionalUser } from './accounts/auth.ts'
import { SignIn } from './accounts/registry.ts'
import { webSignInSettings } from './accounts/webSignIn.ts'
import { Assets } from './files/assets.ts'
import type { Ctx } from './routes/context.ts'
import { ApiError, BAD_REQUEST, fail, NOT_FOUND, SERVER_ERROR, TOO_LARGE } from './http/envelope.ts'
import { blobsFor, FileStore } from './files/files.ts'
import { registerHostile } from './http/hostile.ts'
import { registerCompression } from './http/compress.ts'
import { Jobs, type Produce } from './jobs/index.ts'
import { makeProduce } from './jobs/produce.ts'
import { Media } from './media/standIns.ts'
import { providerConfig } from './providers/config.ts'
import { makeProviders } from './providers/index.ts'
import { registerOss } from './routes/oss.ts'
import type { Settings } from './settings.ts'
import { openStore } from './store/index.ts'
import { registerHealth } from './routes/health.ts'
import { registerRateLimits } from './http/limits.ts'
import { capConnections } from './http/connections.ts'
import { registerSlowBodyCuts } from './http/slowBodies.ts'
import { registerSecurityHeaders } from './http/securityHeaders.ts'
import { registerAppPage } from './http/appPage.ts'
import { CatalogueCache } from './catalogue/cache.ts'
import { catalogueSeed } from './catalogue/seed.ts'
import { registerPolicies } from './catalogue/policies.ts'
import { registerAdmin } from './admin/index.ts'
import { dropOldLaunches, sweepFiles, sweepUnusedUploads } from './files/sweep.ts'
import { sweepOldWorks } from './jobs/retention.ts'
import { Type } from 'typebox'
import { Metrics } from './metrics/index.ts'
import { countedProviders, countRefusals, instrumentRequests, timedProduce } from './metrics/instrument.ts'
import { MetricsPort, registerMetricsRoute } from './metrics/serve.ts'
import { checkEndpoints, contentReply, registerSchemas, validationMessage } from './http/schemas.ts'
import type { RouteArea } from './routes/scopes.ts'
import { requireSignIn, SESSION_SCHEME } from './routes/authScope.ts'
import { Moderator } from './moderation/index.ts'
import { screenedProviders } from './moderation/outputs.ts'
import { registerModeration } from './routes/screening.ts'

const HERE = dirname(fileURLToPath(import.meta.url))
/** the API's version, as the app's: the package's */
const API_VERSION = (JSON.parse(readFileSync(join(HERE, '..', 'package.json'), 'utf8')) as { version: string }).version
// whatever carries a credential or a code never reaches the log
const REDACTED = [
  'req.headers["authorized-key"]',
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  '*.password',
  '*.token',
  '*.authorizedKey',
  '*.checkCode',
  '*.sim',
  '*.accessToken',
  // nothing logs the object store's keys; should an object with them ever be logged, they stay out
  '*.secretAccessKey',
  '*.accessKeyId',
  '*.credentials',
]
const BODY_LIMIT = 2 * 1024 * 1024

/** Every file in routes/ is one area of the API (adding an area is adding a file). */
async function routeAreas(): Promise<RouteArea[]> {
  const dir = join(HERE, 'routes', 'api')
  const names = readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')).sort()
  const areas: RouteArea[] = []
  for (const name of names) {
    const mod = (await import(pathToFileURL(join(dir, name)).href)) as { default?: RouteArea }
    if (typeof mod.default !== 'function') throw new Error(`routes/api/${name} has no default export`)
    areas.push(mod.default)
  }
  return areas
}

/** Turn any failure into the envelope: a code and a Chinese message, never a stack trace. */
function failureOf(err: FastifyError | Error, req: FastifyRequest): { code: number; message: string } {
  if (err instanceof ApiError) return { code: err.code, message: err.message }
  const validation = (err as FastifyError).validation
  if (validation) return { code: BAD_REQUEST, message: validationMessage(validation) }
  const code = (err as FastifyError).code
  switch (code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
      return { code: TOO_LARGE, message: '请求内容过大' }
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { code: BAD_REQUEST, message: '不支持的请求格式，请使用 JSON' }
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { code: BAD_REQUEST, message: '请求体不是有效的 JSON' }
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { code: BAD_REQUEST, message: '上传请求应为 multipart/form-data' }
  }
  const status = (err as FastifyError).statusCode
  if (status !== undefined && status >= 400 && status < 500) return { code: BAD_REQUEST, message: '请求格式有误' }
  req.log.error({ err }, 'request failed')
  return { code: SERVER_ERROR, message: '服务器内部错误' }
}

/** Replies in the envelope: the API and the file server's upload; everything else is plain HTTP. */
function speaksEnvelope(req: FastifyRequest): boolean {
  return req.url.startsWith('/api/') || req.url.startsWith('/oss/upload')
}

// a slow client may hold a connection only this long: for its headers (Settings.headersTimeoutMs),
// for its whole request (uploads of long audio tracks included; API bodies have a far shorter
// limit, see slowBodies.ts), and idle (Settings.idleTimeoutMs) while nothing is being worked on for it
const REQUEST_TIMEOUT_MS = 300_000
const KEEP_ALIVE_MS = 5_000
const TIDY_EVERY_MS = 10 * 60_000
/** the leftover-bytes sweep runs on every sixth tidy: hourly */
const FILE_SWEEP_EVERY = 6

/**
 * The idle cut is for connections nothing happens on. Once a request has arrived whole, the server's
 * own work on it (an article from a slow text model) is no idleness of the client's: the cut is off
 * until the reply starts, and back on while it is sent, so a client that stops reading is still cut.
 * Uploads are read by their handler and keep their own stall watch (slowBodies.ts).
 */
function holdWhileWorking(app: FastifyInstance, idleMs: number): void {
  // requests injected by tests have a stand-in socket without time-outs
  const idle = (req: FastifyRequest, ms: number) => {
    const socket = req.raw.socket as Socket | undefined
    if (!req.url.startsWith('/oss/upload') && typeof socket?.setTimeout === 'function') socket.setTimeout(ms)
  }
  app.addHook('preHandler', async (req) => idle(req, 0))
  app.addHook('onSend', async (req, _reply, payload) => {
    idle(req, idleMs)
    return payload
  })
}

function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops
}

export interface BuildOptions {
  /** what makes the jobs' media; the providers' composition unless given (tests hold jobs with their own) */
  produce?: Produce
  /** told of every route as it is added, before any other hook sees it (the API document's test) */
  onRoute?: (route: RouteOptions) => void
}

/** The API document's own route; the document is made once, at the first request. */
function registerApiDocument(app: FastifyInstance): void {
  app.get(
    '/openapi.json',
    { schema: { tags: ['service'], summary: 'This description of the API (OpenAPI 3.1)', response: { 200: contentReply('the OpenAPI document', 'application/json', Type.Object({}, { additionalProperties: true })) } } },
    async (_req, reply) => reply.header('cache-control', 'no-cache').send(app.swagger()),
  )
}

/** Routes added by a plugin that gives them no schema of its own (static files) get `schema`. */
async function withSchema(app: FastifyInstance, schema: FastifySchema, register: (scope: FastifyInstance) => Promise<void>): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('onRoute', (route) => {
      route.schema = schema
    })
    await register(scope)
  })
}

const FILE_TREE_REPLY = {
  200: contentReply('the file', 'application/octet-stream', Type.String({ format: 'binary' })),
  404: contentReply('no such file', 'text/plain'),
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  return (await buildServer(settings, options)).app
}

/** The app and what its routes share. */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<{ app: FastifyInstance; ctx: Ctx }> {
  // malformed sign-in settings stop the start before anything is opened
  const signInSetup = signInConfig(settings.signIn)
  const webSignIn = webSignInSettings(settings.signIn, signInSetup)
  // the label every produced file carries names who made it: a release must say who it is
  if (!settings.devMode && settings.aigcProducer === '') throw new Error("AIGC_PRODUCER must be set outside dev mode: the operator's name or code, written as ContentProducer into every produced file's AIGC label")
  // a bucket that cannot be reached stops the start here, before anything is opened
  const blobs = blobsFor(settings)
  await blobs.open()
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, sessionTtlDays: settings.sessionTtlDays, seeds: { catalogues: catalogueSeed } })
  const files = new FileStore(store.files, settings.dataDir, blobs, settings.log, settings.storageQuotaBytes)
  const media = new Media({ useFfmpeg: settings.useFfmpeg, useEspeak: settings.useEspeak })
  const assets = new Assets(settings.dataDir, media, settings.aigcProducer)
  // counted only when someone may read them: the token or the loopback port
  const metrics = settings.metricsToken !== '' || settings.metricsPort > 0 ? new Metrics(store) : null
  const moderator = new Moderator(settings.moderation, settings.log)
  if (metrics) countRefusals(moderator, metrics)
  const made = makeProviders(providerConfig(settings.ai), { espeak: media.espeak }, settings.log)
  const providers = screenedProviders(metrics ? countedProviders(made, metrics) : made, moderator)
  const making = options.produce ?? makeProduce({ files, assets, media, providers, aigcProducer: settings.aigcProducer, log: settings.log })
  const produce = metrics ? timedProduce(making, metrics) : making
  const jobs = new Jobs(store, files, settings, produce, media.ffmpeg)
  const signIn = new SignIn(store, settings, signInSetup)
  const catalogues = new CatalogueCache(store, assets, settings.log)
  await catalogues.start()
  const ctx: Ctx = { settings, store, files, media, assets, jobs, providers, signIn, catalogues }
  // what a previous run left: ended sessions and rate windows, leftover files
  await store.sessions.dropExpired()
  await store.rateLimits.sweep()
  const swept = await sweepFiles(store, files)
  await dropOldLaunches(store, settings.launchReportDays)
  const expiredWorks = await sweepOldWorks(store, jobs, files, settings.workRetentionDays)

  const app = Fastify({
    logger: {
      level: settings.quiet ? 'warn' : 'info',
      // tests read the log; the console gets one JSON line per entry
      stream: { write: (line: string) => settings.log(line.trimEnd()) },
      redact: { paths: REDACTED, censor: '[redacted]' },
    },
    genReqId: () => randomUUID(),
    requestIdHeader: false,
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionTimeout: settings.idleTimeoutMs,
    // the header and request time-outs are enforced on this beat (Node's default is 30 s)
    http: { connectionsCheckingInterval: 1000, headersTimeout: settings.headersTimeoutMs, requestTimeout: REQUEST_TIMEOUT_MS },
    // a hop count trusts only the nearest proxies, so the address they saw is the client's, not what the client wrote
    trustProxy: typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
    bodyLimit: BODY_LIMIT,
    // schemas check what was sent, as sent: no coercion, nothing removed (see schemas.ts)
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allowUnionTypes: true } },
    // the app's audio player joins a file address to the oss base: "/oss" + "/" + "/oss/files/…"
    rewriteUrl: (req) => (req.url ?? '/').replace(/^\/oss\/+oss\//, '/oss/'),
  })

  if (options.onRoute) app.addHook('onRoute', options.onRoute)
  registerSchemas(app)
  // the API document is made from the routes as they are added, so it comes before them all
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Kelvora API', version: API_VERSION, description: 'Every API reply is HTTP 200 with the envelope {code, message, data}: code 0 with the data, 401 for a missing or ended session, any other code a failure whose message is shown to the user.' },
      servers: [{ url: '/' }],
      components: {
        securitySchemes: {
          [SESSION_SCHEME]: { type: 'apiKey', in: 'header', name: 'Authorized-Key', description: 'the authorizedKey of the sign-in reply' },
          MetricsToken: { type: 'http', scheme: 'bearer', description: 'METRICS_TOKEN' },
          ConsoleSession: { type: 'apiKey', in: 'cookie', name: 'kv_admin', description: "the operator's console session, set by POST /admin/api/login" },
        },
      },
    },
    // shared schemas keep their own names in the document
    refResolver: { buildLocalReference: (json, _base, _fragment, i) => (typeof json.$id === 'string' ? json.$id : `def-${i}`) },
  })

  // JSON bodies: an empty body is an empty object; malformed JSON is a failure reply, not a 400 page
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new ApiError(BAD_REQUEST, '请求体不是有效的 JSON'), undefined)
    }
  })

  // first, so replies are timed whole and read before any hook rewrites them
  if (metrics) instrumentRequests(app, metrics)
  capConnections(app.server, {
    total: settings.maxConnections,
    perAddress: settings.maxConnectionsPerAddress,
    waitingPerAddress: settings.maxWaitingConnectionsPerAddress,
    headersTimeoutMs: settings.headersTimeoutMs,
    keepAliveMs: KEEP_ALIVE_MS,
    trustProxy: settings.trustProxy,
  })
  holdWhileWorking(app, settings.idleTimeoutMs)
  registerSlowBodyCuts(app, { bodyTimeoutMs: settings.bodyTimeoutMs, uploadWindowMs: settings.uploadStallMs })
  if (swept.temporary + swept.unrecorded + swept.orphaned + swept.incomplete + expiredWorks > 0) app.log.info({ swept, expiredWorks }, 'start-up sweep removed leftover files and expired works')
  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-request-id', req.id)
  })

  // a POST without a body reads as an empty object, as an empty JSON body does
  app.addHook('preValidation', async (req) => {
    if (req.body === undefined && req.method === 'POST' && req.url.startsWith('/api/')) req.body = {}
  })

  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (!speaksEnvelope(req)) {
      const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
      if (status >= 500) req.log.error({ err }, 'request failed')
      return reply.code(status).type('text/plain; charset=utf-8').send(status === 404 ? '404 未找到' : status < 500 ? '请求有误' : '服务器内部错误')
    }
    const { code, message } = failureOf(err, req)
    reply.code(200).header('Content-Type', 'application/json; charset=utf-8')
    // the file server has its own reply form
    if (req.url.startsWith('/oss/')) return reply.send({ code, msg: message, data: null })
    return reply.send(fail(code, message))
  })

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(200).send(fail(NOT_FOUND, `接口不存在：${req.url.split('?')[0]!.slice(0, 200)}`))
    return reply.code(404).type('text/plain; charset=utf-8').send('404 未找到')
  })

  registerHealth(app, store, settings.dataDir, files.blobs, () => signIn.warnings())
  if (metrics) registerMetricsRoute(app, metrics, settings.metricsToken)
  const metricsPort = metrics && settings.metricsPort > 0 ? new MetricsPort(metrics, settings.metricsPort) : null
  await registerSecurityHeaders(app, settings.distDir)
  await registerRateLimits(app, store, settings.rateLimitFactor, async (req) => (await optionalUser(store, req))?.id ?? null)
  // behind the limits: a flood is cut before it reaches the moderation model
  registerModeration(app, store, moderator)

  if (settings.hostile) registerHostile(app)
  // after the hostile answers, which read and rewrite the reply text
  registerCompression(app)

  const areas = await routeAreas()
  await app.register(
    async (api) => {
      checkEndpoints(api, '/api')
      await api.register(async (signedIn) => {
        requireSignIn(signedIn, store)
        const scopes = { open: api.withTypeProvider<TypeBoxTypeProvider>(), signedIn: signedIn.withTypeProvider<TypeBoxTypeProvider>() }
        for (const area of areas) area(scopes, ctx)
      })
    },
    { prefix: '/api' },
  )
  await registerOss(app, ctx)
  await app.register(registerAdmin, { ctx, prefix: '/admin' })
  registerApiDocument(app)

  registerPolicies(app, catalogues)
  if (existsSync(join(settings.distDir, 'index.html'))) {
    // the page itself carries Home's examples (appPage.ts); everything else is the build's files
    registerAppPage(app, settings.distDir, () => catalogues.get('examples'), { ...webSignIn })
    await withSchema(app, { tags: ['pages'], summary: "The app's built files", response: FILE_TREE_REPLY }, async (scope) => {
      await scope.register(fastifyStatic, {
        root: settings.distDir,
        prefix: '/',
        index: false,
        wildcard: true,
        // the build writes .br and .gz copies beside its text files
        preCompressed: true,
        setHeaders(reply, path) {
          // hashed build files never change under their name; the HTML must be asked for every time
          if (/[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.\w+(\.(br|gz))?$/.test(path)) reply.header('Cache-Control', 'public, max-age=31536000, immutable')
          else if (/\.html(\.(br|gz))?$/.test(path)) reply.header('Cache-Control', 'no-cache')
        },
        schemaHide: false,
      })
    })
  } else {
    app.get('/', { schema: { tags: ['pages'], summary: 'A note that the app is not built yet', response: { 200: contentReply('the note', 'text/plain') } } }, async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('应用尚未构建：请先运行 npm run build（或 npm start），再打开本页。API 在 /api 下照常可用。'),
    )
  }

  // ended rate-limit windows and expired sessions are dropped while the server runs, not only at
  // start; so, less often, are bytes whose removal failed (listing a bucket is not free)
  let tidyRound = 0
  const tidy = setInterval(() => {
    const leftovers = ++tidyRound % FILE_SWEEP_EVERY === 0 ? sweepFiles(store, files) : null
    Promise.all([store.rateLimits.sweep(), store.sessions.dropExpired(), store.files.dropExpiredReservations(), sweepUnusedUploads(store, files, settings.uploadGraceMs), dropOldLaunches(store, settings.launchReportDays), sweepOldWorks(store, jobs, files, settings.workRetentionDays), leftovers]).catch((err: unknown) =>
      app.log.warn({ err }, 'periodic clean-up failed'),
    )
  }, TIDY_EVERY_MS)
  tidy.unref()
  // unused uploads are looked for once the server answers, not before: the look goes through every
  // account's works, and start-up must not wait for it
  let firstSweep: Promise<void> | null = null
  app.addHook('onReady', async () => {
    firstSweep = sweepUnusedUploads(store, files, settings.uploadGraceMs).then(
      (n) => void (n > 0 && app.log.info({ unusedUploads: n }, 'start-up sweep removed unused uploads')),
      (err: unknown) => app.log.warn({ err }, 'start-up sweep of unused uploads failed'),
    )
  })
  // the worker hands its jobs back before the database goes
  app.addHook('onReady', async () => {
    await jobs.start()
    await metricsPort?.start()
  })
  app.addHook('onClose', async () => {
    clearInterval(tidy)
    catalogues.stop()
    await firstSweep
    await metricsPort?.close()
    await jobs.stop()
    await store.close()
    blobs.close()
  })
  return { app, ctx }
}
