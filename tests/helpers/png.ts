// PNG pictures for browser tests, built here byte by byte: no picture file is taken from anywhere.
import { randomBytes } from 'node:crypto'
import { crc32, deflateSync } from 'node:zlib'

/** A square PNG of one colour, or of random pixels ('noise'), which do not compress. */
export function makePng(size = 24, rgb: [number, number, number] | 'noise' = [108, 92, 255]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body) >>> 0)
    return Buffer.concat([len, body, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // true colour
  const row = () => Buffer.concat([Buffer.from([0]), rgb === 'noise' ? randomBytes(size * 3) : Buffer.alloc(size * 3).map((_, i) => rgb[i % 3]!)])
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: size }, row)))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
