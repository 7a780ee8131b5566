// Connections as the HTTP server takes them, before any request is read. The server holds a fixed
// number in all; a client that opens many and sends its request headers slowly (or not at all)
// holds them without doing anything. So each client address may keep only a few connections with
// no request in progress for more than a moment (idle ones give way first), and headers must
// arrive soon. Connections from a trusted reverse
// proxy carry many clients each: they are not counted per address here (the proxy caps its
// clients; the rate limits count them by the address it reports).
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import { BlockList, isIPv4, type Socket } from 'node:net'
import { addressOf } from './limits.ts'

export interface ConnectionLimits {
  /** open connections in all */
  total: number
  /** open connections from one client address */
  perAddress: number
  /** connections from one address without a request in progress: sending headers, or idle between requests */
  waitingPerAddress: number
  /** a request's headers must have arrived this long after it began */
  headersTimeoutMs: number
  /** a connection idle between requests is closed after this long */
  keepAliveMs: number
  /** the trusted proxies (Settings.trustProxy): a hop count trusts whoever connects, a list those on it */
  trustProxy: false | number | string[]
}

const NAMED_RANGES: Record<string, [string, number][]> = {
  loopback: [
    ['127.0.0.0', 8],
    ['::1', 128],
  ],
  linklocal: [
    ['169.254.0.0', 16],
    ['fe80::', 10],
  ],
  uniquelocal: [
    ['10.0.0.0', 8],
    ['172.16.0.0', 12],
    ['192.168.0.0', 16],
    ['fc00::', 7],
  ],
}

/** An entry of the list as a network and its prefix length (-1 for a single address). */
function rangeOf(entry: string): [string, number] {
  const [net = '', bits] = entry.split('/')
  return [net, bits === undefined ? -1 : Number(bits)]
}

/** Whether a socket's peer is one of the trusted proxies. */
export function proxyCheck(trust: false | number | string[]): (address: string) => boolean {
  if (trust === false) return () => false
  // with a hop count the nearest hop is believed whoever it is: the server is meant to be reachable only through the proxy
  if (typeof trust === 'number') return () => true
  const list = new BlockList()
  const family = (a: string) => (isIPv4(a) ? 'ipv4' : 'ipv6')
  for (const entry of trust) {
    for (const [net, bits] of NAMED_RANGES[entry] ?? [rangeOf(entry)]) {
      if (bits < 0) list.addAddress(net, family(net))
      else list.addSubnet(net, bits, family(net))
    }
  }
  return (address) => {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1]
    try {
      return mapped ? list.check(mapped, 'ipv4') || list.check(address, 'ipv6') : list.check(address, family(address))
    } catch {
      return false
    }
  }
}

type Phase = 'fresh' | 'idle'
interface Waiting {
  phase: Phase
  since: number
}

/**
 * a connection waiting this long counts as slow: over its address's share, the longest waiting are
 * cut (a burst of connections that each send their request at once is never cut)
 */
export const SLOW_AFTER_MS = 1000
const CHECK_EVERY_MS = 500
/** how long a connection must have been idle between requests before it gives way */
const IDLE_REST_MS = 250

export function capConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.total
  server.headersTimeout = limits.headersTimeoutMs
  server.keepAliveTimeout = limits.keepAliveMs
  const isProxy = proxyCheck(limits.trustProxy)
  const open = new Map<string, number>()
  // per address, its connections without a request, longest waiting first
  const waiting = new Map<string, Map<Socket, Waiting>>()
  const addressOfSocket = new WeakMap<Socket, string>()

  const wait = (socket: Socket, address: string, phase: Phase) => {
    let sockets = waiting.get(address)
    if (!sockets) waiting.set(address, (sockets = new Map()))
    sockets.delete(socket)
    sockets.set(socket, { phase, since: Date.now() })
  }
  const unwait = (socket: Socket, address: string) => {
    const sockets = waiting.get(address)
    if (sockets?.delete(socket) && sockets.size === 0) waiting.delete(address)
  }
  /** Brings the address back to its share: rested idle connections first (their clients open new ones when they need them), then slow ones. */
  const trim = (address: string, now: number) => {
    const sockets = waiting.get(address)
    if (!sockets || sockets.size <= limits.waitingPerAddress) return
    const cut = (socket: Socket) => {
      unwait(socket, address)
      socket.destroy()
    }
    // an idle connection is cut only once it has rested a moment: one its client is just picking up
    // again for the next request of a burst would fail that request
    for (const [socket, w] of [...sockets]) {
      if (sockets.size <= limits.waitingPerAddress) return
      if (w.phase === 'idle' && now - w.since >= IDLE_REST_MS) cut(socket)
    }
    for (const [socket, w] of [...sockets]) {
      if (sockets.size <= limits.waitingPerAddress) return
      if (now - w.since >= SLOW_AFTER_MS) cut(socket)
    }
  }

  const check = setInterval(() => {
    const now = Date.now()
    for (const address of [...waiting.keys()]) trim(address, now)
  }, CHECK_EVERY_MS)
  check.unref()
  server.once('close', () => clearInterval(check))

  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? ''
    if (isProxy(peer)) return
    // an IPv6 client holds a whole /64, so its addresses count together
    const address = addressOf(peer)
    const n = (open.get(address) ?? 0) + 1
    if (n > limits.perAddress) {
      socket.destroy()
      return
    }
    open.set(address, n)
    addressOfSocket.set(socket, address)
    wait(socket, address, 'fresh')
    trim(address, Date.now())
    socket.once('close', () => {
      unwait(socket, address)
      const left = (open.get(address) ?? 1) - 1
      if (left <= 0) open.delete(address)
      else open.set(address, left)
    })
  })

  // headers read: the connection carries a request until its reply has gone out
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket
    const address = addressOfSocket.get(socket)
    if (address === undefined) return
    unwait(socket, address)
    res.once('finish', () => {
      if (!socket.destroyed) wait(socket, address, 'idle')
    })
  })
}
