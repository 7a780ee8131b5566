// Upload of a local file to the file server with a one-time token from the API.
import { platform } from '@/platform'
import { config } from '@/core/settings'
import { header } from '@/core/request'
import { field, isRecord } from '@/core/decode'
import { call } from './call'

export const UPLOAD_TOKEN_URL = '/support/upload/getLocalUploadToken'
export const UPLOAD_TIMEOUT_MS = 60000

export class UploadError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause })
    this.name = 'UploadError'
  }
}

/**
 * Uploads one file and delivers its web address. Fails (rejects) when the token request fails
 * (its toast already shown), when the upload cannot be sent, or when the reply carries no address.
 */
export async function uploadFile(localPath: string): Promise<string> {
  const tokenValue = field(await call(UPLOAD_TOKEN_URL, 'GET'), 'token', (v) => v)
  if (typeof tokenValue !== 'string' || tokenValue === '') throw new UploadError('no upload token in the reply')

  const headers = header()
  // the multipart body brings its own content type
  delete headers['Content-Type']
  let reply: { statusCode: number; data: string }
  try {
    reply = await platform().http.upload({
      url: `${config.oss}/upload`,
      filePath: localPath,
      name: 'file',
      formData: { data: tokenValue },
      headers,
      timeout: UPLOAD_TIMEOUT_MS,
    })
  } catch (e) {
    throw new UploadError('upload could not be sent', e)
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
