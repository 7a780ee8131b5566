// The policy documents at /policy/<file>: the policies catalogue, so the console edits them. The
// security headers give them the document policy that lets the app's web page frame them.
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { contentReply } from '../http/schemas.ts'
import type { CatalogueCache } from './cache.ts'

export function registerPolicies(app: FastifyInstance, catalogues: CatalogueCache): void {
  const send = async (req: FastifyRequest<{ Params: { file: string } }>, reply: FastifyReply) => {
    const doc = catalogues.get('policies').find((p) => p.file === req.params.file)
    if (!doc) return reply.code(404).type('text/plain; charset=utf-8').send('404 未找到')
    const etag = `"${createHash('sha256').update(doc.html).digest('base64url').slice(0, 27)}"`
    reply.header('Cache-Control', 'no-cache').header('ETag', etag).type('text/html; charset=utf-8')
    if (req.headers['if-none-match'] === etag) return reply.code(304).send()
    return reply.send(doc.html)
  }
  app.route({
    method: ['GET', 'HEAD'],
    url: '/policy/:file',
    schema: { tags: ['pages'], summary: 'The user agreement and privacy policy pages (the policies catalogue)', response: { 200: contentReply('the page', 'text/html'), 404: contentReply('no such page', 'text/plain') } },
    handler: send,
  })
}
