// One-time upload tokens for the file server.
import { hashToken, newToken } from '../../accounts/auth.ts'
import type { Ctx } from '../context.ts'
import { ok } from '../../http/envelope.ts'
import { schemaOf } from '../../http/schemas.ts'
import type { Scopes } from '../scopes.ts'
import { GetLocalUploadToken } from '../../../contract/api/upload.ts'

/**
 * 600,000 ms: ten minutes from the moment of issue.
 */
const VALID_MS = 10 * 60_000

export default function uploadRoutes({ signedIn }: Scopes, ctx: Ctx): void {
  signedIn.get(GetLocalUploadToken.path, { schema: schemaOf(GetLocalUploadToken) }, async (req) => {
    const token = newToken()
    // The store gets only the hash, so the plain token exists just in this reply. Writing the row
    // first means a client never receives a token the store lacks.
    await ctx.store.uploadTokens.create(hashToken(token), req.user.id, Date.now() + VALID_MS)
    return ok({ token })
  })
}
