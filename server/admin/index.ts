// The operator's console under /admin: its API under /admin/api/ (plain JSON, no app envelope, real
// HTTP statuses, the shapes of contract/admin.ts) behind the console's own session, and its pages.
// Each route says the role it needs (config.role): 'public' (sign-in and sign-out), 'moderator'
// (any console account: reports, feedback, works, users) or 'admin' (also catalogues, media, jobs,
// the feed, admins and the audit log). Every state-changing request must come from the console's
// own origin; every action is written to the audit log.
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyPluginAsync, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify'
import { type TypeBoxTypeProvider, TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox'
import type { AdminRole } from '../../contract/admin.ts'
import type { Ctx } from '../routes/context.ts'
import { ApiError } from '../http/envelope.ts'
import { accountRoutes } from './accounts.ts'
import { auditRoutes } from './audit.ts'
import { catalogueRoutes } from './catalogues.ts'
import { registerConsolePages } from './console.ts'
import { AdminFailure } from './errors.ts'
import { feedRoutes, HotTopicsFeed } from './feed.ts'
import { jobRoutes } from './jobs.ts'
import { mediaRoutes } from './media.ts'
import { reportRoutes } from './reports.ts'
import { checkOrigin, checkSession } from './sessions.ts'
import { userRoutes } from './users.ts'
import { workRoutes } from './works.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** who may use a console route (server/admin/index.ts) */
    role?: AdminRole | 'public'
  }
}

/** The console API's Fastify instance, typed by its TypeBox schemas, with what its routes share. */
export type AdminApp = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider> & { ctx: Ctx }

const API_POLICY = "default-src 'none'; frame-ancestors 'none'"

function failureOf(err: FastifyError | Error): AdminFailure {
  if (err instanceof AdminFailure) return err
  if (err instanceof ApiError) return new AdminFailure(err.code >= 400 && err.code < 600 ? err.code : 400, err.message)
  const e = err as FastifyError
  if (e.validation) {
    const first = e.validation[0]
    const field = first?.instancePath ? first.instancePath.replace(/^\//, '').replace(/\//g, '.') : undefined
    return new AdminFailure(400, `请求有误：${e.validationContext ?? ''}${field ? ` ${field}` : ''} ${first?.message ?? ''}`.replace(/\s+/g, ' ').trim(), field ? { field } : {})
  }
  if (e.code === 'FST_REQ_FILE_TOO_LARGE' || e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return new AdminFailure(413, '请求内容过大')
  if (e.statusCode !== undefined && e.statusCode >= 400 && e.statusCode < 500) return new AdminFailure(e.statusCode, '请求有误')
  return new AdminFailure(500, '服务器内部错误')
}

export const registerAdmin: FastifyPluginAsync<{ ctx: Ctx }> = async (root, { ctx }) => {
  const feed = new HotTopicsFeed(ctx.store, ctx.catalogues, ctx.settings)
  root.addHook('onReady', async () => feed.start())
  // before the database closes (onClose), so the lease is handed back at once
  root.addHook('preClose', async () => feed.stop())

  await root.register(async (scope) => {
    const api = scope.withTypeProvider<TypeBoxTypeProvider>() as AdminApp
    // in the API document: under their own tag, with the console's session where they need it
    api.addHook('onRoute', (route) => {
      const open = route.config?.role === 'public'
      route.schema = { tags: ['console'], ...(open ? {} : { security: [{ ConsoleSession: [] }] }), ...route.schema }
    })
    api.decorate('ctx', ctx)
    api.setValidatorCompiler(TypeBoxValidatorCompiler)
    api.setErrorHandler((err: FastifyError, req, reply) => {
      const failure = failureOf(err)
      if (failure.status >= 500) req.log.error({ err }, 'console request failed')
      return reply.code(failure.status).header('content-type', 'application/json; charset=utf-8').send(failure.body())
    })
    api.setNotFoundHandler((req, reply) => reply.code(404).send({ error: `接口不存在：${req.url.split('?')[0]!.slice(0, 200)}` }))
    // the session and the role before the body is read; the origin before anything changes
    api.addHook('onRequest', async (req) => {
      // an address that is no route needs a session only, then answers 404
      const role = req.is404 ? 'moderator' : req.routeOptions.config.role
      checkOrigin(req, ctx.settings)
      if (role === 'public') {
        await checkSession(ctx.store, req, 'any').catch(() => undefined)
        return
      }
      // a route that says nothing is an admin's
      await checkSession(ctx.store, req, role === 'moderator' ? 'any' : 'admin')
    })
    api.addHook('onSend', async (_req, reply, payload) => {
      reply.header('cache-control', 'no-store')
      reply.header('content-security-policy', API_POLICY)
      return payload
    })
    accountRoutes(api)
    auditRoutes(api)
    catalogueRoutes(api)
    reportRoutes(api)
    userRoutes(api)
    workRoutes(api)
    jobRoutes(api)
    feedRoutes(api, feed)
    mediaRoutes(api)
  }, { prefix: '/api' })

  await root.register(async (pages) => registerConsolePages(pages, ctx.settings.adminDistDir))
}
