// Where the bytes of stored files live: a local folder (the default) or an S3-compatible bucket.
// Names are "<32 hex>.<ext>", made by the file store, never by a client. The records of the files
// are the file store's (files.ts), in the database; a backend knows only bytes.
import type { Readable } from 'node:stream'

export interface Blobs {
  /** where the bytes are, for the start banner (no secret in it) */
  readonly where: string
  /** fails with a plain message when the bytes cannot be reached at all; run once at start */
  open(): Promise<void>
  /** takes in a finished local file under `name`; the local file is gone afterwards */
  putFile(name: string, path: string, mime: string): Promise<void>
  putData(name: string, data: Buffer, mime: string): Promise<void>
  /**
   * bytes `start` to `end` (inclusive) of `name`, never more; null when it is not there. The
   * stream fails when the bytes end early.
   */
  read(name: string, start: number, end: number): Promise<Readable | null>
  /**
   * a path on this machine holding the bytes of `name`, for the tools that read files (ffmpeg,
   * ffprobe): the stored file itself where it is local, else a copy made inside `dir`, which the
   * caller removes
   */
  localPath(name: string, dir: string): Promise<string>
  /** removes `name`; a missing one is no error */
  delete(name: string): Promise<void>
  /** names last written before `before` (ms), a page at a time */
  oldNames(before: number): AsyncIterable<string[]>
  /** drops what uploads begun before `before` (ms) and never finished left at the store; how many */
  dropIncomplete(before: number): Promise<number>
  /** the store takes writes now (for /readyz); answers within a few seconds */
  ready(): Promise<boolean>
  /** lets go of connections; the server is closing */
  close(): void
}
