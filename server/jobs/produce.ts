// The one seam between the worker and whatever makes a job's media.
import type { JobKind } from '../settings.ts'

export interface ProduceJob {
  id: number
  userId: number
  kind: JobKind
  /** the submitted text (the failure marker is looked for in it) */
  text: string
  /** the work's text as stored at submission */
  subtitle: string
  params: Record<string, unknown>
}

export interface Produced {
  fileUrl: string
  fileLength: number
  fileTime: number
  coverUrl: string
  subtitle: string
}

/**
 * Make a job's media and store its files; `phase` reports the step it is in (shown as the progress
 * text), `signal` aborts it (the work was deleted, the lease was lost, the server stops). Rejects
 * when the media cannot be made.
 */
export type Produce = (job: ProduceJob, phase: (message: string) => void, signal: AbortSignal) => Promise<Produced>

/** A failure whose message is fit for the user (Chinese, no internals). */
export class ProduceFailure extends Error {}
