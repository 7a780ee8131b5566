// Stored bytes in an S3-compatible bucket, under the key "files/<name>", so that instances need no
// shared disk. The bucket stays private: every byte goes through an instance (see
// docs/object-store.md), and the keys never leave this module: errors are rethrown as plain ones
// that carry an operation, a name and a status, never the SDK's objects with their request.
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3'
import { Upload } from '@aws-sdk/lib-storage'
import { createReadStream, createWriteStream, rmSync } from 'node:fs'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { Blobs } from './types.ts'

export interface BucketSettings {
  /** http(s) address of the store; empty for AWS itself */
  endpoint: string
  region: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  /** "<endpoint>/<bucket>/<key>" rather than "<bucket>.<endpoint>/<key>": what MinIO and most self-hosted stores want */
  pathStyle: boolean
}

const PREFIX = 'files/'
/** a file larger than one part goes up in parts of this size, four at a time (32 MB held at most) */
export const PART_BYTES = 8 * 1024 * 1024
const PARTS_AT_ONCE = 4

/** A failed call to the store, as far as it may be told: no request, no headers, no keys. */
export class BucketError extends Error {
  constructor(
    readonly op: string,
    readonly status: number | null,
    reason: string,
  ) {
    super(`object store: ${op} failed (${status ?? reason})`)
    this.name = 'BucketError'
  }
}

function plain(op: string, err: unknown): BucketError {
  const e = err as { name?: unknown; code?: unknown; $metadata?: { httpStatusCode?: unknown } } | null
  const status = typeof e?.$metadata?.httpStatusCode === 'number' ? e.$metadata.httpStatusCode : null
  const reason = typeof e?.code === 'string' ? e.code : typeof e?.name === 'string' ? e.name : 'error'
  return new BucketError(op, status, reason.replace(/[^\w.-]/g, '').slice(0, 60))
}

function isMissing(err: unknown): boolean {
  const e = err as { name?: unknown; $metadata?: { httpStatusCode?: unknown } } | null
  return e?.name === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404
}

export class BucketBlobs implements Blobs {
  readonly where: string
  private readonly client: S3Client
  private readonly bucket: string

  constructor(
    s: BucketSettings,
    /** keys listed per request by the sweep (tests make it small to see the paging) */
    private readonly pageSize = 1000,
  ) {
    this.bucket = s.bucket
    this.where = `S3 bucket "${s.bucket}"${s.endpoint ? ` at ${s.endpoint}` : ''} (${s.pathStyle ? 'path-style' : 'virtual-hosted'})`
    this.client = new S3Client({
      endpoint: s.endpoint || undefined,
      region: s.region,
      forcePathStyle: s.pathStyle,
      credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
      // checksums only where the API demands them: many S3-compatible stores do not take the
      // trailing checksums newer SDKs add to every upload
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
    })
  }

  async open(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }))
    } catch (err) {
      const e = plain(`open bucket "${this.bucket}"`, err)
      // eslint-disable-next-line preserve-caught-error -- the SDK's error keeps its request; the plain one is the cause on purpose
      throw new Error(`the ${this.where} cannot be used: ${e.message}`, { cause: e })
    }
  }

  async putFile(name: string, path: string, mime: string): Promise<void> {
    try {
      // one PutObject when the file fits in a part, a multipart upload above
      const upload = new Upload({
        client: this.client,
        params: { Bucket: this.bucket, Key: PREFIX + name, Body: createReadStream(path), ContentType: mime },
        partSize: PART_BYTES,
        queueSize: PARTS_AT_ONCE,
        leavePartsOnError: false,
      })
      await upload.done()
    } catch (err) {
      throw plain(`upload ${name}`, err)
    }
    rmSync(path, { force: true })
  }

  async putData(name: string, data: Buffer, mime: string): Promise<void> {
    try {
      await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: PREFIX + name, Body: data, ContentType: mime, ContentLength: data.length }))
    } catch (err) {
      throw plain(`put ${name}`, err)
    }
  }

  private async get(name: string, range?: string): Promise<Readable | null> {
    try {
      const got = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: PREFIX + name, Range: range }))
      const body = got.Body
      if (body instanceof Readable) return body
      throw new Error('no stream')
    } catch (err) {
      if (isMissing(err)) return null
      throw plain(`get ${name}`, err)
    }
  }

  read(name: string, start: number, end: number): Promise<Readable | null> {
    return this.get(name, `bytes=${start}-${end}`)
  }

  async localPath(name: string, dir: string): Promise<string> {
    const body = await this.get(name)
    if (!body) throw new BucketError(`copy ${name}`, 404, 'missing')
    const path = join(dir, `source-${name}`)
    try {
      await pipeline(body, createWriteStream(path))
    } catch (err) {
      rmSync(path, { force: true })
      throw plain(`copy ${name}`, err)
    }
    return path
  }

  async delete(name: string): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: PREFIX + name }))
    } catch (err) {
      if (!isMissing(err)) throw plain(`delete ${name}`, err)
    }
  }

  async *oldNames(before: number): AsyncIterable<string[]> {
    let token: string | undefined
    do {
      let page
      try {
        page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: PREFIX, MaxKeys: this.pageSize, ContinuationToken: token }))
      } catch (err) {
        throw plain('list', err)
      }
      const names: string[] = []
      for (const o of page.Contents ?? []) {
        if (!o.Key?.startsWith(PREFIX) || !o.LastModified) continue
        if (o.LastModified.getTime() < before) names.push(o.Key.slice(PREFIX.length))
      }
      yield names
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
  }

  async ready(): Promise<boolean> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }))
      return true
    } catch {
      return false
    }
  }

  /** ends the client's kept-alive connections */
  close(): void {
    this.client.destroy()
  }
}
