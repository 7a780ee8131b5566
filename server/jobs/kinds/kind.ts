// What a job kind is: the shape each file beside this one defines (its parameters' schema, how a
// submit request becomes them, the upload it owns, its phases, what it refuses before running, how
// its media is made) and the text helpers their submissions share. The row facts (createType, media
// type, progress type) are the contract's table's, looked up here by name.
import type { Static, TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { type JobKindName, type JobRules, WORK_KINDS } from '../../../contract/workKinds.ts'
import type { Endpoint } from '../../../contract/api/envelope.ts'
import { badRequest } from '../../http/envelope.ts'
import type { FileStore } from '../../files/files.ts'
import type { Made, MediaKit } from '../kit.ts'
import { tidyName } from '../../http/names.ts'
import { type Fields, text } from '../../http/validate.ts'
import type { Bounds } from '../bounds.ts'

/** A submit request as a kind reads it: the signed-in user and the body's fields. */
export interface SubmitRequest {
  userId: number
  fields: Fields
  files: FileStore
  /** whether a voice key is one the voice catalogues list now (the console edits them) */
  knownVoice: (voiceArgs: string) => boolean
}

/** What a submit request becomes. */
export interface Prepared<P> {
  params: P
  /** the submitted text the failure marker is looked for in, also the work's text */
  text: string
  /** the work's text when it is not `text` itself */
  subtitle?: string
  name: string
}

/** A submission ready to store: its parameters serialised from the kind's schema type. */
export interface Accepted extends Omit<Prepared<unknown>, 'params'> {
  kind: JobKindName
  params: string
}

/** A stored job as its kind's maker sees it, the parameters parsed back with the kind's schema. */
export interface KindJob<P> {
  id: number
  userId: number
  subtitle: string
  params: P
}

export interface JobKindSpec<Name extends JobKindName, S extends TSchema> {
  name: Name
  /** the submit endpoint (contract/api/convert.ts): its path is the row's submit path, its schema the body's form */
  endpoint: Endpoint
  /** the progress texts of the kind's phases, the first while it waits for a worker */
  phases: readonly [string, ...string[]]
  /** the parameters a job of the kind is stored with */
  params: S
  /** the submit body's fields holding text the user wrote, screened before the handler runs */
  screened: readonly string[]
  /** The submit request's fields as the job's parameters; refuses (ApiError) what it cannot take. */
  prepare(req: SubmitRequest): Prepared<Static<S>> | Promise<Prepared<Static<S>>>
  /** The address of the upload the job is made from (removed with the last work naming it); none when absent. */
  upload?(params: Static<S>): string
  /** Why a stored job must not run (a Chinese text for the user), or null; asked before its media is made. */
  admit?(params: Static<S>, bounds: Bounds, signal: AbortSignal): Promise<string | null>
  /** The work's text as kept from what was made, when the kind bounds it. */
  keepSubtitle?(subtitle: string): string
  /** Makes the job's media in the folder of `work` (a path prefix); reports its phases; throws ProviderError for the user. */
  make(job: KindJob<Static<S>>, kit: MediaKit, work: string, phase: (message: string) => void, signal: AbortSignal): Promise<Made>
}

/** The contract's row of the kind. */
export type KindRow<Name extends JobKindName> = Extract<(typeof WORK_KINDS)[number], { name: Name }>

export interface JobKindDef<Name extends JobKindName, S extends TSchema> extends JobKindSpec<Name, S> {
  row: KindRow<Name>
  /** the API path (under /api) a job of the kind is submitted at, from its row */
  submitPath: string
  /** The request checked by `prepare`, its parameters serialised for the store. */
  accept(req: SubmitRequest): Promise<Accepted>
  /** A stored job's parameters parsed back; null when they no longer fit the schema. */
  readParams(stored: string): Static<S> | null
}

/** Any kind, its parameters unknown: what the registry's lookups hand out. */
export type AnyJobKind = JobKindDef<JobKindName, TSchema>

export function defineKind<Name extends JobKindName, S extends TSchema>(kind: JobKindSpec<Name, S>): JobKindDef<Name, S> {
  const row = WORK_KINDS.find((k) => k.name === kind.name) as KindRow<Name> | undefined
  if (!row) throw new Error(`job kind ${kind.name} has no row in the table of work kinds`)
  const submitPath = (row as { job: JobRules }).job.submitPath
  if (kind.endpoint.path !== submitPath || kind.endpoint.method !== 'POST') throw new Error(`job kind ${kind.name}: its endpoint is not POST ${submitPath}`)
  return {
    ...kind,
    row,
    // every row of a job kind has its job rules (JobKindName is exactly those rows)
    submitPath,
    async accept(req) {
      const prepared = await kind.prepare(req)
      // what is stored must parse back at the worker: a kind whose checks let through more than
      // its schema holds is a fault of the server, not of the request
      if (!Value.Check(kind.params, prepared.params)) throw new Error(`job kind ${kind.name}: the prepared parameters do not fit its schema`)
      return { ...prepared, kind: kind.name, params: JSON.stringify(prepared.params) }
    },
    readParams(stored) {
      let value: unknown
      try {
        value = JSON.parse(stored)
      } catch {
        return null
      }
      return Value.Check(kind.params, value) ? (value as Static<S>) : null
    },
  }
}

/** The longest text field a conversion request takes before its own limits. */
export const MAX_TEXT = 20_000

/** The length the user was shown: `<br>`, "\r\n", "\r" and "\n" are one character each. */
function shownLength(s: string): number {
  return s.replace(/<br\s*\/?>|\r\n|\r/gi, '\n').length
}

/** A narrated text: read with room for its line-break marks, then held to `max` shown characters. */
export function narrated(fields: Fields, name: string, max: number, nonEmpty: boolean): string {
  // room for a "<br />" (6 units, one character) at every place: no text within the limit is refused here
  const value = text(fields, name, { nonEmpty, max: Math.max(MAX_TEXT, max * 6) })
  if (shownLength(value) > max) throw badRequest(`参数 ${name} 过长（最多 ${max} 字）`)
  return value
}

/** A value quoted in a refusal, cut to `max` characters. */
export function clip(s: string, max: number): string {
  const chars = Array.from(s)
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : s
}

/** A short name for a new work from its text: its first `max` characters on one line, cleaned as names are. */
export function nameFrom(text: string, fallback: string, max = 12): string {
  const flat = tidyName(text.replace(/<br\s*\/?>/gi, ' '), '')
  if (flat === '') return fallback
  const chars = Array.from(flat)
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : flat
}
