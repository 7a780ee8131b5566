// Uploads: a one-time token from the API, then the file to the file server, which answers in its
// own form `{code: 200, msg, data: {ossUrl}}`.
import { Type, type Static } from 'typebox'
import { endpoint } from './envelope.ts'

export const GetLocalUploadToken = endpoint({
  method: 'GET',
  path: '/support/upload/getLocalUploadToken',
  summary: 'A one-time token for one upload to the file server, valid for ten minutes',
  data: Type.Object({ token: Type.String() }),
})

/** The file server's reply to an upload (POST /oss/upload, multipart: `data` the token, then `file`). */
export const OssReplySchema = Type.Union([
  Type.Object({ code: Type.Literal(200), msg: Type.String(), data: Type.Object({ ossUrl: Type.String({ description: "the stored file's address" }) }) }),
  Type.Object({ code: Type.Integer({ description: '400, 401 (token), 413 (too large or no room)' }), msg: Type.String(), data: Type.Null() }),
])
export type OssReply = Static<typeof OssReplySchema>
