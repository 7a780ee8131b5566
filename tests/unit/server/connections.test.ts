// @vitest-environment node
// Connections that send no request: slow headers from many addresses must not fill the server's
// cap, headers have a short deadline, idle connections give way, and a trusted proxy (which
// carries every client) is not held to one address's share.
import { request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { afterAll, describe, expect, it } from 'vitest'
import type { Settings } from '../../../server/settings.ts'
import { type Harness, removeDir, startServer } from './harness.ts'

const started: Harness[] = []
afterAll(async () => {
  for (const h of started) await h.close().catch(() => undefined)
  for (const h of started) removeDir(h.dir)
})

async function listening(overrides: Partial<Settings>): Promise<number> {
  const h = await startServer(overrides)
  started.push(h)
  await h.app.listen({ port: 0, host: '127.0.0.1' })
  return (h.app.server.address() as { port: number }).port
}

/** A connection from `from` that has sent the start of a request's headers and nothing more. */
function slowHeaders(port: number, from: string): Promise<Socket> {
  return new Promise((resolve) => {
    const s = connect({ port, host: '127.0.0.1', localAddress: from }, () => {
      s.write('GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: ')
      resolve(s)
    })
    s.on('error', () => resolve(s))
  })
}

/** Whether the server still holds `s` open after a moment. */
const heldOpen = async (s: Socket) => {
  await new Promise((r) => setTimeout(r, 150))
  return !s.destroyed && !s.readableEnded
}

/** One plain request on a fresh connection; its status, 0 when the connection was refused or cut. */
function status(port: number, from: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/healthz', localAddress: from, agent: false, headers, timeout: 3000 }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('timeout', () => req.destroy())
    req.on('error', () => resolve(0))
    req.end()
  })
}

describe('connections without a request', () => {
  it('slow headers from several addresses leave room for everyone else', async () => {
    const port = await listening({ maxConnections: 40, maxWaitingConnectionsPerAddress: 5, headersTimeoutMs: 30_000 })
    const slow: Socket[] = []
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) {
      for (let i = 0; i < 10; i++) slow.push(await slowHeaders(port, from))
    }
    // past the moment that tells slow from quick, each address keeps its share
    await new Promise((r) => setTimeout(r, 2000))
    const held = (await Promise.all(slow.map(heldOpen))).filter(Boolean).length
    expect(held).toBe(20)
    const answers: number[] = []
    for (let i = 0; i < 10; i++) answers.push(await status(port, '127.0.0.9'))
    expect(answers).toEqual(Array(10).fill(200))
    for (const s of slow) s.destroy()
  })

  it('headers must arrive within the headers time-out', async () => {
    const port = await listening({ headersTimeoutMs: 1000 })
    const s = await slowHeaders(port, '127.0.0.10')
    const t0 = Date.now()
    // a byte now and then does not keep it open
    const drip = setInterval(() => s.write('a'), 200)
    await new Promise((r) => s.once('close', r))
    clearInterval(drip)
    expect(Date.now() - t0).toBeLessThan(3500)
  })

  it("over an address's share, its rested idle connections give way and its slow ones soon; one a client is reusing is not cut under it; a burst of quick requests is served", async () => {
    const port = await listening({ maxWaitingConnectionsPerAddress: 3 })
    const from = '127.0.0.11'
    const isOpen = (s: Socket) => !s.destroyed && !s.readableEnded
    // three connections kept open after a reply each: idle
    const idle = await Promise.all(
      Array.from({ length: 3 }, () =>
        new Promise<Socket>((resolve) => {
          const s = connect({ port, host: '127.0.0.1', localAddress: from }, () => s.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'))
          s.once('data', () => resolve(s))
          s.on('error', () => undefined)
        }),
      ),
    )
    const slow = await Promise.all(Array.from({ length: 3 }, () => slowHeaders(port, from)))
    // a client of a burst sends its next request on a connection that was idle a moment ago: it is answered
    const again = await new Promise<string>((resolve) => {
      idle[0]!.once('data', (d: Buffer) => resolve(d.toString('latin1').split('\r\n')[0]!))
      idle[0]!.once('close', () => resolve('closed'))
      idle[0]!.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n')
    })
    expect(again).toBe('HTTP/1.1 200 OK')
    // once they have rested, the idle ones make room; the slow ones are not slow yet
    await new Promise((r) => setTimeout(r, 900))
    expect(idle.filter(isOpen)).toEqual([])
    expect(slow.every(isOpen)).toBe(true)
    // three more slow ones: after a moment only the share is left
    slow.push(...(await Promise.all(Array.from({ length: 3 }, () => slowHeaders(port, from)))))
    await new Promise((r) => setTimeout(r, 2000))
    expect(slow.filter(isOpen)).toHaveLength(3)
    // the address is still served, and so is a burst of requests sent at once
    const burst = await Promise.all(Array.from({ length: 30 }, () => status(port, from)))
    expect(burst).toEqual(Array(30).fill(200))
    for (const s of [...idle, ...slow]) s.destroy()
  })

  it("a trusted proxy's connections are not capped as one address's; an address off the list is", async () => {
    const proxy = '127.0.0.12'
    const port = await listening({ trustProxy: [proxy], maxConnectionsPerAddress: 3, maxWaitingConnectionsPerAddress: 2, headersTimeoutMs: 30_000 })
    const slow = await Promise.all(Array.from({ length: 6 }, () => slowHeaders(port, proxy)))
    await new Promise((r) => setTimeout(r, 2000))
    expect((await Promise.all(slow.map(heldOpen))).every(Boolean)).toBe(true)
    expect(await status(port, proxy, { 'x-forwarded-for': '198.51.100.7' })).toBe(200)
    for (const s of slow) s.destroy()
    // an address not on the list is capped as before
    const other = await Promise.all(Array.from({ length: 3 }, () => slowHeaders(port, '127.0.0.13')))
    await new Promise((r) => setTimeout(r, 2000))
    expect((await Promise.all(other.map(heldOpen))).filter(Boolean).length).toBe(2)
    for (const s of other) s.destroy()
  })
})
