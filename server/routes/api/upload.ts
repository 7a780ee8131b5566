// One-time upload tokens for the file server.
import type { FastifyInstance } from 'fastify'
import { hashToken, newToken, requireUser } from '../../accounts/auth.ts'
import type { Ctx } from '../context.ts'
import { ok } from '../../http/envelope.ts'

const VALID_MS = 10 * 60_000

export default function uploadRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/support/upload/getLocalUploadToken', async (req) => {
    const user = await requireUser(ctx.store, req)
    const token = newToken()
    await ctx.store.uploadTokens.create(hashToken(token), user.id, Date.now() + VALID_MS)
    return ok({ token })
  })
}
