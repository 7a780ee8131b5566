// The API as one list: every endpoint's description, and the shared schemas their replies name by `$ref`.
import { WorkRecordSchema } from '../work.ts'
import { ApiFailureSchema, type Endpoint } from './envelope.ts'
import { ToneSchema } from './catalogues.ts'
import { UserRecordSchema } from './user.ts'
import * as catalogues from './catalogues.ts'
import * as config from './config.ts'
import * as convert from './convert.ts'
import * as dev from './dev.ts'
import * as feedback from './feedback.ts'
import * as sms from './sms.ts'
import * as upload from './upload.ts'
import * as user from './user.ts'
import * as works from './works.ts'

/** The schemas with an `$id`, named by the others as `{$ref: id}`. */
export const SHARED_SCHEMAS = [ApiFailureSchema, WorkRecordSchema, UserRecordSchema, ToneSchema]

const isEndpoint = (v: unknown): v is Endpoint => typeof v === 'object' && v !== null && 'method' in v && 'path' in v && 'data' in v

const AREAS = { catalogues, config, convert, dev, feedback, sms, upload, user, works }

/** The area (file) each endpoint is described in, which the API document groups it by. */
export const AREA_OF: ReadonlyMap<Endpoint, string> = new Map(Object.entries(AREAS).flatMap(([name, area]) => Object.values(area).filter(isEndpoint).map((e) => [e, name] as const)))

/** Every endpoint of the API. */
export const ENDPOINTS: readonly Endpoint[] = [...AREA_OF.keys()]
