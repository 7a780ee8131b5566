// The app's page (index.html of the build) as this server sends it: with the example videos of Home's
// carousel written into it as data. A first visit then draws the carousel's picture while the page is
// read, without waiting for the app's script and its examples request (the page's inline script reads
// the list, see src/platform/web/earlyPicture.ts); the app still asks for the examples as always. The public
// sign-in settings (accounts/webSignIn.ts) go in the same way, for the browser's web authorisation. The page is
// made and compressed once per build: a build written over the running server's is picked up at the
// next request, so the page never names script files that the new build has removed.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { chooseEncoding } from './compress.ts'
import { contentReply } from './schemas.ts'

/** The data element's id; the page's inline script looks for it. */
export const EXAMPLES_SEED_ID = 'kv-examples'
/** The public sign-in settings' data element (read by the browser platform, src/platform/web). */
export const SIGN_IN_SEED_ID = 'kv-signin'

/**
 * JSON that can stand inside a script element: no "<" (so no "</script>" or "<!--"), no ">" or "&",
 * and no line separators, each written as its \u escape (JSON reads them back as the same text).
 */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

/** The page with a value as a data element of that id at the end of its head. */
export function withData(html: string, id: string, value: unknown): string {
  const at = html.indexOf('</head>')
  if (at < 0) return html
  // a data block: never run, so the page's script policy has nothing to allow for it
  const block = `<script type="application/json" id="${id}">${scriptSafeJson(value)}</script>`
  return html.slice(0, at) + block + html.slice(at)
}

/** The page with the list as a data element at the end of its head. */
export function withExamples(html: string, examples: unknown): string {
  return withData(html, EXAMPLES_SEED_ID, examples)
}

/**
 * The page with the public sign-in settings; with none configured the page stays as it is, so the
 * app offers in a browser exactly what it offers without them.
 */
export function withSignIn(html: string, settings: Record<string, unknown>): string {
  return Object.keys(settings).length === 0 ? html : withData(html, SIGN_IN_SEED_ID, settings)
}

interface Page {
  plain: Buffer
  br: Buffer
  gzip: Buffer
  etag: string
}

/** Sends the page at / and /index.html (the service worker precaches the latter). */
export function registerAppPage(app: FastifyInstance, distDir: string, examples: () => unknown, signIn: Record<string, unknown> = {}): void {
  const file = join(distDir, 'index.html')
  let page: Page | null = null
  let madeFrom = ''
  let madeWith: unknown = null
  const made = (): Page => {
    let version: string
    try {
      const { mtimeMs, size } = statSync(file)
      version = `${mtimeMs}:${size}`
    } catch (err) {
      // a build being written: the page made before stays until the new one is there
      if (page) return page
      throw err
    }
    // the examples are a catalogue the console edits: a new list (a new object) makes a new page too
    const list = examples()
    if (page && madeFrom === version && madeWith === list) return page
    const plain = Buffer.from(withSignIn(withExamples(readFileSync(file, 'utf8'), list), signIn))
    madeFrom = version
    madeWith = list
    page = {
      plain,
      br: brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
      gzip: gzipSync(plain, { level: 9 }),
      etag: `"${createHash('sha256').update(plain).digest('base64url').slice(0, 27)}"`,
    }
    return page
  }
  const send = async (req: FastifyRequest, reply: FastifyReply) => {
    const p = made()
    reply.header('Content-Type', 'text/html; charset=utf-8')
    // asked for every time: a new build or catalogue must never wait behind a cached page
    reply.header('Cache-Control', 'no-cache')
    reply.header('Vary', 'Accept-Encoding')
    reply.header('ETag', p.etag)
    if (req.headers['if-none-match'] === p.etag) return reply.code(304).send()
    const encoding = chooseEncoding(req.headers['accept-encoding'])
    if (encoding) reply.header('Content-Encoding', encoding)
    return reply.send(encoding === 'br' ? p.br : encoding === 'gzip' ? p.gzip : p.plain)
  }
  const schema = { tags: ['pages'], summary: "The app's page", response: { 200: contentReply('the page', 'text/html'), 304: { description: 'the page as cached' } } }
  app.get('/', { schema }, send)
  app.get('/index.html', { schema }, send)
}
