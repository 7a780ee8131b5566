// The registry of job kinds: one entry per file of this folder, keyed by the contract's kind names
// (a kind in the table of work kinds without its file here, or the reverse, fails the type check).
// The submit routes, the progress lookups, the worker and the upload sweep all go through it.
import type { Static, TSchema } from 'typebox'
import { isVideoKind, type JobKindName } from '../../../contract/workKinds.ts'
import type { WorkRow } from '../../store/index.ts'
import { creative } from './creative.ts'
import { dub } from './dub.ts'
import { extract } from './extract.ts'
import type { AnyJobKind, JobKindDef } from './kind.ts'
import { video } from './video.ts'

export type { Accepted, AnyJobKind } from './kind.ts'
export { MAX_TEXT, nameFrom } from './kind.ts'

export const KINDS = { dub, extract, video, creative } as const satisfies { readonly [K in JobKindName]: JobKindDef<K, TSchema> }

/** The parameters a job of the kind is stored with, as its schema types them. */
export type ParamsOf<K extends JobKindName> = Static<(typeof KINDS)[K]['params']>

/** Every job kind, in the registry's order. */
export const JOB_KINDS: readonly AnyJobKind[] = Object.values(KINDS)

/** The kind a stored work names; null for a work that is no job (a saved text) or a kind no longer made. */
export function kindOf(name: string): AnyJobKind | null {
  return Object.hasOwn(KINDS, name) ? KINDS[name as JobKindName] : null
}

/** Whether the job is answered by work id at `/support/convert/video/progress`: its media is a video. */
export function answersVideoProgress(kind: AnyJobKind): boolean {
  return isVideoKind(kind.row)
}

/** The address of the upload a work's job was made from, as its kind tells; empty for none. */
export function uploadOf(row: Pick<WorkRow, 'kind' | 'params'>): string {
  const kind = kindOf(row.kind)
  if (!kind?.upload) return ''
  const params = kind.readParams(row.params)
  return params === null ? '' : kind.upload(params)
}
