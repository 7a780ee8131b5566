// Conversion jobs: submitting one (dubbing, extraction, AI video, creative video) and asking for its
// progress.
import { call } from './call'
import { field, record, text } from '@/core/decode'
import { decodeProgress, decodeWorkOrNull, type ConvertProgress } from '@/core/workRecords'

export type { ConvertProgress }

/** The progress reply decoded; anything but an object reads as a job still running. */
const progressOf = decodeProgress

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

/** A job's requestId from its submit reply ("" when the reply carries none). */
const requestIdOf = (reply: unknown): string => field(reply, 'requestId', text)

export async function submitDub(data: { content: string; voice: unknown; bgMusic: unknown; emotion: unknown }): Promise<string> {
  return requestIdOf(await call('/support/convert/dub', 'POST', data))
}

export async function submitExtract(data: { url: string; time: number }): Promise<string> {
  return requestIdOf(await call('/support/convert/extract', 'POST', data))
}

/** The work a video submit reply names: its `workVO.id` when that is an identifier, else null. */
function workIdOf(reply: unknown): string | number | null {
  return decodeWorkOrNull(field(reply, 'workVO', record))?.id ?? null
}

/** Submits an AI video: the work and the job to follow ("" when the reply names none). */
export async function submitVideo(data: Record<string, unknown>): Promise<{ workId: string | number | null; requestId: string }> {
  const reply = await call('/support/convert/video', 'POST', data)
  return { workId: workIdOf(reply), requestId: requestIdOf(reply) }
}

/**
 * Submits a creative video: the work to follow (a blank text names none) and the reply's message,
 * which the screen shows when there is no work.
 */
export async function submitCreative(content: string): Promise<{ workId: string | number | null; message: string }> {
  const reply = await call('/support/convert/video/creative', 'POST', { content })
  const workId = workIdOf(reply)
  return { workId: typeof workId === 'string' && workId.trim() === '' ? null : workId, message: field(reply, 'message', text) }
}
