// Conversion jobs as the routes see them. Submitting stores the job; the worker (worker.ts) makes
// its media on its own, whether or not anybody asks for progress; a progress request only reads.
import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import { ApiError, TOO_LARGE, TOO_MANY } from '../http/envelope.ts'
import type { FileStore } from '../files/files.ts'
import { StorageFull, urlOf } from '../files/files.ts'
import type { Settings } from '../settings.ts'
import type { Store, WorkRow } from '../store/index.ts'
import { tidyName } from '../http/names.ts'
import { makeBounds } from './bounds.ts'
import { type Accepted, KINDS, nameFrom } from './kinds/index.ts'
import type { Produce } from './produce.ts'
import { JobWorker } from './worker.ts'

export { workRecord } from './record.ts'
export type { Produce, Produced, ProduceJob } from './produce.ts'

/** A submit request as its kind accepted it (jobs/kinds/), from its user. */
export interface Submission extends Accepted {
  userId: number
  /** the client address it came from, as limits count it: the queue shares workers between addresses too */
  origin?: string
}

/** A job taken this often by workers that never ended it is failed rather than tried again. */
const MAX_ATTEMPTS = 3

function newRequestId(): string {
  return `req-${randomBytes(12).toString('hex')}`
}

export class Jobs {
  readonly worker: JobWorker

  constructor(
    private readonly store: Store,
    private readonly files: FileStore,
    private readonly settings: Settings,
    produce: Produce,
    /** ffmpeg is there to measure uploaded recordings with before they are transcribed */
    measure = false,
  ) {
    this.worker = new JobWorker(store.jobs, files, produce, {
      owner: `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`,
      concurrency: settings.jobConcurrency,
      leaseMs: settings.jobLeaseMs,
      pollMs: settings.jobPollMs,
      maxAttempts: MAX_ATTEMPTS,
      failAll: settings.failAll,
      delayMs: settings.jobDelayMs,
      deadlineMs: settings.jobDeadlineMs,
      // one worker is always left for someone else's jobs, where there is more than one
      share: settings.jobRunningPerUser > 0 ? settings.jobRunningPerUser : Math.max(1, settings.jobConcurrency - 1),
      bounds: makeBounds({ files, measure, maxAudioSeconds: settings.extractMaxMinutes * 60 }),
      log: settings.log,
    })
  }

  /** Start working; on SQLite the leases left by the previous run are freed first (one process only). */
  async start(): Promise<void> {
    if (this.store.engine === 'sqlite') await this.store.jobs.releaseAll()
    this.worker.start()
  }

  stop(): Promise<void> {
    return this.worker.stop()
  }

  get(id: number): Promise<WorkRow | null> {
    return this.store.works.byId(id)
  }

  byRequestId(requestId: string): Promise<WorkRow | null> {
    return this.store.works.byRequestId(requestId)
  }

  /** Store a finished text work at once (saved copywriting). */
  async saveText(userId: number, article: string): Promise<WorkRow> {
    const file = await this.files.write(article.replace(/<br\s*\/?>/gi, '\n'), 'txt', userId).catch((err: unknown) => {
      if (err instanceof StorageFull) throw new ApiError(TOO_LARGE, err.message)
      throw err
    })
    const now = Date.now()
    const name = nameFrom(article, 'AI文案')
    return this.store.works.insert({
      user_id: userId,
      request_id: newRequestId(),
      kind: 'article',
      create_type: 3,
      file_type: 'doc',
      status: 1,
      file_name: name,
      name,
      file_url: urlOf(file),
      file_length: file.size,
      subtitle: article,
      created_at: now,
      updated_at: now,
    })
  }

  /** Queue a job; refused with code 429 when the user already has their quota of unfinished jobs. */
  async submit(s: Submission): Promise<WorkRow> {
    const kind = KINDS[s.kind]
    const marker = this.settings.failMarker
    const willFail = this.settings.failAll[s.kind] || (marker !== '' && s.text.includes(marker))
    const now = Date.now()
    const quota = this.settings.jobQuotaPerUser
    // whatever the route made of the submission, a stored name follows the name rules
    const name = tidyName(s.name, '作品')
    const row = await this.store.jobs.submit(
      {
        user_id: s.userId,
        request_id: newRequestId(),
        kind: s.kind,
        create_type: kind.row.createType,
        file_type: kind.row.mediaType,
        status: 0,
        message: kind.phases[0],
        file_name: name,
        name,
        subtitle: s.subtitle ?? s.text,
        params: s.params,
        steps_total: this.settings.jobSteps[s.kind],
        will_fail: willFail ? 1 : 0,
        origin: s.origin ?? '',
        created_at: now,
        updated_at: now,
      },
      quota,
    )
    if (!row) throw new ApiError(TOO_MANY, `你已有 ${quota} 个作品正在生成，请等其中一个完成后再提交`)
    this.worker.wake()
    return row
  }

  /** Count a progress reply for the job (see isHeld) and read its state. */
  async progress(row: WorkRow): Promise<WorkRow> {
    return (await this.store.jobs.countPoll(row.id)) ?? row
  }

  /** Remove a work and the files it made; a job still being made is dropped by its worker. */
  async deleteWork(row: WorkRow): Promise<void> {
    const gone = (await this.store.works.delete(row.id)) ?? row
    for (const url of [gone.file_url, gone.cover_url]) {
      const f = url ? await this.files.byUrl(url) : null
      if (f) await this.files.remove(f)
    }
  }

  async deleteUserWorks(userId: number): Promise<void> {
    for (const row of await this.store.works.ofUser(userId)) await this.deleteWork(row)
  }
}
