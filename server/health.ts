// Health for the process supervisor and the load balancer: /healthz says the process answers,
// /readyz that it can do its work (the database takes a write, the data folder takes a file).
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Store } from './store/index.ts'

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

export function registerHealth(app: FastifyInstance, store: Store, dataDir: string): void {
  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))
  app.get('/readyz', async (_req, reply) => {
    const checks = { database: await store.writable(), dataDir: await folderWritable(dataDir) }
    const ready = checks.database && checks.dataDir
    return reply.code(ready ? 200 : 503).header('cache-control', 'no-store').send({ status: ready ? 'ready' : 'unavailable', checks })
  })
}
