// Clients that send their request bodies too slowly hold a connection each; enough of them fill the
// server's connection cap. An API body (at most 2 MB of JSON) must arrive within a few seconds; an
// upload may take minutes, but only while its bytes keep coming at a useful rate.
import type { FastifyInstance, FastifyRequest } from 'fastify'

/** an upload is cut when fewer than this many bytes arrived in the last window (Settings.uploadStallMs) */
export const MIN_UPLOAD_BYTES = 16 * 1024

function isUpload(req: FastifyRequest): boolean {
  // the console's media uploads too, read by their handler as the file server's are
  return req.url.startsWith('/oss/upload') || req.url.startsWith('/admin/api/media')
}

export function registerSlowBodyCuts(app: FastifyInstance, options: { bodyTimeoutMs: number; uploadWindowMs: number; minUploadBytes?: number }): void {
  const { bodyTimeoutMs, uploadWindowMs: windowMs } = options
  const minBytes = options.minUploadBytes ?? MIN_UPLOAD_BYTES
  const watches = new WeakMap<FastifyRequest, NodeJS.Timeout>()
  const stop = (req: FastifyRequest) => {
    const t = watches.get(req)
    if (t !== undefined) {
      clearTimeout(t)
      clearInterval(t)
      watches.delete(req)
    }
  }
  app.addHook('onRequest', async (req) => {
    const socket = req.raw.socket
    if (isUpload(req)) {
      let last = socket.bytesRead
      const t = setInterval(() => {
        const now = socket.bytesRead
        if (now - last < minBytes) socket.destroy()
        last = now
      }, windowMs)
      t.unref()
      watches.set(req, t)
      req.raw.once('end', () => stop(req))
    } else {
      const t = setTimeout(() => socket.destroy(), bodyTimeoutMs)
      t.unref()
      watches.set(req, t)
    }
    req.raw.once('close', () => stop(req))
  })
  // the body has been read (or there was none): what the handler then takes is not the client's doing
  app.addHook('preValidation', async (req) => {
    if (!isUpload(req)) stop(req)
  })
  app.addHook('onResponse', async (req) => stop(req))
}
