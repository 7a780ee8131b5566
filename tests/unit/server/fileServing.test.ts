// @vitest-environment node
// Serving stored files while some readers are slow and the bucket may freeze: one address cannot
// hold every read, file serving cannot take the connections uploads and /readyz need, and a
// bucket that does not answer gives failures in bounded time, not hangs.
import { randomBytes } from 'node:crypto'
import { request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type S3Server, startS3Server } from '../../../scripts/s3-server.ts'
import type { Settings } from '../../../server/settings.ts'
import { type Harness, removeDir, startServer } from './harness.ts'

let s3: S3Server
beforeAll(async () => {
  s3 = await startS3Server()
})
afterAll(async () => {
  await s3?.stop()
})

const started: Harness[] = []
afterAll(async () => {
  for (const h of started) await h.close().catch(() => undefined)
  for (const h of started) removeDir(h.dir)
})

async function listening(overrides: Partial<Settings>): Promise<{ h: Harness; port: number }> {
  const h = await startServer(overrides)
  started.push(h)
  await h.app.listen({ port: 0, host: '127.0.0.1' })
  return { h, port: (h.app.server.address() as { port: number }).port }
}

/** Large enough that a reader who reads nothing keeps its reply in flight past every buffer on the way. */
const BIG = 24 * 1024 * 1024

/** A reader that asks for `path` from `from` and reads nothing; resolves with the status once headers come (0: none in `waitMs`). */
function slowReader(port: number, path: string, from: string, waitMs = 3000): Promise<{ socket: Socket; status: number }> {
  return new Promise((done) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`))
    const timer = setTimeout(() => done({ socket, status: 0 }), waitMs)
    socket.once('data', (d: Buffer) => {
      clearTimeout(timer)
      socket.pause()
      done({ socket, status: Number(/^HTTP\/1\.1 (\d{3})/.exec(d.toString('latin1'))?.[1] ?? 0) })
    })
    socket.on('error', () => undefined)
  })
}

/** One GET read to its end: status and time (status 0: no answer within `limitMs`). */
function timedGet(port: number, path: string, from: string, limitMs = 8000): Promise<{ status: number; ms: number }> {
  const t0 = Date.now()
  return new Promise((done) => {
    const req = request({ host: '127.0.0.1', port, path, localAddress: from, agent: false, timeout: limitMs }, (res) => {
      res.resume()
      res.on('end', () => done({ status: res.statusCode ?? 0, ms: Date.now() - t0 }))
    })
    req.on('timeout', () => req.destroy())
    req.on('error', () => done({ status: 0, ms: Date.now() - t0 }))
    req.end()
  })
}

const urlOf = (row: { id: string; ext: string }) => `/oss/files/${row.id}.${row.ext}`

describe.each(['folder', 'bucket'] as const)('reads of one address on the %s', (backend) => {
  it('wait their turn past the address\'s share, and are refused when too many wait; another address is served meanwhile', async () => {
    const { h, port } = await listening({ fileReadsPerAddress: 2, ...(backend === 'bucket' ? { s3: s3.settings() } : {}) })
    const big = await h.ctx.files.write(randomBytes(BIG), 'mp4', null)
    const small = await h.ctx.files.write(Buffer.from('small'), 'txt', null)
    const from = '127.0.0.20'
    const holding = await Promise.all([slowReader(port, urlOf(big), from), slowReader(port, urlOf(big), from)])
    expect(holding.map((r) => r.status)).toEqual([200, 200])
    // the third waits while both are held
    const third = slowReader(port, urlOf(small), from, 8000)
    await new Promise((r) => setTimeout(r, 300))
    // four times the share may wait; one more is refused at once
    const waiting = await Promise.all(Array.from({ length: 7 }, () => slowReader(port, urlOf(small), from, 300)))
    const refused = await timedGet(port, urlOf(small), from)
    expect(refused.status).toBe(429)
    expect((await timedGet(port, urlOf(small), '127.0.0.21')).status).toBe(200)
    for (const r of holding) r.socket.destroy()
    expect((await third).status).toBe(200)
    for (const r of [...waiting, await third]) r.socket.destroy()
  }, 30_000)
})

describe('the bucket', () => {
  it("60 slow readers from one address leave another user's reads, uploads and /readyz served", async () => {
    const { h, port } = await listening({ s3: s3.settings() })
    const big = await h.ctx.files.write(randomBytes(BIG), 'mp4', null)
    const own = await h.ctx.files.write(randomBytes(200 * 1024), 'mp4', null)
    const readers = await Promise.all(Array.from({ length: 60 }, () => slowReader(port, urlOf(big), '127.0.0.22', 1500)))
    try {
      const [reads, ready, stored] = await Promise.all([
        Promise.all(Array.from({ length: 15 }, () => timedGet(port, urlOf(own), '127.0.0.23'))),
        timedGet(port, '/readyz', '127.0.0.23'),
        h.ctx.files.write(Buffer.from('stored meanwhile'), 'txt', null).then(
          () => true,
          () => false,
        ),
      ])
      // the bound catches hangs, not speed (the load figure is in bench/fileReads.ts)
      expect(reads.filter((r) => r.status === 200 && r.ms < 3000)).toHaveLength(15)
      expect(ready.status).toBe(200)
      expect(stored).toBe(true)
    } finally {
      for (const r of readers) r.socket.destroy()
    }
  }, 60_000)

  it('serving reads cannot take the connections that uploads and /readyz use; a read with no free connection is told so soon, and readers that read nothing are let go', async () => {
    const { h, port } = await listening({ fileReadsPerAddress: 2, s3: { ...s3.settings(), readConnections: 4, connectTimeoutMs: 1000, idleTimeoutMs: 4000 } })
    const big = await h.ctx.files.write(randomBytes(BIG), 'mp4', null)
    const small = await h.ctx.files.write(Buffer.from('small'), 'txt', null)
    // two addresses, two reads each: every serving connection is held
    const readers = await Promise.all(['127.0.0.24', '127.0.0.24', '127.0.0.25', '127.0.0.25'].map((from) => slowReader(port, urlOf(big), from)))
    try {
      expect(readers.map((r) => r.status)).toEqual([200, 200, 200, 200])
      const t0 = Date.now()
      expect((await h.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
      await h.ctx.files.write(Buffer.from('stored meanwhile'), 'txt', null)
      expect(Date.now() - t0).toBeLessThan(3000)
      const busy = await timedGet(port, urlOf(small), '127.0.0.26')
      expect(busy.status).toBe(503)
      expect(busy.ms).toBeLessThan(5000)
      // a bucket connection that carries no byte for the idle time-out is given up, and with it the reader's reply
      await new Promise((r) => setTimeout(r, 4500))
      expect((await timedGet(port, urlOf(small), '127.0.0.26')).status).toBe(200)
      // what reaches a reader that reads again: what was on the way, then the end, short of the file
      const first = readers[0]!.socket
      let got = 0
      first.on('data', (d: Buffer) => (got += d.length))
      const ended = new Promise((r) => first.once('close', r))
      first.resume()
      await ended
      expect(got).toBeLessThan(BIG)
    } finally {
      for (const r of readers) r.socket.destroy()
    }
  }, 60_000)

  it('frozen, it makes /readyz say 503, reads fail with 503 and stores fail, each in bounded time', async () => {
    const own = await startS3Server()
    try {
      const { h } = await listening({ s3: { ...own.settings(), connectTimeoutMs: 1000, idleTimeoutMs: 1000 } })
      const row = await h.ctx.files.write(Buffer.from('before the freeze'), 'txt', null)
      own.freeze()
      const t0 = Date.now()
      const [ready, read, stored] = await Promise.all([
        h.app.inject({ method: 'GET', url: '/readyz' }),
        h.app.inject({ method: 'GET', url: urlOf(row) }),
        h.ctx.files.write(Buffer.from('during the freeze'), 'txt', null).then(
          () => 'stored',
          (err: Error) => err.message,
        ),
      ])
      expect([ready.statusCode, ready.json().checks.files]).toEqual([503, false])
      expect(read.statusCode).toBe(503)
      expect(stored).toMatch(/object store: put .* failed/)
      expect(Date.now() - t0).toBeLessThan(10_000)
      own.thaw()
      expect((await h.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
      expect((await h.app.inject({ method: 'GET', url: urlOf(row) })).body).toBe('before the freeze')
    } finally {
      own.thaw()
      await own.stop()
    }
  }, 30_000)
})
