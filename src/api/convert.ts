// Conversions: submitting a job (article, dubbing, extraction, AI video, creative video) and asking
// for its progress.
import { call } from './call'
import { field, record, text } from '@/core/decode'
import type { WorkRecord } from './works'

/** The `data` of a progress reply: status 1 finished, 2 failed, anything else running. */
export interface ConvertProgress {
  status?: number
  message?: string
  workVO?: WorkRecord
  [field: string]: unknown
}

/** The progress reply as a record; anything else reads as empty (a job still running). */
function progressOf(reply: unknown): ConvertProgress {
  return (record(reply) ?? {}) as ConvertProgress
}

/** Progress of a job by its requestId (`type` left out when not given). */
export async function getProgress(requestId: string, type?: number): Promise<ConvertProgress> {
  const data: Record<string, unknown> = { requestId }
  if (type !== undefined) data.type = type
  return progressOf(await call('/support/convert/progress', 'GET', data))
}

/** Progress of a video job by its work id. */
export async function getVideoProgress(workId: number | string): Promise<ConvertProgress> {
  return progressOf(await call('/support/convert/video/progress', 'GET', { workId }))
}

/** The article the server writes for a prompt (and the text to rewrite); the reply as sent. */
export function convertArticle(data: { prompt: string; content?: string }): Promise<unknown> {
  return call('/support/convert/article', 'POST', data)
}

export class EmptyArticleError extends Error {
  constructor() {
    super('article reply without aiText')
  }
}

/** The generated text; rejects when the request fails (already toasted) or the reply has no text. */
export async function requestArticle(fields: { prompt: string; content?: string }): Promise<string> {
  const data: { prompt: string; content?: string } = { prompt: fields.prompt }
  if (fields.content !== undefined) data.content = fields.content
  const text = record(await convertArticle(data))?.aiText
  if (typeof text !== 'string') throw new EmptyArticleError()
  return text
}

/** A job's requestId from its submit reply ("" when the reply carries none). */
const requestIdOf = (reply: unknown): string => field(reply, 'requestId', text)

export async function submitDub(data: { content: string; voice: unknown; bgMusic: unknown; emotion: unknown }): Promise<string> {
  return requestIdOf(await call('/support/convert/dub', 'POST', data))
}

export async function submitExtract(data: { url: string; time: number }): Promise<string> {
  return requestIdOf(await call('/support/convert/extract', 'POST', data))
}

/** Submits an AI video; the reply as sent. */
export function submitVideo(data: Record<string, unknown>): Promise<unknown> {
  return call('/support/convert/video', 'POST', data)
}

/** Submits a creative video; the reply as sent (it names the work to follow). */
export function submitCreative(content: string): Promise<unknown> {
  return call('/support/convert/video/creative', 'POST', { content })
}
