// Where the numbers come from: hooks on every request, a wrapper around the job maker and around
// each configured provider, and the moderator's refusals. Registered once, in app.ts.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Produce } from '../jobs/index.ts'
import { LIMITED } from '../http/limits.ts'
import type { Moderator } from '../moderation/index.ts'
import type { Providers } from '../providers/index.ts'
import type { Metrics } from './index.ts'

/**
 * Keyed weakly by the request object, so an entry goes when its request is collected and no hook
 * has to delete it.
 */
const STARTED = new WeakMap<FastifyRequest, bigint>()
const CODES = new WeakMap<FastifyRequest, string>()

/** Time every request and note the API's reply code; call before any hook that changes replies. */
export function instrumentRequests(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onRequest', async (req) => {
    STARTED.set(req, process.hrtime.bigint())
  })
  // Only a string body under /api/ is searched. A stream or buffer leaves no entry, and the code
  // label is then empty.
  app.addHook('onSend', async (req, _reply, payload) => {
    // the envelope is serialised with its code first: `{"code":…`
    if (typeof payload === 'string' && req.url.startsWith('/api/')) {
      // The pattern is anchored, so a "code" deeper in the body cannot match:
      // `{"code":451,"message":…` gives "451". Serialising another field first would leave the
      // label empty.
      const m = /^\{"code":(-?\d{1,6})[,}]/.exec(payload)
      if (m) CODES.set(req, m[1]!)
    }
    return payload
  })
  app.addHook('onResponse', async (req, reply) => {
    const t = STARTED.get(req)
    // The route's pattern, not the address asked for, keeps the number of label values bounded;
    // requests that match no route share one value.
    const route = req.routeOptions.url ?? 'unmatched'
    // Subtracting as bigint keeps the nanoseconds exact before the division: 250000000n becomes
    // 0.25 seconds.
    if (t !== undefined) metrics.httpDuration.observe({ route, status: String(reply.statusCode), code: CODES.get(req) ?? '' }, Number(process.hrtime.bigint() - t) / 1e9)
    if (LIMITED.has(req)) metrics.rateLimited.inc({ route })
  })
}

export function timedProduce(produce: Produce, metrics: Metrics): Produce {
  return async (job, phase, signal) => {
    // The kind label is fixed here and the result is added when the timer ends, since it is known
    // only then.
    const end = metrics.jobDuration.startTimer({ kind: job.kind })
    try {
      const made = await produce(job, phase, signal)
      end({ result: 'ok' })
      return made
    } catch (err) {
      // An error after the job's signal has fired counts as stopped, whatever was thrown. It is
      // rethrown, so the caller still sees the failure.
      end({ result: signal.aborted ? 'stopped' : 'failed' })
      throw err
    }
  }
}

/** Counts each call to a configured (not local) provider by its end. */
export function countedProviders(p: Providers, metrics: Metrics): Providers {
  // A local provider's function is returned as it is and never counted. The methods passed in
  // below are bound first, because they are called here without their object.
  const count = <A extends unknown[], R>(capability: string, local: boolean, call: (...args: A) => Promise<R>) =>
    local
      ? call
      : async (...args: A): Promise<R> => {
          try {
            const r = await call(...args)
            metrics.providerRequests.inc({ capability, result: 'ok' })
            return r
          } catch (err) {
            // The signal is found by its type, so its place among the arguments does not matter; a
            // failing call that was given none counts as an error.
            const signal = args.find((a): a is AbortSignal => a instanceof AbortSignal)
            metrics.providerRequests.inc({ capability, result: signal?.aborted ? 'aborted' : 'error' })
            throw err
          }
        }
  return {
    ...p,
    text: { describe: p.text.describe, local: p.text.local, write: count('text', p.text.local, p.text.write.bind(p.text)) },
    speech: { describe: p.speech.describe, local: p.speech.local, speak: count('speech', p.speech.local, p.speech.speak.bind(p.speech)) },
    transcription: { describe: p.transcription.describe, local: p.transcription.local, transcribe: count('transcription', p.transcription.local, p.transcription.transcribe.bind(p.transcription)) },
    pictures: { describe: p.pictures.describe, local: p.pictures.local, picture: count('pictures', p.pictures.local, p.pictures.picture.bind(p.pictures)) },
    video: { describe: p.video.describe, local: p.video.local, video: count('video', p.video.local, p.video.video.bind(p.video)) },
  }
}

export function countRefusals(moderator: Moderator, metrics: Metrics): void {
  // A refusal's reason is flagged or unavailable, so this label has just two values.
  moderator.onRefusal((source, reason) => metrics.moderationRefusals.inc({ source, reason }))
}
