// The job flow's timer: one repeating poll per job, acting once when the job ends. Every generation
// screen (dubbing, extraction, AI video, creative video) follows its job with it.
import type { ConvertProgress } from '@/api/convert'

export interface JobPollerOptions {
  intervalMs: number
  /** one progress request for the job given to `start` */
  poll(jobId: string | number): Promise<ConvertProgress>
  /** status 1: the job has ended */
  onFinished: (progress: ConvertProgress) => void
  /** status 2 when `stopOnStatus2` (the default): the job has ended */
  onFailed?: (progress: ConvertProgress) => void
  /** a failed progress request; ends the job when `stopOnPollError` */
  onPollError?: (error: unknown) => void
  /** a reply of a job still running (any other status, or 2 when not stopping on it) */
  onProgress?: (progress: ConvertProgress) => void
  /** default true */
  stopOnStatus2?: boolean
  /** default false */
  stopOnPollError?: boolean
}

export interface JobPoller {
  /**
   * Starts polling a job (its identifier is handed to `poll`); the first poll goes out one
   * interval later. Ignored while a job is being polled; after the end it starts a new job.
   */
  start(jobId?: string | number): void
  /** ends the job on this screen; replies still in flight are ignored */
  stop(): void
  /** true while the timer runs */
  readonly active: boolean
  /** true once the last started job has ended here (finished, failed, stopped) */
  readonly ended: boolean
}

function safely(fn: (() => void) | undefined): void {
  if (!fn) return
  try {
    fn()
  } catch (e) {
    console.warn('job poller callback failed', e)
  }
}

/**
 * One repeating timer per job. Ticks do not wait for earlier replies; once the job has ended
 * (finished, failed, stopped) nothing that arrives later acts again, not even after a new start.
 */
export function createJobPoller(options: JobPollerOptions): JobPoller {
  const stopOnStatus2 = options.stopOnStatus2 !== false
  const stopOnPollError = options.stopOnPollError === true
  const interval = Number.isFinite(options.intervalMs) && options.intervalMs > 0 ? options.intervalMs : 1000
  let timer: ReturnType<typeof setInterval> | null = null
  let ended = false
  /** counts the jobs started; a reply acts only for the job that sent it, while it runs */
  let generation = 0

  function end(): void {
    ended = true
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function handle(job: number, progress: ConvertProgress): void {
    if (ended || job !== generation) return
    const p = progress
    if (p.status === 'finished') {
      end()
      safely(() => options.onFinished(p))
    } else if (p.status === 'failed' && stopOnStatus2) {
      end()
      safely(options.onFailed && (() => options.onFailed!(p)))
    } else {
      safely(options.onProgress && (() => options.onProgress!(p)))
    }
  }

  function handleError(job: number, error: unknown): void {
    if (ended || job !== generation) return
    if (stopOnPollError) end()
    safely(options.onPollError && (() => options.onPollError!(error)))
  }

  function tick(job: number, jobId: string | number): void {
    if (ended || job !== generation) return
    let pending: Promise<ConvertProgress>
    try {
      pending = options.poll(jobId)
    } catch (e) {
      handleError(job, e)
      return
    }
    Promise.resolve(pending).then(
      (p) => handle(job, p),
      (e) => handleError(job, e),
    )
  }

  return {
    start(jobId?: string | number) {
      if (timer !== null) return
      generation += 1
      ended = false
      const job = generation
      // the identifier goes to `poll` as the submit reply gave it (a work id may be a number)
      const id = jobId ?? ''
      timer = setInterval(() => tick(job, id), interval)
    },
    stop() {
      end()
    },
    get active() {
      return timer !== null
    },
    get ended() {
      return ended
    },
  }
}

