// Stored files: DATA_DIR/files/<32 hex>.<ext>, their records in the store. Names are always made
// here, never taken from a client. Several instances share DATA_DIR (a shared volume) and the store.
import { randomBytes } from 'node:crypto'
import { createReadStream, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { FileRecordsRepo } from './store/fileRecords.ts'
import type { FileRow } from './store/index.ts'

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

export class FileStore {
  readonly dir: string
  readonly tmpDir: string

  constructor(
    private readonly records: FileRecordsRepo,
    dataDir: string,
  ) {
    this.dir = join(dataDir, 'files')
    this.tmpDir = join(dataDir, 'tmp')
    mkdirSync(this.dir, { recursive: true })
    mkdirSync(this.tmpDir, { recursive: true })
  }

  newId(): string {
    return randomBytes(16).toString('hex')
  }

  tmpPath(ext = 'tmp'): string {
    return join(this.tmpDir, `${this.newId()}.${ext}`)
  }

  pathOf(row: Pick<FileRow, 'id' | 'ext'>): string {
    return join(this.dir, `${row.id}.${row.ext}`)
  }

  private async insert(id: string, ext: string, size: number, ownerId: number | null): Promise<FileRow> {
    const row: FileRow = { id, ext, mime: MIME_BY_EXT[ext] ?? MIME_BY_EXT.bin!, size, owner_id: ownerId, created_at: Date.now() }
    try {
      await this.records.insert(row)
    } catch (err) {
      // a file without its record would never be served nor removed
      rmSync(this.pathOf(row), { force: true })
      throw err
    }
    return row
  }

  /** Move a finished temporary file into the store. */
  adopt(tmpFile: string, ext: string, ownerId: number | null): Promise<FileRow> {
    const id = this.newId()
    const target = this.pathOf({ id, ext })
    renameSync(tmpFile, target)
    return this.insert(id, ext, statSync(target).size, ownerId)
  }

  write(data: Buffer | string, ext: string, ownerId: number | null): Promise<FileRow> {
    const id = this.newId()
    writeFileSync(this.pathOf({ id, ext }), data)
    return this.insert(id, ext, Buffer.byteLength(data), ownerId)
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

  async remove(row: Pick<FileRow, 'id' | 'ext'>): Promise<void> {
    await this.records.remove(row.id)
    rmSync(this.pathOf(row), { force: true })
  }
}

/**
 * Send a file with Content-Type, Content-Length and single-range support ("bytes=a-b", "bytes=a-",
 * "bytes=-n"). Active content is disarmed: nosniff and a sandboxing CSP.
 */
export function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  path: string,
  mime: string,
  size: number,
  cacheControl = 'public, max-age=3600',
): FastifyReply {
  reply.header('Content-Type', mime)
  reply.header('Accept-Ranges', 'bytes')
  reply.header('X-Content-Type-Options', 'nosniff')
  reply.header('Content-Security-Policy', "default-src 'none'; sandbox")
  reply.header('Cache-Control', cacheControl)
  const range = req.headers.range
  let start = 0
  let end = size - 1
  if (typeof range === 'string' && range.trim() !== '') {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim())
    if (m && (m[1] !== '' || m[2] !== '')) {
      if (m[1] === '') {
        const suffix = Number(m[2])
        start = Math.max(0, size - suffix)
      } else {
        start = Number(m[1])
        if (m[2] !== '') end = Math.min(Number(m[2]), size - 1)
      }
      if (start >= size || start > end || (m[1] === '' && Number(m[2]) === 0)) {
        reply.header('Content-Range', `bytes */${size}`)
        reply.header('Content-Length', '0')
        return reply.code(416).send('')
      }
      reply.code(206)
      reply.header('Content-Range', `bytes ${start}-${end}/${size}`)
    }
    // a malformed or multi-range header is ignored and the whole file is sent, as RFC 9110 allows
  }
  const length = size === 0 ? 0 : end - start + 1
  reply.header('Content-Length', String(length))
  if (req.method === 'HEAD' || length === 0) return reply.send('')
  return reply.send(createReadStream(path, { start, end }))
}
