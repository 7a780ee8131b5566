// Turning an MP4's subtitle tracks off by default. ffmpeg's MP4 muxer marks the first track of each
// kind enabled (the "default" disposition players go by) whatever `-disposition` asks, so the track
// header's enabled flag is cleared here, in place: one bit in the `moov` box, no size changes.
import { closeSync, fstatSync, openSync, readSync, writeSync } from 'node:fs'

interface Box {
  type: string
  /** first byte of the box's content, after its header */
  body: number
  end: number
}

/** The boxes one after another in `buf` from `from` to `to`. */
function* boxesIn(buf: Buffer, from: number, to: number): Generator<Box> {
  let at = from
  while (at + 8 <= to) {
    let size = buf.readUInt32BE(at)
    let head = 8
    if (size === 1) {
      if (at + 16 > to) return
      size = Number(buf.readBigUInt64BE(at + 8))
      head = 16
    } else if (size === 0) size = to - at
    if (size < head || at + size > to) return
    yield { type: buf.toString('latin1', at + 4, at + 8), body: at + head, end: at + size }
    at += size
  }
}

const child = (buf: Buffer, box: Box, type: string) => [...boxesIn(buf, box.body, box.end)].find((b) => b.type === type)

// the handler types text and subtitle tracks are written with
const SUBTITLE_HANDLERS = new Set(['sbtl', 'subt', 'text'])
const TRACK_ENABLED = 0x000001

/** Clears the enabled flag of every subtitle track in a `moov` held in `buf`; returns how many changed. */
function hideIn(buf: Buffer, moov: Box): number {
  let changed = 0
  for (const trak of boxesIn(buf, moov.body, moov.end)) {
    if (trak.type !== 'trak') continue
    const tkhd = child(buf, trak, 'tkhd')
    const mdia = child(buf, trak, 'mdia')
    const hdlr = mdia && child(buf, mdia, 'hdlr')
    // hdlr: version and flags (4), pre_defined (4), handler type (4)
    if (!tkhd || !hdlr || hdlr.body + 12 > hdlr.end || tkhd.body + 4 > tkhd.end) continue
    if (!SUBTITLE_HANDLERS.has(buf.toString('latin1', hdlr.body + 8, hdlr.body + 12))) continue
    const flags = buf.readUIntBE(tkhd.body + 1, 3)
    if ((flags & TRACK_ENABLED) === 0) continue
    buf.writeUIntBE(flags & ~TRACK_ENABLED, tkhd.body + 1, 3)
    changed++
  }
  return changed
}

/** Makes the subtitle tracks of the MP4 at `path` off by default; returns how many it changed. */
export function hideSubtitleTracks(path: string): number {
  const fd = openSync(path, 'r+')
  try {
    const size = fstatSync(fd).size
    const head = Buffer.alloc(16)
    let at = 0
    // only the top-level headers are read: with the index first, `moov` is near the start
    while (at + 8 <= size) {
      readSync(fd, head, 0, 16, at)
      let boxSize = head.readUInt32BE(0)
      if (boxSize === 1) boxSize = Number(head.readBigUInt64BE(8))
      else if (boxSize === 0) boxSize = size - at
      if (boxSize < 8 || at + boxSize > size) return 0
      if (head.toString('latin1', 4, 8) === 'moov') {
        const moov = Buffer.alloc(boxSize)
        readSync(fd, moov, 0, boxSize, at)
        const box = [...boxesIn(moov, 0, boxSize)][0]
        const changed = box ? hideIn(moov, box) : 0
        if (changed > 0) writeSync(fd, moov, 0, boxSize, at)
        return changed
      }
      at += boxSize
    }
    return 0
  } finally {
    closeSync(fd)
  }
}
