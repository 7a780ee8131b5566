// Health for the process supervisor and the load balancer: /healthz says the process answers,
// /readyz that it can do its work (the database takes a write, the data folder takes a file, the
// stored files' folder or bucket answers).
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { Type } from 'typebox'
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

const HEALTHZ = {
  tags: ['service'],
  summary: 'The process answers',
  response: { 200: Type.Object({ status: Type.Literal('ok') }) },
}

const Readiness = Type.Object({
  status: Type.Union([Type.Literal('ready'), Type.Literal('unavailable')]),
  checks: Type.Object({ database: Type.Boolean(), dataDir: Type.Boolean(), files: Type.Boolean() }),
  warnings: Type.Optional(Type.Array(Type.String(), { description: 'what the operator must fix although the server works' })),
})
const READYZ = {
  tags: ['service'],
  summary: 'The server can do its work: the database takes a write, the data folder a file, the stored files answer',
  response: { 200: Readiness, 503: Readiness },
}

/** `warnings`: what the operator must fix although the server can work (no Android user can sign in). */
export function registerHealth(app: FastifyInstance, store: Store, dataDir: string, blobs: Blobs, warnings: () => string[] = () => []): void {
  app.get('/healthz', { schema: HEALTHZ }, async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))
  app.get('/readyz', { schema: READYZ }, async (_req, reply) => {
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
