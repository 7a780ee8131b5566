// JSON replies are sent compressed when the client takes it (brotli, else gzip): the works list and the
// catalogues are a few kilobytes each and a phone on a slow network waits for every byte of them.
// Files (/oss) and the built app (precompressed by the build) are left alone.
import { promisify } from 'node:util'
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** Bodies below this size are sent as they are: compression would not pay for its header. */
export const MIN_COMPRESSED_BYTES = 1024
/**
 * Bodies from this size on are compressed on libuv's thread pool: a work's long text, asked for by
 * many requests at once, must not hold the event loop for everyone else. Smaller ones take less
 * time to compress here than to hand over.
 */
export const OFF_THREAD_BYTES = 16 * 1024

const brotliAsync = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

export function chooseEncoding(acceptEncoding: string | string[] | undefined): 'br' | 'gzip' | null {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '')
  const accepted = new Map<string, number>()
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    accepted.set(name, q === undefined ? 1 : Number(q) || 0)
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0
  if (ok('br')) return 'br'
  if (ok('gzip')) return 'gzip'
  return null
}

export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (!req.url.startsWith('/api/')) return payload
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    if (reply.getHeader('content-encoding')) return payload
    const type = String(reply.getHeader('content-type') ?? '')
    if (!/^application\/json\b/i.test(type)) return payload
    reply.header('Vary', 'Accept-Encoding')
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload
    if (body.length < MIN_COMPRESSED_BYTES) return payload
    const encoding = chooseEncoding(req.headers['accept-encoding'])
    if (!encoding) return payload
    const brotli = { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }
    const offThread = body.length >= OFF_THREAD_BYTES
    const packed =
      encoding === 'br'
        ? offThread
          ? await brotliAsync(body, brotli)
          : brotliCompressSync(body, brotli)
        : offThread
          ? await gzipAsync(body, { level: 6 })
          : gzipSync(body, { level: 6 })
    reply.header('Content-Encoding', encoding)
    reply.removeHeader('content-length')
    return packed
  })
}
