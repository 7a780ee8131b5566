// The file server under /oss: uploads with one-time tokens and stored files served back.
// Its replies use the file server's own form `{code: 200, msg, data: {ossUrl}}`.
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createWriteStream, rmSync, type WriteStream } from 'node:fs'
import { once } from 'node:events'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { hashToken } from '../accounts/auth.ts'
import type { Ctx } from './context.ts'
import { ASSET_CACHE_LONG } from '../files/assets.ts'
import { extensionFor, type FileStore, sendFile, sendStored, StorageFull, urlOf } from '../files/files.ts'
import { BucketError } from '../files/blobs/bucket.ts'
import { readSlots } from '../files/fileReads.ts'
import { contentReply } from '../http/schemas.ts'
import { Type } from 'typebox'
import { OssReplySchema } from '../../contract/api/upload.ts'

const UPLOAD = {
  tags: ['files'],
  summary: 'Store a file: a multipart form with the one-time token as `data`, then the file as `file`',
  consumes: ['multipart/form-data'],
  response: { 200: { ...OssReplySchema, description: "the file server's reply: code 200 with the stored file's address, or a failure" } },
}

const binary = (what: string) => contentReply(what, 'application/octet-stream', Type.String({ format: 'binary' }))
const text = (what: string) => contentReply(what, 'text/plain')
const Name = Type.Object({ name: Type.String({ description: '"<id>.<ext>" as the address named it' }) }, { required: ['name'] })

const STORED_FILE = {
  tags: ['files'],
  summary: 'A stored file (single byte ranges too)',
  params: Name,
  response: { 200: binary('the file'), 206: binary('the range asked for'), 404: text('no such file'), 416: { description: 'a range outside the file' }, 429: text('too many reads at once'), 503: text('the file store is busy') },
}

const ASSET = {
  tags: ['files'],
  summary: 'A catalogue picture or sample (kept long when `v` names the current version)',
  params: Name,
  querystring: Type.Object({ v: Type.Optional(Type.String()) }),
  response: { 200: binary('the file'), 206: binary('the range asked for'), 404: text('no such file'), 416: { description: 'a range outside the file' } },
}

// the 16 kHz mono WAV that text extraction uploads takes about 115 MB for an hour of video; uploads
// stream to disk, so the limit guards the disk, not memory
const MAX_UPLOAD = 512 * 1024 * 1024

/** One use only: the token is marked used in the same statement that checks it. */
function redeemUploadToken(ctx: Ctx, token: string): Promise<number | null> {
  return ctx.store.uploadTokens.consume(hashToken(token))
}

/** Errors of a multipart body that ended early, broke its own framing or named no boundary. */
function isClientAbort(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | null
  if (!e) return false
  if (e.code === 'ECONNRESET' || e.code === 'ERR_STREAM_PREMATURE_CLOSE' || e.code === 'FST_ERR_CTP_INVALID_MULTIPART') return true
  return typeof e.message === 'string' && /unexpected end of (form|multipart)|premature close|aborted|malformed part header|boundary not found/i.test(e.message)
}

/** Storage is held ahead of the bytes in steps of this much, so a large upload asks the database seldom. */
const RESERVE_STEP = 1024 * 1024

/**
 * Passes bytes on only once the owner's quota holds them (files.reserve, in the database, shared by
 * every instance and every upload in flight); fails the stream with StorageFull when it does not.
 * `held()` names the reservation, for the file's record to end or the clean-up to give back.
 */
function reserving(files: FileStore, owner: number) {
  let reservation: number | null = null
  let seen = 0
  let reserved = 0
  const stream = new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length
      if (seen <= reserved) return done(null, chunk)
      const needed = seen - reserved
      const hold = async (step: number): Promise<void> => {
        try {
          reservation = await files.reserve(owner, step, reservation)
          reserved += step
        } catch (err) {
          // near the quota a whole step may not fit where the bytes themselves still do
          if (err instanceof StorageFull && step > needed) return hold(needed)
          throw err
        }
      }
      hold(Math.max(RESERVE_STEP, needed)).then(
        () => done(null, chunk),
        (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
      )
    },
  })
  return { stream, held: () => reservation }
}

/** A failure in the file server's reply form; returned, not sent, so the handler's clean-up runs first. */
function ossFail(msg: string, code = 400) {
  return { code, msg, data: null }
}

export async function registerOss(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { files } = ctx
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD, files: 1, fields: 5, fieldSize: 4096, parts: 8 } })

  app.post('/oss/upload', { schema: UPLOAD }, async (req: FastifyRequest) => {
    if (!req.isMultipart()) return ossFail('上传请求应为 multipart/form-data')
    let token = ''
    let owner: number | null = null
    let tmp: string | null = null
    let ext = 'bin'
    let truncated = false
    let reservation: number | null = null
    let sink: WriteStream | null = null
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || tmp !== null) {
            part.file.resume()
            continue
          }
          // the token comes before the file in the form: nothing is written for a forged or spent one
          if (token === '') {
            part.file.resume()
            return ossFail('缺少上传凭证 data（应在文件之前）')
          }
          owner = await redeemUploadToken(ctx, token)
          if (owner === null) {
            part.file.resume()
            return ossFail('上传凭证无效、已过期或已使用', 401)
          }
          // the client's file name only hints at the type: the stored name is ours
          ext = extensionFor(part.filename ?? '', part.mimetype ?? '')
          tmp = files.tmpPath(ext)
          const quota = reserving(files, owner)
          sink = createWriteStream(tmp)
          try {
            await pipeline(part.file, quota.stream, sink)
          } finally {
            reservation = quota.held()
          }
          truncated = part.file.truncated
        } else if (part.fieldname === 'data' && typeof part.value === 'string') {
          token = part.value.trim()
        }
      }
      if (truncated) return ossFail('文件过大（最多 512 MB）', 413)
      if (token === '') return ossFail('缺少上传凭证 data')
      if (tmp === null || owner === null) return ossFail('缺少上传文件 file')
      // the record ends the reservation (an empty file, which reserved nothing, makes its own)
      const row = await files.adopt(tmp, ext, owner, reservation)
      reservation = null
      tmp = null
      // the account was deleted while the bytes arrived: nothing of it may stay
      if (!(await ctx.store.users.byId(owner))) {
        await files.remove(row)
        return ossFail('账号已注销', 401)
      }
      return { code: 200, msg: '上传成功', data: { ossUrl: urlOf(row) } }
    } catch (err) {
      if (err instanceof StorageFull) {
        req.raw.resume()
        return ossFail(err.message, 413)
      }
      // a body cut off in the middle is the client's fault, not ours: a plain failure reply
      if (isClientAbort(err)) return ossFail('上传内容不完整，请重试')
      throw err
    } finally {
      // a failed pipeline rejects before the file is closed (or even created): remove it after that
      if (sink !== null && !sink.closed) await once(sink, 'close').catch(() => undefined)
      if (tmp !== null) rmSync(tmp, { force: true })
      // held storage the upload did not use goes back at once
      if (reservation !== null) await files.release(reservation).catch(() => undefined)
    }
  })

  const reads = readSlots(ctx.settings.fileReadsPerAddress)
  app.route({
    method: ['GET', 'HEAD'],
    url: '/oss/files/:name',
    schema: STORED_FILE,
    handler: async (req: FastifyRequest<{ Params: { name: string } }>, reply) => {
      const row = await files.byName(req.params.name)
      if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在')
      // HEAD reads no bytes
      if (req.method === 'GET' && !(await reads.take(req, reply))) {
        return reply.code(429).header('retry-after', '1').type('text/plain; charset=utf-8').send('同时读取的文件过多，请稍后再试')
      }
      try {
        return await sendStored(req, reply, files, row)
      } catch (err) {
        // the store did not answer in time or had no free connection: a reply soon, not a hang
        if (err instanceof BucketError && err.busy) return reply.code(503).header('retry-after', '2').type('text/plain; charset=utf-8').send('文件服务繁忙，请稍后再试')
        throw err
      }
    },
  })

  app.route({
    method: ['GET', 'HEAD'],
    url: '/oss/assets/:name',
    schema: ASSET,
    handler: async (req: FastifyRequest<{ Params: { name: string }; Querystring: { v?: unknown } }>, reply) => {
      const file = await ctx.assets.file(req.params.name)
      if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在')
      // only the current version's address may be kept for long
      const current = req.query.v === ctx.assets.version
      return sendFile(req, reply, file.path, file.mime, file.size, current ? ASSET_CACHE_LONG : undefined)
    },
  })
}
