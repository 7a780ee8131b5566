// The operator's numbers in Prometheus's text format (prom-client), one registry per server: request
// durations, the job queue as the database holds it (so every instance reports the same), how long
// jobs take, provider calls, moderation refusals, requests held back by a limit, and the process's own
// figures. See server/README.md for what to alert on.
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client'
import type { Store } from '../store/index.ts'

/** what a work's status means, for the queue gauge */
const STATES: Record<number, string> = { 0: 'queued', 5: 'running', 1: 'done', 2: 'failed' }

export class Metrics {
  readonly registry = new Registry()
  readonly httpDuration: Histogram<'route' | 'status' | 'code'>
  readonly jobDuration: Histogram<'kind' | 'result'>
  readonly providerRequests: Counter<'capability' | 'result'>
  readonly moderationRefusals: Counter<'source' | 'reason'>
  readonly rateLimited: Counter<'route'>

  constructor(store: Store) {
    const registers = [this.registry]
    collectDefaultMetrics({ register: this.registry })
    this.httpDuration = new Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time from a request to its reply, by route pattern, HTTP status and (for the API) the reply code',
      labelNames: ['route', 'status', 'code'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
      registers,
    })
    new Gauge({
      name: 'kelvora_jobs',
      help: 'Works by kind and state, read from the database at every scrape',
      labelNames: ['kind', 'state'],
      registers,
      async collect() {
        this.reset()
        for (const r of await store.works.countsByKindAndStatus()) this.set({ kind: r.kind, state: STATES[r.status] ?? String(r.status) }, r.n)
      },
    })
    this.jobDuration = new Histogram({
      name: 'kelvora_job_duration_seconds',
      help: "Time a worker spent making a job's media, by kind and result (ok, failed, stopped)",
      labelNames: ['kind', 'result'],
      buckets: [1, 2, 5, 10, 20, 30, 60, 120, 300, 600, 1200],
      registers,
    })
    this.providerRequests = new Counter({
      name: 'kelvora_provider_requests_total',
      help: 'Calls to configured AI services, by capability and result (ok, error, aborted)',
      labelNames: ['capability', 'result'],
      registers,
    })
    this.moderationRefusals = new Counter({
      name: 'kelvora_moderation_refusals_total',
      help: "Requests and provider outputs refused by moderation, by source (input, output) and reason (flagged, unavailable)",
      labelNames: ['source', 'reason'],
      registers,
    })
    this.rateLimited = new Counter({
      name: 'kelvora_rate_limited_total',
      help: 'Requests held back (or, for background reports, dropped) by a rate limit, by route',
      labelNames: ['route'],
      registers,
    })
  }
}
