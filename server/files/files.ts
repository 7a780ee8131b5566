// Stored files: "<32 hex>.<ext>", their records in the store, their bytes in a folder or a bucket
// (blobs/). Names are always made here, never taken from a client. Several instances share the
// store and either one DATA_DIR (a shared volume) or one bucket.
import { randomBytes } from 'node:crypto'
import { createReadStream, mkdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { type BucketSettings, BucketBlobs } from './blobs/bucket.ts'
import { FolderBlobs } from './blobs/folder.ts'
import { exactSlice } from './blobs/slice.ts'
import type { Blobs } from './blobs/types.ts'
import { ProviderError } from '../providers/errors.ts'
import type { FileRecordsRepo } from '../store/fileRecords.ts'
import type { FileRow } from '../store/index.ts'

/** Types a client may upload, by extension; anything else is stored as "bin". */
export const MIME_BY_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  txt: 'text/plain; charset=utf-8',
  bin: 'application/octet-stream',
}

const EXT_BY_MIME: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/wave': 'wav',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/ogg': 'ogg',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
}

/** The extension to store an upload under: from its name when known, else from its type, else "bin". */
export function extensionFor(fileName: string, mimeType: string): string {
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(fileName)
  const fromName = match?.[1]?.toLowerCase()
  if (fromName && fromName !== 'txt' && fromName !== 'bin' && MIME_BY_EXT[fromName]) return fromName
  return EXT_BY_MIME[mimeType.toLowerCase().split(';')[0]!.trim()] ?? 'bin'
}

const NAME_PATTERN = /^([a-f0-9]{32})\.([a-z0-9]{1,5})$/

/**
 * Addresses handed out are absolute paths, "/oss/files/<id>.<ext>". The app uses them as given for
 * downloads and video, and for audio previews joins a non-https address to the oss base with "/",
 * which yields "/oss//oss/files/<id>.<ext>"; the file server accepts that form too (see oss.ts).
 */
export function urlOf(row: Pick<FileRow, 'id' | 'ext'>): string {
  return `/oss/files/${row.id}.${row.ext}`
}

/** Where stored bytes go: the local folder, or the bucket when one is set. */
export function blobsFor(settings: { dataDir: string; s3: BucketSettings | null }): Blobs {
  return settings.s3 ? new BucketBlobs(settings.s3) : new FolderBlobs(join(settings.dataDir, 'files'))
}

const nameOf = (row: Pick<FileRow, 'id' | 'ext'>) => `${row.id}.${row.ext}`

/** How long held storage lasts without a word from its writer (an upload may take 300 s). */
const RESERVATION_MS = 10 * 60_000

/**
 * The account has no room for the bytes: a job ends with this message, a route answers code 413
 * with it. Nothing was written.
 */
export class StorageFull extends ProviderError {
  constructor(quotaBytes: number) {
    super(`存储空间不足（每个账号最多 ${Math.round(quotaBytes / (1024 * 1024))} MB），请删除不用的作品后再试`)
    this.name = 'StorageFull'
  }
}

export class FileStore {
  readonly tmpDir: string

  constructor(
    private readonly records: FileRecordsRepo,
    dataDir: string,
    readonly blobs: Blobs,
    private readonly log: (line: string) => void = () => undefined,
    /** bytes one owner may keep stored, counted in the database for every write (see reserve) */
    readonly quotaBytes = Number.POSITIVE_INFINITY,
  ) {
    this.tmpDir = join(dataDir, 'tmp')
    mkdirSync(this.tmpDir, { recursive: true })
  }

  /**
   * Hold `bytes` of the owner's quota before they are written, on every instance at once: a new
   * reservation, or more on `reservation`. Its id; StorageFull when the quota has no such room.
   * The record of the file written ends it; a write that fails gives it back (release), and one
   * whose writer died lapses by itself.
   */
  async reserve(ownerId: number, bytes: number, reservation: number | null = null): Promise<number> {
    const id = await this.records.reserve(ownerId, bytes, this.quotaBytes, Date.now() + RESERVATION_MS, reservation)
    if (id === null) throw new StorageFull(this.quotaBytes)
    return id
  }

  release(reservation: number): Promise<void> {
    return this.records.release(reservation)
  }

  newId(): string {
    return randomBytes(16).toString('hex')
  }

  tmpPath(ext = 'tmp'): string {
    return join(this.tmpDir, `${this.newId()}.${ext}`)
  }

  /**
   * A path on this machine with the file's bytes, for ffmpeg and the like: the stored file where
   * it is local, else a copy inside `dir` (a job's own temporary folder, removed with it).
   */
  localPath(row: Pick<FileRow, 'id' | 'ext'>, dir: string): Promise<string> {
    return this.blobs.localPath(nameOf(row), dir)
  }

  /** Bytes `start` to `end` of a stored file; null when they are gone. */
  read(row: Pick<FileRow, 'id' | 'ext'>, start: number, end: number): Promise<Readable | null> {
    return this.blobs.read(nameOf(row), start, end)
  }

  /**
   * Stores an owner's bytes under a reservation that holds at least their size (made here unless
   * given), then writes the record, which ends the reservation: a record never points at nothing,
   * and no byte is written before the quota had room for it. Files of no owner (catalogue media)
   * count against nothing.
   */
  private async store(ext: string, size: number, ownerId: number | null, reservation: number | null, put: (name: string) => Promise<void>): Promise<FileRow> {
    const held = ownerId !== null ? (reservation ?? (await this.reserve(ownerId, size))) : null
    const row: FileRow = { id: this.newId(), ext, mime: MIME_BY_EXT[ext] ?? MIME_BY_EXT.bin!, size, owner_id: ownerId, created_at: Date.now() }
    let written = false
    try {
      await put(nameOf(row))
      written = true
      if (held !== null) await this.records.insertReserved(row, held)
      else await this.records.insert(row)
    } catch (err) {
      // a file without its record would never be served; the sweep removes it should this fail too
      if (written) await this.blobs.delete(nameOf(row)).catch(() => undefined)
      if (held !== null) await this.records.release(held).catch(() => undefined)
      throw err
    }
    return row
  }

  /** Move a finished temporary file into the store; `reservation` holds its bytes already (an upload). */
  async adopt(tmpFile: string, ext: string, ownerId: number | null, reservation: number | null = null): Promise<FileRow> {
    const size = statSync(tmpFile).size
    return this.store(ext, size, ownerId, reservation, (name) => this.blobs.putFile(name, tmpFile, MIME_BY_EXT[ext] ?? MIME_BY_EXT.bin!))
  }

  async write(data: Buffer | string, ext: string, ownerId: number | null): Promise<FileRow> {
    const bytes = typeof data === 'string' ? Buffer.from(data) : data
    return this.store(ext, bytes.length, ownerId, null, (name) => this.blobs.putData(name, bytes, MIME_BY_EXT[ext] ?? MIME_BY_EXT.bin!))
  }

  /** A stored file by its served name "<id>.<ext>"; null for anything else. */
  async byName(name: string): Promise<FileRow | null> {
    const m = NAME_PATTERN.exec(name)
    if (!m) return null
    return this.records.get(m[1]!, m[2]!)
  }

  /** Bytes stored for the owner. */
  bytesOf(ownerId: number): Promise<number> {
    return this.records.bytesOf(ownerId)
  }

  ofOwner(ownerId: number): Promise<FileRow[]> {
    return this.records.ofOwner(ownerId)
  }

  /** A stored file from an address this server handed out, in any of the forms the app may send back. */
  async byUrl(url: string): Promise<FileRow | null> {
    let path = url.trim()
    if (/^https?:\/\//i.test(path)) {
      try {
        path = new URL(path).pathname
      } catch {
        return null
      }
    }
    const m = /(?:^|\/)files\/([a-f0-9]{32}\.[a-z0-9]{1,5})$/.exec(path)
    return m ? this.byName(m[1]!) : null
  }

  /**
   * The record goes first, so the file is no longer served or counted; bytes whose removal fails
   * (the object store is away) are left without a record, and the sweep removes those later.
   */
  async remove(row: Pick<FileRow, 'id' | 'ext'>): Promise<void> {
    await this.records.remove(row.id)
    try {
      await this.blobs.delete(nameOf(row))
    } catch (err) {
      this.log(`[文件] 删除 ${nameOf(row)} 未成功，留待清理时重试：${err instanceof Error ? err.message : String(err)}`)
    }
  }
}

/** What a Range header asks of `size` bytes: all of them, one slice, or nothing it can have. */
export type RangeAnswer = { status: 200 | 206; start: number; end: number } | { status: 416 }

/** Single ranges only ("bytes=a-b", "bytes=a-", "bytes=-n"); anything else is read as no range, as RFC 9110 allows. */
export function rangeOf(header: unknown, size: number): RangeAnswer {
  const whole = { status: 200 as const, start: 0, end: size - 1 }
  if (typeof header !== 'string' || header.trim() === '') return whole
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return whole
  let start: number
  let end = size - 1
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]))
  } else {
    start = Number(m[1])
    if (m[2] !== '') end = Math.min(Number(m[2]), size - 1)
  }
  if (start >= size || start > end || (m[1] === '' && Number(m[2]) === 0)) return { status: 416 }
  return { status: 206, start, end }
}

/**
 * Answers a request for `size` bytes of type `mime`: the headers, and 416 for a range it cannot
 * have. Returns the slice to send, or null when the reply is complete (416, HEAD, no bytes).
 * Active content is disarmed: nosniff and a sandboxing CSP.
 */
function answerHeaders(req: FastifyRequest, reply: FastifyReply, mime: string, size: number, cacheControl: string): { start: number; end: number } | null {
  reply.header('Content-Type', mime)
  reply.header('Accept-Ranges', 'bytes')
  reply.header('X-Content-Type-Options', 'nosniff')
  reply.header('Content-Security-Policy', "default-src 'none'; sandbox")
  reply.header('Cache-Control', cacheControl)
  const range = rangeOf(req.headers.range, size)
  if (range.status === 416) {
    reply.header('Content-Range', `bytes */${size}`)
    reply.header('Content-Length', '0')
    reply.code(416).send('')
    return null
  }
  if (range.status === 206) {
    reply.code(206)
    reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
  }
  const length = size === 0 ? 0 : range.end - range.start + 1
  reply.header('Content-Length', String(length))
  if (req.method === 'HEAD' || length === 0) {
    reply.send('')
    return null
  }
  return range
}

const FILE_CACHE = 'public, max-age=3600'
/** a user's own file: kept by the user's browser, never by a shared cache on the way */
const OWN_FILE_CACHE = 'private, max-age=3600'

/** Send a local file (catalogue assets) with its type, length and range support. */
export function sendFile(req: FastifyRequest, reply: FastifyReply, path: string, mime: string, size: number, cacheControl = FILE_CACHE): FastifyReply {
  const slice = answerHeaders(req, reply, mime, size, cacheControl)
  if (!slice) return reply
  return reply.send(createReadStream(path, slice))
}

/**
 * Send a stored file, wherever its bytes are: the same headers and ranges for the folder and the
 * bucket, whose bytes are streamed through here. Exactly the declared length follows the headers:
 * bytes short of it cut the connection (the stream fails), bytes past it are never written.
 */
export async function sendStored(req: FastifyRequest, reply: FastifyReply, files: FileStore, row: FileRow): Promise<FastifyReply> {
  const range = rangeOf(req.headers.range, row.size)
  let body: Readable | null = null
  if (range.status !== 416 && req.method !== 'HEAD' && row.size > 0) {
    body = await files.read(row, range.start, range.end)
    if (!body) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在')
  }
  const slice = answerHeaders(req, reply, row.mime, row.size, row.owner_id === null ? FILE_CACHE : OWN_FILE_CACHE)
  if (!slice || !body) {
    body?.destroy()
    return reply
  }
  return reply.send(exactSlice(body, 0, slice.end - slice.start + 1))
}
