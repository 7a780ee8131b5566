// A reply declares its length before the first byte goes out; whatever a store hands over after
// that, exactly that many bytes may follow on the connection. Bytes past them would be read by the
// client as the start of the next reply on the same connection.
import { Readable } from 'node:stream'

/** Bytes were missing: the reply cannot be completed and its connection must not be reused. */
export class ShortRead extends Error {
  constructor(
    readonly wanted: number,
    readonly got: number,
  ) {
    super(`stored bytes ended after ${got} of ${wanted}`)
    this.name = 'ShortRead'
  }
}

/**
 * `length` bytes of `source` after skipping its first `skip`: any more are dropped (and the source
 * let go), fewer fail the stream with ShortRead.
 */
export function exactSlice(source: Readable, skip: number, length: number): Readable {
  async function* cut(): AsyncGenerator<Buffer> {
    let toSkip = skip
    let left = length
    if (left <= 0) {
      source.destroy()
      return
    }
    // leaving the loop early ends the iteration, which destroys the source
    for await (const piece of source) {
      let chunk = Buffer.isBuffer(piece) ? piece : Buffer.from(piece as Uint8Array)
      if (toSkip > 0) {
        if (chunk.length <= toSkip) {
          toSkip -= chunk.length
          continue
        }
        chunk = chunk.subarray(toSkip)
        toSkip = 0
      }
      if (chunk.length >= left) {
        yield chunk.subarray(0, left)
        left = 0
        break
      }
      left -= chunk.length
      yield chunk
    }
    if (left > 0) throw new ShortRead(length, length - left)
  }
  return Readable.from(cut(), { objectMode: false })
}

/** The first and last byte a store says its body holds ("bytes a-b/total"), or null when it says nothing usable. */
export function contentRangeOf(header: string | undefined): { first: number; last: number; total: number | null } | null {
  if (header === undefined) return null
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header.trim())
  if (!m) return null
  const first = Number(m[1])
  const last = Number(m[2])
  if (last < first) return null
  return { first, last, total: m[3] === '*' ? null : Number(m[3]) }
}
