// Health for the process supervisor and the load balancer: /healthz says the process answers,
// /readyz that it can do its work (the database takes a write, the data folder takes a file, the
// stored files' folder or bucket answers).
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Blobs } from '../files/blobs/types.ts'
import type { Store } from '../store/index.ts'

async function folderWritable(dir: string): Promise<boolean> {
  const probe = join(dir, `.ready-${randomBytes(6).toString('hex')}`)
  try {
    await writeFile(probe, 'ok')
    await rm(probe, { force: true })
    return true
  } catch {
    return false
  }
}

/** `warnings`: what the operator must fix although the server can work (no Android user can sign in). */
export function registerHealth(app: FastifyInstance, store: Store, dataDir: string, blobs: Blobs, warnings: () => string[] = () => []): void {
  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))
  app.get('/readyz', async (_req, reply) => {
    const [database, folder, files] = await Promise.all([store.writable(), folderWritable(dataDir), blobs.ready()])
    const checks = { database, dataDir: folder, files }
    const ready = database && folder && files
    const notes = warnings()
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ready' : 'unavailable', checks, ...(notes.length > 0 ? { warnings: notes } : {}) })
  })
}
