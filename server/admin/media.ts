// Catalogue media uploaded through the console (admins): music, style pictures, example videos and
// covers go into the file store as files of no owner (no user's quota, never swept as a user's
// leftover), served under /oss/files like every stored file.
import { createWriteStream, rmSync } from 'node:fs'
import { pipeline } from 'node:stream/promises'
import { MediaUploadReplySchema } from '../../contract/admin.ts'
import { extensionFor, urlOf } from '../files/files.ts'
import { audit } from './audit.ts'
import { AdminFailure } from './errors.ts'
import type { AdminApp } from './index.ts'
import { adminOf } from './sessions.ts'

export const MAX_MEDIA_BYTES = 200 * 1024 * 1024
/** what a catalogue names: pictures, audio and video */
const MEDIA_EXTS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'mp3', 'm4a', 'aac', 'wav', 'ogg', 'mp4', 'webm', 'mov'])

export function mediaRoutes(app: AdminApp): void {
  const { store, files } = app.ctx

  app.post('/media', { schema: { summary: "Upload a catalogue's media (one multipart file) into the file store", response: { 200: MediaUploadReplySchema } }, config: { role: 'admin' } }, async (req) => {
    const admin = adminOf(req)
    if (!req.isMultipart()) throw new AdminFailure(400, '上传请求应为 multipart/form-data')
    const part = await req.file({ limits: { fileSize: MAX_MEDIA_BYTES, files: 1 } })
    if (!part) throw new AdminFailure(400, '缺少上传文件 file', { field: 'file' })
    const ext = extensionFor(part.filename ?? '', part.mimetype ?? '')
    if (!MEDIA_EXTS.has(ext)) {
      part.file.resume()
      throw new AdminFailure(400, '只接受图片、音频或视频文件（jpg、png、gif、webp、mp3、m4a、aac、wav、ogg、mp4、webm、mov）', { field: 'file' })
    }
    const tmp = files.tmpPath(ext)
    try {
      await pipeline(part.file, createWriteStream(tmp))
      if (part.file.truncated) throw new AdminFailure(413, `文件过大（最多 ${MAX_MEDIA_BYTES / (1024 * 1024)} MB）`, { field: 'file' })
      const row = await files.adopt(tmp, ext, null)
      const url = urlOf(row)
      await audit(store, { admin: admin.name, action: 'media.upload', target: `file:${row.id}.${row.ext}`, detail: `${(part.filename ?? '').slice(0, 200)} ${row.size} 字节` })
      return { url }
    } finally {
      rmSync(tmp, { force: true })
    }
  })
}
