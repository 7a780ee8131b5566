// The console's own pages: the build of its Vite entry (dist-admin/, `vite build -c
// vite.admin.config.ts`) at /admin/, its index.html at /admin and /admin/ (and at any other page
// address of its router), its files under /admin/assets/. Not built: 404 with a note saying so.
// A desktop console of our own files only: its scripts from this origin, its styles also inline
// (the component library writes its styles at run time), never framed, nothing sent elsewhere.
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { contentReply } from '../http/schemas.ts'

export const CONSOLE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' blob: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

const PAGE_REPLY = { 200: contentReply('the console page', 'text/html'), 404: contentReply('the console is not built', 'text/plain') }
const FILE_REPLY = { 200: contentReply('the file', 'application/octet-stream'), 404: contentReply('no such file', 'text/plain') }

export async function registerConsolePages(app: FastifyInstance, distDir: string): Promise<void> {
  // the files' routes come from the static plugin, which gives them no schema of its own (only
  // `hide`, so a schema is there, without a summary)
  app.addHook('onRoute', (route) => {
    if (route.schema?.summary === undefined) route.schema = { ...route.schema, tags: ['console'], summary: "The console's built files", response: FILE_REPLY }
  })
  const index = join(distDir, 'index.html')
  let page: { text: string; made: string } | null = null
  const sendIndex = async (_req: unknown, reply: FastifyReply) => {
    let version: string
    try {
      const { mtimeMs, size } = statSync(index)
      version = `${mtimeMs}:${size}`
    } catch {
      return reply.code(404).type('text/plain; charset=utf-8').send('控制台尚未构建：请先运行 vite build -c vite.admin.config.ts')
    }
    if (!page || page.made !== version) page = { text: readFileSync(index, 'utf8'), made: version }
    return reply.header('content-security-policy', CONSOLE_POLICY).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(page.text)
  }
  // /admin and /admin/ as routes of their own, each in the API document
  app.get('/', { prefixTrailingSlash: 'slash', schema: { tags: ['console'], summary: "The operator's console (its built page)", response: PAGE_REPLY } }, sendIndex)
  app.get('/', { prefixTrailingSlash: 'no-slash', schema: { tags: ['console'], summary: "The operator's console, without the closing slash", response: PAGE_REPLY } }, sendIndex)
  // the console's own page addresses (its router's history mode) are the same page
  app.get('/:page', { schema: { tags: ['console'], summary: "A page address of the console's router: the console's page", response: PAGE_REPLY } }, async (req, reply) => {
    const { page: name } = req.params as { page: string }
    if (name.includes('.')) return reply.code(404).type('text/plain; charset=utf-8').send('404 未找到')
    return sendIndex(req, reply)
  })
  if (existsSync(join(distDir, 'assets'))) {
    await app.register(fastifyStatic, {
      root: join(distDir, 'assets'),
      prefix: '/assets/',
      decorateReply: false,
      index: false,
      wildcard: true,
      preCompressed: true,
      schemaHide: false,
      setHeaders(reply, path) {
        reply.header('content-security-policy', CONSOLE_POLICY)
        if (/-[\w-]{8,}\.\w+(\.(br|gz))?$/.test(path)) reply.header('cache-control', 'public, max-age=31536000, immutable')
      },
    })
  } else {
    app.get('/assets/*', async (_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send('404 未找到'))
  }
}
