// Who may read the metrics: on the main port only a request bearing METRICS_TOKEN (anything else is
// 401, and without a token /metrics is not there at all); on METRICS_PORT anyone who can reach
// loopback, where the port is bound, so that a scraper on the same host needs no secret.
import { createHash, timingSafeEqual } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { Metrics } from './index.ts'
import { contentReply } from '../http/schemas.ts'

const METRICS = {
  tags: ['service'],
  summary: 'The metrics in the Prometheus text format, for a bearer of METRICS_TOKEN',
  security: [{ MetricsToken: [] }],
  response: { 200: contentReply('the metrics', 'text/plain'), 401: contentReply('no valid token', 'text/plain') },
}

const digest = (s: string) => createHash('sha256').update(s).digest()

function bearerMatches(header: string | undefined, token: string): boolean {
  const m = /^Bearer (\S+)$/.exec(header ?? '')
  // digests of equal length, so the comparison takes as long whatever was sent
  return m !== null && timingSafeEqual(digest(m[1]!), digest(token))
}

export function registerMetricsRoute(app: FastifyInstance, metrics: Metrics, token: string): void {
  if (token === '') return
  app.get('/metrics', { schema: METRICS }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    if (!bearerMatches(req.headers.authorization, token)) {
      return reply.code(401).header('www-authenticate', 'Bearer realm="metrics"').type('text/plain; charset=utf-8').send('需要有效的 METRICS_TOKEN')
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics())
  })
}

/** The loopback-only metrics listener; started and stopped with the app. */
export class MetricsPort {
  private server: Server | null = null

  constructor(
    private readonly metrics: Metrics,
    private readonly port: number,
  ) {}

  async start(): Promise<number> {
    const server = createServer((req, res) => {
      if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('404')
        return
      }
      this.metrics.registry.metrics().then(
        (text) => res.writeHead(200, { 'content-type': this.metrics.registry.contentType, 'cache-control': 'no-store' }).end(text),
        () => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics failed'),
      )
    })
    this.server = server
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(this.port, '127.0.0.1', () => resolve())
    })
    const address = server.address()
    return typeof address === 'object' && address ? address.port : this.port
  }

  async close(): Promise<void> {
    const server = this.server
    this.server = null
    if (!server) return
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }
}
