// The job worker: takes queued jobs from the store and makes their media, at most `concurrency` at
// a time, each under a lease that it renews while it works. On SQLite this is the one process's
// worker; on PostgreSQL every instance runs one and they share the queue.
import type { JobQueueRepo } from '../store/jobQueue.ts'
import type { WorkRow } from '../store/index.ts'
import type { FileStore } from '../files/files.ts'
import type { JobKindName } from '../../contract/workKinds.ts'
import type { Bounds } from './bounds.ts'
import { kindOf } from './kinds/index.ts'
import { type Produce, type Produced, type ProduceJob, ProviderError } from './produce.ts'

export interface WorkerOptions {
  /** this instance's name on its leases */
  owner: string
  concurrency: number
  leaseMs: number
  /** how often the queue is looked at when nothing woke the worker */
  pollMs: number
  /** a job taken this many times without ending (its workers died) fails instead of running again */
  maxAttempts: number
  failAll: Record<JobKindName, boolean>
  /** see Settings.jobDelayMs */
  delayMs: number
  /** a job still being made after this long is stopped and fails */
  deadlineMs: number
  /**
   * the most jobs one user, and one client address, may have running at a time over all instances,
   * so that nobody's long jobs hold every worker while others wait
   */
  share: number
  /** what a kind checks a job's input with before it runs, refusing one that would cost more than it may (see bounds.ts) */
  bounds: Bounds
  log: (line: string) => void
}

function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(resolve, ms)
    signal.addEventListener('abort', () => {
      clearTimeout(t)
      reject(signal.reason)
    }, { once: true })
  })
}

class DeadlinePassed extends Error {}

export class JobWorker {
  private readonly running = new Map<number, { done: Promise<void>; abort: AbortController }>()
  private timer: NodeJS.Timeout | null = null
  private filling: Promise<void> | null = null
  private again = false
  private stopped = true

  constructor(
    private readonly queue: JobQueueRepo,
    private readonly files: FileStore,
    private readonly produce: Produce,
    private readonly options: WorkerOptions,
  ) {}

  get busy(): number {
    return this.running.size
  }

  start(): void {
    if (!this.stopped || this.options.concurrency === 0) return
    this.stopped = false
    this.timer = setInterval(() => this.wake(), this.options.pollMs)
    this.timer.unref()
    this.wake()
  }

  /** Look for work now (a job was just submitted here, or one ended and freed a slot). */
  wake(): void {
    if (this.stopped) return
    if (this.filling) {
      this.again = true
      return
    }
    this.filling = this.fill()
      .catch((err: unknown) => this.options.log(`[任务] 取任务失败：${err instanceof Error ? err.message : String(err)}`))
      .finally(() => {
        this.filling = null
        if (this.again) {
          this.again = false
          this.wake()
        }
      })
  }

  /** Stop taking jobs, abort the running ones and hand them back for the next start or instance. */
  async stop(): Promise<void> {
    if (this.stopped) return
    this.stopped = true
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    await this.filling
    for (const r of this.running.values()) r.abort.abort(new Error('server stopping'))
    await Promise.all([...this.running.values()].map((r) => r.done))
    await this.queue.release(this.options.owner)
  }

  private async fill(): Promise<void> {
    while (!this.stopped && this.running.size < this.options.concurrency) {
      const row = await this.queue.claim(this.options.owner, this.options.leaseMs, this.options.share)
      if (!row) return
      if (this.stopped) {
        await this.queue.release(this.options.owner)
        return
      }
      const abort = new AbortController()
      const done = this.run(row, abort).finally(() => {
        this.running.delete(row.id)
        this.wake()
      })
      this.running.set(row.id, { done, abort })
    }
  }

  private async run(row: WorkRow, abort: AbortController): Promise<void> {
    const { owner, leaseMs, log } = this.options
    let lost = false
    const heartbeat = setInterval(() => {
      this.queue.renew(row.id, owner, Date.now() + leaseMs).then(
        (held) => {
          if (!held && !lost) {
            lost = true
            abort.abort(new Error('lease lost'))
          }
        },
        () => undefined, // a failed renewal is retried at the next beat; the lease outlasts two misses
      )
    }, Math.max(50, Math.floor(leaseMs / 3)))
    heartbeat.unref()
    // the abort reaches the media tools, which kill their processes; the job then ends as failed
    const deadline = setTimeout(() => abort.abort(new DeadlinePassed('deadline')), this.options.deadlineMs)
    deadline.unref()
    const kind = kindOf(row.kind)
    const end = (status: 1 | 2, message: string, made?: Produced) =>
      this.queue.finish(row.id, owner, {
        status,
        message,
        ...(made
          ? { file_url: made.fileUrl, file_length: made.fileLength, file_time: made.fileTime, cover_url: made.coverUrl, subtitle: kind?.keepSubtitle ? kind.keepSubtitle(made.subtitle) : made.subtitle }
          : {}),
      })
    try {
      if (!kind) {
        await end(2, '生成失败：未知的任务类型')
        return
      }
      if (row.attempts > this.options.maxAttempts) {
        log(`[任务] 作品 ${row.id} 已被取走 ${row.attempts - 1} 次仍未完成，不再重试`)
        await end(2, '生成失败：任务多次中断，请重新提交')
        return
      }
      if (row.will_fail) {
        const why = this.options.failAll[kind.name] ? '该类任务已设为全部失败' : '提交内容含失败标记'
        await end(2, `生成失败（本地测试开关：${why}）`)
        return
      }
      // stored by an older server, or changed by hand: such a job cannot be made, and says why
      const params = kind.readParams(row.params)
      if (params === null) {
        log(`[任务] 作品 ${row.id} 的参数不符合「${kind.name}」任务的格式，未生成`)
        await end(2, '生成失败：任务参数无法读取，请重新提交')
        return
      }
      let phaseWrite: Promise<unknown> = Promise.resolve()
      const phase = (message: string) => {
        phaseWrite = phaseWrite.then(() => this.queue.phase(row.id, owner, message)).catch(() => undefined)
      }
      phase(kind.phases[1] ?? kind.phases[0])
      let made: Produced
      try {
        if (this.options.delayMs > 0) await abortableSleep(this.options.delayMs, abort.signal)
        const job: ProduceJob = { id: row.id, userId: row.user_id, kind: kind.name, subtitle: row.subtitle, params }
        const refusal = kind.admit ? await kind.admit(params, this.options.bounds, abort.signal) : null
        if (refusal !== null) {
          await phaseWrite
          log(`[任务] 作品 ${row.id} 的输入超出限度，未生成：${refusal}`)
          await end(2, refusal)
          return
        }
        made = await this.produce(job, phase, abort.signal)
      } catch (err) {
        await phaseWrite
        if (abort.signal.reason instanceof DeadlinePassed) {
          log(`[任务] 作品 ${row.id} 超过 ${Math.round(this.options.deadlineMs / 1000)} 秒仍未完成，已停止`)
          await end(2, '生成超时，请缩短内容后重新提交')
          return
        }
        if (abort.signal.aborted) return // handed back (stop) or taken over (lease lost): not ours to end
        log(`[任务] 作品 ${row.id} 的媒体生成失败：${err instanceof Error ? err.message : String(err)}`)
        await end(2, err instanceof ProviderError ? err.message : '生成失败：媒体生成出错')
        return
      }
      await phaseWrite
      // the end names the lease: a job deleted, or taken over, while its media was made keeps
      // nothing of it; one finished while the server was stopping is kept, its lease still held
      if (!(await end(1, made.message ?? '生成成功', made))) await this.drop(made)
    } catch (err) {
      log(`[任务] 作品 ${row.id} 出错：${err instanceof Error ? err.message : String(err)}`)
    } finally {
      clearInterval(heartbeat)
      clearTimeout(deadline)
    }
  }

  private async drop(made: Produced): Promise<void> {
    for (const url of [made.fileUrl, made.coverUrl]) {
      const f = url ? await this.files.byUrl(url) : null
      if (f) await this.files.remove(f)
    }
  }
}
