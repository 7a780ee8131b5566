// Upload of a local file to the file server with a one-time token from the API.
import { platform } from '@/platform'
import { config } from '@/core/settings'
import { header } from '@/core/request'
import { field, isRecord } from '@/core/decode'
import { call } from './call'

export const UPLOAD_TOKEN_URL = '/support/upload/getLocalUploadToken'
/**
 * An upload fails when no byte has moved for this long. A whole-call limit would cut off any file
 * larger than the uplink carries in that time (19 MB at 2 Mbit/s takes 80 s).
 */
export const UPLOAD_STALL_MS = 30000

/** token: the token request failed (its toast shown); timeout: nothing moved; cancelled: the user's. */
export type UploadFailure = 'token' | 'timeout' | 'cancelled' | 'failed'

export class UploadError extends Error {
  readonly kind: UploadFailure
  constructor(message: string, cause?: unknown, kind: UploadFailure = 'failed') {
    super(message, cause === undefined ? undefined : { cause })
    this.name = 'UploadError'
    this.kind = kind
  }
}

/** What an upload's caller can follow and stop. */
export interface UploadControl {
  /** whole percent of the file sent */
  onProgress?: (percent: number) => void
  /** set by the upload while it runs: stops it (the upload then fails as "cancelled") */
  cancel?: () => void
}

/**
 * Uploads one file and delivers its web address. Fails (rejects) when the token request fails
 * (its toast already shown), when the upload cannot be sent, or when the reply carries no address.
 */
export async function uploadFile(localPath: string, control: UploadControl = {}): Promise<string> {
  try {
    return await send(localPath, control)
  } finally {
    control.cancel = undefined
  }
}

async function send(localPath: string, control: UploadControl): Promise<string> {
  let cancelled = false
  control.cancel = () => {
    cancelled = true
  }
  let tokenReply: unknown
  try {
    tokenReply = await call(UPLOAD_TOKEN_URL, 'GET')
  } catch (e) {
    throw new UploadError('the upload token request failed', e, 'token')
  }
  const tokenValue = field(tokenReply, 'token', (v) => v)
  if (typeof tokenValue !== 'string' || tokenValue === '') throw new UploadError('no upload token in the reply', undefined, 'token')
  if (cancelled) throw new UploadError('upload cancelled', undefined, 'cancelled')

  const headers = header()
  // the multipart body brings its own content type
  delete headers['Content-Type']
  let reply: { statusCode: number; data: string }
  const sending = platform().http.upload({
    url: `${config.oss}/upload`,
    filePath: localPath,
    name: 'file',
    formData: { data: tokenValue },
    headers,
    timeout: UPLOAD_STALL_MS,
    onProgress: control.onProgress,
  })
  control.cancel = () => {
    cancelled = true
    sending.task.abort()
  }
  try {
    reply = await sending.done
  } catch (e) {
    if (cancelled) throw new UploadError('upload cancelled', e, 'cancelled')
    const timedOut = e instanceof Error && /timeout$/.test(e.message)
    throw new UploadError(timedOut ? 'upload stalled' : 'upload could not be sent', e, timedOut ? 'timeout' : 'failed')
  }
  let body: unknown
  try {
    body = typeof reply.data === 'string' ? JSON.parse(reply.data) : reply.data
  } catch {
    throw new UploadError('upload reply is not JSON')
  }
  const data = isRecord(body) ? body.data : undefined
  const ossUrl = isRecord(data) ? data.ossUrl : undefined
  if (typeof ossUrl !== 'string' || ossUrl === '') {
    const msg = isRecord(body) && typeof body.msg === 'string' && body.msg ? body.msg : 'upload reply has no address'
    throw new UploadError(msg)
  }
  return ossUrl
}
