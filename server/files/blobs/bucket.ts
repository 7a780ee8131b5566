// Stored bytes in an S3-compatible bucket, under the key "files/<name>", so that instances need no
// shared disk. The bucket stays private: every byte goes through an instance (see
// docs/object-store.md), and the keys never leave this module: errors are rethrown as plain ones
// that carry an operation, a name and a status, never the SDK's objects with their request.
// Two clients with pools of their own: serving files to clients (whose readers may be slow and hold
// a connection while they read) never takes the connections that uploads, jobs, the sweep and
// /readyz need. Every call has a connection and an idle time-out, so a frozen store fails calls
// instead of holding them.
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3'
import { Upload } from '@aws-sdk/lib-storage'
import { createReadStream, createWriteStream, rmSync } from 'node:fs'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { contentRangeOf, exactSlice } from './slice.ts'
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
  /** connections for serving stored files to clients (S3_READ_CONNECTIONS) */
  readConnections?: number
  /** connections for everything else: uploads, copies for jobs, the sweep, /readyz (S3_CONNECTIONS) */
  connections?: number
  /** a call that has no connection this long after it was made (a full pool included) fails (S3_CONNECT_TIMEOUT_S) */
  connectTimeoutMs?: number
  /** a call whose connection carries no byte for this long fails (S3_IDLE_TIMEOUT_S) */
  idleTimeoutMs?: number
}

export const BUCKET_DEFAULTS = { readConnections: 64, connections: 64, connectTimeoutMs: 5_000, idleTimeoutMs: 15_000 }
/** /readyz waits this long for the store, so that a frozen one reads as not ready rather than as no answer */
const READY_WAIT_MS = 3_000

const PREFIX = 'files/'
/** a file larger than one part goes up in parts of this size, four at a time (32 MB held at most) */
export const PART_BYTES = 8 * 1024 * 1024
const PARTS_AT_ONCE = 4

/** A failed call to the store, as far as it may be told: no request, no headers, no keys. */
export class BucketError extends Error {
  constructor(
    readonly op: string,
    readonly status: number | null,
    readonly reason: string,
  ) {
    super(`object store: ${op} failed (${status ?? reason})`)
    this.name = 'BucketError'
  }

  /** the store did not answer in time, or had no free connection: worth trying again soon */
  get busy(): boolean {
    return this.status === null && /timeout|abort|ETIMEDOUT|ECONNRESET/i.test(this.reason)
  }
}

function plain(op: string, err: unknown): BucketError {
  if (err instanceof BucketError) return err
  const e = err as { name?: unknown; code?: unknown; $metadata?: { httpStatusCode?: unknown } } | null
  const status = typeof e?.$metadata?.httpStatusCode === 'number' ? e.$metadata.httpStatusCode : null
  const reason = typeof e?.code === 'string' ? e.code : typeof e?.name === 'string' ? e.name : 'error'
  return new BucketError(op, status, reason.replace(/[^\w.-]/g, '').slice(0, 60))
}

function clientOf(s: BucketSettings, maxSockets: number, connectTimeoutMs: number, idleTimeoutMs: number): S3Client {
  const agent = { keepAlive: true, maxSockets }
  return new S3Client({
    endpoint: s.endpoint || undefined,
    region: s.region,
    forcePathStyle: s.pathStyle,
    credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
    // checksums only where the API demands them: many S3-compatible stores do not take the
    // trailing checksums newer SDKs add to every upload
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
    // the connection time-out also runs while a call waits for a free connection of the pool
    requestHandler: { connectionTimeout: connectTimeoutMs, socketTimeout: idleTimeoutMs, httpAgent: agent, httpsAgent: agent },
  })
}

/** A signal that fires `ms` from now unless `settle` is called first (a body already streaming is left alone). */
function deadline(ms: number): { signal: AbortSignal; settle(): void } {
  const control = new AbortController()
  const timer = setTimeout(() => control.abort(Object.assign(new Error('no answer in time'), { name: 'TimeoutError' })), ms)
  timer.unref()
  return { signal: control.signal, settle: () => clearTimeout(timer) }
}

function isMissing(err: unknown): boolean {
  const e = err as { name?: unknown; $metadata?: { httpStatusCode?: unknown } } | null
  return e?.name === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404
}

export class BucketBlobs implements Blobs {
  readonly where: string
  /** uploads, copies, listings, removals and the readiness check */
  private readonly client: S3Client
  /** reads for clients, whose pace is theirs */
  private readonly serving: S3Client
  private readonly bucket: string
  private readonly answerMs: number

  constructor(
    s: BucketSettings,
    /** keys listed per request by the sweep (tests make it small to see the paging) */
    private readonly pageSize = 1000,
  ) {
    this.bucket = s.bucket
    this.where = `S3 bucket "${s.bucket}"${s.endpoint ? ` at ${s.endpoint}` : ''} (${s.pathStyle ? 'path-style' : 'virtual-hosted'})`
    const connectMs = s.connectTimeoutMs ?? BUCKET_DEFAULTS.connectTimeoutMs
    const idleMs = s.idleTimeoutMs ?? BUCKET_DEFAULTS.idleTimeoutMs
    this.client = clientOf(s, s.connections ?? BUCKET_DEFAULTS.connections, connectMs, idleMs)
    this.serving = clientOf(s, s.readConnections ?? BUCKET_DEFAULTS.readConnections, connectMs, idleMs)
    // a client waiting for its first byte is told within this, retries included
    this.answerMs = connectMs + idleMs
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
        // a part that fails ends the upload and aborts it at the store, so no part is kept;
        // when the store cannot be told (it went away), the sweep aborts it later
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

  private async get(client: S3Client, name: string, range?: string, answerMs?: number) {
    const wait = answerMs === undefined ? null : deadline(answerMs)
    try {
      const got = await client.send(new GetObjectCommand({ Bucket: this.bucket, Key: PREFIX + name, Range: range }), { abortSignal: wait?.signal })
      const body = got.Body
      if (body instanceof Readable) return { body, contentRange: got.ContentRange, contentLength: got.ContentLength }
      throw new Error('no stream')
    } catch (err) {
      if (isMissing(err)) return null
      throw plain(`get ${name}`, err)
    } finally {
      wait?.settle()
    }
  }

  /**
   * Exactly bytes `start` to `end`, whatever the store sends: a store may ignore the range (or part
   * of it, as some do with an end of 0) and send more, which is cut here; one that sends a slice
   * not holding the one asked for fails the read.
   */
  async read(name: string, start: number, end: number): Promise<Readable | null> {
    const got = await this.get(this.serving, name, `bytes=${start}-${end}`, this.answerMs)
    if (!got) return null
    const said = contentRangeOf(got.contentRange)
    // no Content-Range: the store sent the whole object, from its first byte
    const first = said ? said.first : 0
    const last = said ? said.last : got.contentLength !== undefined ? got.contentLength - 1 : Number.POSITIVE_INFINITY
    if (first > start || last < end || (said && got.contentLength !== undefined && got.contentLength !== said.last - said.first + 1)) {
      got.body.destroy()
      throw new BucketError(`get ${name}`, null, 'range-mismatch')
    }
    return exactSlice(got.body, start - first, end - start + 1)
  }

  async localPath(name: string, dir: string): Promise<string> {
    const got = await this.get(this.client, name)
    const body = got?.body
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

  /**
   * Aborts multipart uploads under our prefix begun before `before` (ms) and never completed: an
   * instance stopped or cut off from the store in the middle of an upload leaves its parts stored,
   * unseen by listings of objects.
   */
  async dropIncomplete(before: number): Promise<number> {
    let dropped = 0
    let keyMarker: string | undefined
    let idMarker: string | undefined
    do {
      let page
      try {
        page = await this.client.send(new ListMultipartUploadsCommand({ Bucket: this.bucket, Prefix: PREFIX, MaxUploads: this.pageSize, KeyMarker: keyMarker, UploadIdMarker: idMarker }))
      } catch (err) {
        const e = plain('list uploads', err)
        // a store without this call (some test stores) keeps them: a lifecycle rule must drop them there
        if (e.status === 501) return dropped
        throw e
      }
      for (const u of page.Uploads ?? []) {
        if (!u.Key?.startsWith(PREFIX) || !u.UploadId || !u.Initiated || u.Initiated.getTime() >= before) continue
        try {
          await this.client.send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: u.Key, UploadId: u.UploadId }))
          dropped++
        } catch (err) {
          // gone already (finished or aborted meanwhile) is what was wanted
          if (!isMissing(err)) throw plain(`abort upload ${u.Key.slice(PREFIX.length)}`, err)
        }
      }
      const more = page.IsTruncated === true && (page.NextKeyMarker !== undefined || page.NextUploadIdMarker !== undefined)
      keyMarker = more ? page.NextKeyMarker : undefined
      idMarker = more ? page.NextUploadIdMarker : undefined
    } while (keyMarker !== undefined || idMarker !== undefined)
    return dropped
  }

  async ready(): Promise<boolean> {
    const wait = deadline(READY_WAIT_MS)
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }), { abortSignal: wait.signal })
      return true
    } catch {
      return false
    } finally {
      wait.settle()
    }
  }

  /** ends the clients' kept-alive connections */
  close(): void {
    this.client.destroy()
    this.serving.destroy()
  }
}
