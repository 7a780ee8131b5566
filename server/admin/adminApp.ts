// The console API's Fastify instance as its route modules see it: typed by the routes' TypeBox
// schemas, with the route context decorated on it.
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Ctx } from '../routes/context.ts'

/** The console API's Fastify instance, typed by its TypeBox schemas, with what its routes share. */
export type AdminApp = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider> & { ctx: Ctx }
