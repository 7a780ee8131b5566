// The one seam between the worker and what makes a job's media: the kind's `make` (jobs/kinds/),
// in a temporary folder of its own. `phase` reports the step it is in (shown as the progress text),
// `signal` aborts it (the work was deleted, the lease was lost, the server stops). A ProviderError's
// message is fit for the user; any other fault of a tool is logged and told plainly.
import { mkdirSync, rmSync } from 'node:fs'
import type { JobKindName } from '../../contract/workKinds.ts'
import { type KitDeps, type Made, makeKit } from './kit.ts'
import { isAbort, ProviderError } from '../providers/errors.ts'
import { type AnyJobKind, KINDS } from './kinds/index.ts'

export { ProviderError } from '../providers/errors.ts'
export type { Made as Produced } from './kit.ts'

/** A stored job on its way to be made. */
export interface ProduceJob {
  id: number
  userId: number
  kind: JobKindName
  subtitle: string
  /** the parameters as the kind's schema parsed them from the row */
  params: unknown
}

/** Makes a job's media; reports each real phase in Chinese; throws ProviderError (message in Chinese, no secret) on failure. */
export type Produce = (job: ProduceJob, phase: (message: string) => void, signal: AbortSignal) => Promise<Made>

/** The media of each job made by its kind, with the providers (local or configured) the deps hold. */
export function makeProduce(deps: KitDeps): Produce {
  const kit = makeKit(deps)
  return async (job, phase, signal) => {
    const kind: AnyJobKind = KINDS[job.kind]
    const dir = deps.files.tmpPath('d')
    mkdirSync(dir, { recursive: true })
    try {
      return await kind.make(job, kit, `${dir}/job`, phase, signal)
    } catch (err) {
      if (err instanceof ProviderError || isAbort(err) || signal.aborted) throw err
      // a tool failed (ffmpeg, espeak-ng): the details are for the log, the user gets a plain message
      deps.log(`[媒体] 作品 ${job.id} 生成出错：${err instanceof Error ? err.message : String(err)}`)
      throw new ProviderError('生成失败：本机媒体合成出错')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
}
