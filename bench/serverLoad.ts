// `npm run bench:server`: the API server under load on loopback, bounded in time.
//   1. One client signs in 50 new guests a second while another asks for the configuration every
//      20 ms: the second client's p99 must stay under 100 ms (the password hash must not hold the
//      event loop).
//   2. 5,000 slow connections from one address trickle their headers; a client from another
//      loopback address must still be served, and the server must have cut the slow ones.
// Prints the figures, writes them to bench/results/raw/serverLoad-<timestamp>.json (not committed) and adds
// the table to bench/results/serverLoad.md.
// SERVER_DIR names another checkout's server/ folder to measure it instead (e.g. an older commit).
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request as httpRequest, Agent } from 'node:http'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { freePort, root } from './lib'
import { printedRow, recordRun, stampOf, writeRaw, type PrintedRow } from './summary'

/**
 * With FLOOD_SECONDS at 10 this comes to about 500 new guests in one run.
 */
const GUESTS_PER_SECOND = 50
const FLOOD_SECONDS = 10
/**
 * The pause after one probe ends and before the next starts, so probes never overlap: after an 80
 * ms reply the next one starts about 100 ms after the last.
 */
const PROBE_EVERY_MS = 20
/**
 * Each connection takes a file descriptor in this process and another in the server, so the
 * open-file limit has to leave room for all of them.
 */
const SLOW_CONNECTIONS = 5000
const SLOW_SECONDS = 20

interface ServerProc {
  port: number
  child: ChildProcess
  stop(): void
}

/**
 * Starts a server on a free port with its own temporary data folder and resolves only once a real
 * API request is answered, so no figure includes start-up time.
 */
async function startServer(): Promise<ServerProc> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-load-'))
  const entry = resolve(process.env.SERVER_DIR ?? join(root, 'server'), 'main.ts')
  // The settings come after process.env and so win over the caller's environment. The server's
  // stdout is dropped, but its stderr goes to this terminal, where a failed start shows its cause.
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, QUIET: '1', DEV_MODE: '1', RATE_LIMIT_FACTOR: '1000', NO_FFMPEG: '1', NO_ESPEAK: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const deadline = Date.now() + 30_000
  for (;;) {
    // Until the server listens, fetch rejects with a refused connection; that counts as "not yet"
    // and is tried again after 200 ms, until the 30 s deadline.
    try {
      const r = await fetch(`http://127.0.0.1:${port}/api/support/baseConfig/getAppConfig`)
      if (r.ok) break
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error('server did not start')
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    port,
    child,
    stop() {
      child.kill('SIGTERM')
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** One GET with its time; `localAddress` picks the loopback address the request comes from. */
function timedGet(port: number, path: string, agent: Agent, localAddress?: string, timeoutMs = 5000): Promise<{ ms: number; status: number }> {
  const t = performance.now()
  return new Promise((resolveGet) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, agent, localAddress, timeout: timeoutMs }, (res) => {
      // The body has to be consumed, or 'end' would not fire and the promise would stay pending.
      res.resume()
      res.on('end', () => resolveGet({ ms: performance.now() - t, status: res.statusCode ?? 0 }))
    })
    // The 'timeout' event only reports the idle socket; destroying the request raises the 'error'
    // that settles the promise.
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.on('error', () => resolveGet({ ms: performance.now() - t, status: 0 }))
    req.end()
  })
}

/**
 * Nearest-rank percentile of an ascending list, without interpolation. For 5 samples, p50 takes
 * index ceil(2.5) - 1 = 2, the third smallest, and p99 takes index 4, the largest. An empty list
 * gives NaN, which fails every "<" target.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function guestFlood(port: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 })
  // One kept-alive socket serves the probes, so the figure shows the server's response time rather
  // than connection set-up.
  const probeAgent = new Agent({ keepAlive: true, maxSockets: 1 })
  let stop = false
  let sent = 0
  let signedIn = 0
  const flood = (async () => {
    const inFlight: Promise<void>[] = []
    const start = performance.now()
    while (!stop) {
      // The number due follows from elapsed time, not from timer ticks, so a late timer is caught
      // up: at 1.25 s, 62 are due, and if 60 were sent two go out at once. Replies are not awaited
      // here, so a slow server does not lower the rate.
      const due = Math.floor(((performance.now() - start) / 1000) * GUESTS_PER_SECOND)
      while (sent < due) {
        const n = sent++
        inFlight.push(
          fetch(`http://127.0.0.1:${port}/api/user/login/deviceLogin`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ account: `load-${n}-${Math.random().toString(36).slice(2)}`, password: 'pw-123456789' }),
          })
            .then((r) => r.json() as Promise<{ code: number }>)
            .then((b) => void (b.code === 0 && signedIn++))
            .catch(() => undefined),
        )
      }
      await sleep(5)
    }
    await Promise.all(inFlight)
  })()
  // a probe that fails or times out (5 s) counts with the time it took
  const latencies: number[] = []
  let failed = 0
  // Set before the warm-up pause, so probing fills about 9 of the 10 seconds.
  const probeEnd = performance.now() + FLOOD_SECONDS * 1000
  // the first second warms up the flood; it is not counted
  await sleep(1000)
  while (performance.now() < probeEnd) {
    const r = await timedGet(port, '/api/support/baseConfig/getAppConfig', probeAgent)
    latencies.push(r.ms)
    if (r.status !== 200) failed++
    await sleep(PROBE_EVERY_MS)
  }
  // The flood loop ends only on this flag; awaiting it then lets the sign-ins still in flight
  // finish, so signedIn is final when it is read below.
  stop = true
  await flood
  agent.destroy()
  probeAgent.destroy()
  const sorted = [...latencies].sort((a, b) => a - b)
  return {
    guestsPerSecondAsked: GUESTS_PER_SECOND,
    guestsSignedIn: signedIn,
    guestsSent: sent,
    probes: latencies.length,
    probesFailed: failed,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.at(-1) ?? NaN,
  }
}

async function slowConnections(port: number) {
  const sockets: Socket[] = []
  let refused = 0
  let closedByServer = 0
  const opened = await Promise.all(
    Array.from({ length: SLOW_CONNECTIONS }, (_, i) =>
      new Promise<boolean>((done) => {
        // The request's headers are never completed: there is no closing blank line, and each
        // later byte only lengthens the last header's value.
        const s = connect({ port, host: '127.0.0.1' })
        s.on('connect', () => {
          s.write(`POST /api/user/login HTTP/1.1\r\nHost: x\r\nX-Slow-${i}: `)
          done(true)
        })
        // Without a listener, a reset from the server would be an unhandled 'error' event and end
        // the bench.
        s.on('error', () => undefined)
        s.on('close', () => {
          closedByServer++
        })
        sockets.push(s)
        // Settles an attempt that has not connected within 5 s; for one that has, the promise is
        // already resolved and this call does nothing.
        setTimeout(() => done(false), 5000)
      }).then((ok) => ok || void refused++),
    ),
  )
  void opened
  // the slow clients send one more byte of their header every second
  const trickle = setInterval(() => {
    for (const s of sockets) if (!s.destroyed) s.write('a')
  }, 1000)
  // Without keep-alive each probe opens a new connection, so it also tests whether the server
  // still accepts clients.
  const probeAgent = new Agent({ keepAlive: false })
  const probes: { ms: number; status: number }[] = []
  const end = performance.now() + SLOW_SECONDS * 1000
  while (performance.now() < end) {
    probes.push(await timedGet(port, '/api/support/baseConfig/getAppConfig', probeAgent, '127.0.0.2'))
    await sleep(200)
  }
  clearInterval(trickle)
  // Counted before the loop below destroys the sockets, after which it would be 0. Their 'close'
  // events arrive only after the return value is built, so they do not add to closedByServer.
  const stillOpen = sockets.filter((s) => !s.destroyed).length
  for (const s of sockets) s.destroy()
  // Latency covers answered probes only, unlike in guestFlood; failures show as the gap between
  // probesServed and probes.
  const served = probes.filter((p) => p.status === 200)
  const sorted = served.map((p) => p.ms).sort((a, b) => a - b)
  return {
    slowConnections: SLOW_CONNECTIONS,
    closedByServerWithin20s: closedByServer,
    stillOpenAfter20s: stillOpen,
    probes: probes.length,
    probesServed: served.length,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
  }
}

async function main() {
  const results: Record<string, unknown> = { at: new Date().toISOString(), server: process.env.SERVER_DIR ?? 'server/' }
  let s = await startServer()
  try {
    process.stderr.write('bench: guest sign-in flood…\n')
    results.guestFlood = await guestFlood(s.port)
  } finally {
    s.stop()
  }
  // A fresh server with an empty data folder, so the guests created by the flood do not weigh on
  // the second part.
  s = await startServer()
  try {
    process.stderr.write('bench: slow connections…\n')
    results.slowConnections = await slowConnections(s.port)
  } finally {
    s.stop()
  }
  const rows = loadTable(results.guestFlood as Flood, results.slowConnections as Slow)
  for (const [name, figure, target, holds] of rows) console.log(`${name.padEnd(48)} ${figure.padStart(14)}  ${target.padEnd(9)} ${holds ? 'holds' : 'FAILS'}`)
  const at = String(results.at)
  const raw = writeRaw(`serverLoad-${stampOf(at)}`, results)
  console.log(`written: ${raw}`)
  const about = `${results.server as string} measured`
  console.log(`written: ${recordRun({ bench: 'serverLoad', at, raw, about, rows: rows.map(printedRow) })}`)
  // Set only after the table and files are written, so a missed target still leaves its figures
  // behind.
  if (rows.some((r) => !r[3])) process.exitCode = 1
}

type Flood = Awaited<ReturnType<typeof guestFlood>>
type Slow = Awaited<ReturnType<typeof slowConnections>>

/** The printed table of one run's figures. */
export function loadTable(flood: Flood, slow: Slow): PrintedRow[] {
  return [
    ['other client p99 during 50 guest sign-ins/s', `${flood.p99.toFixed(1)} ms`, '< 100 ms', flood.p99 < 100],
    ['guest sign-ins completed', `${flood.guestsSignedIn} of ${flood.guestsSent}`, '', true],
    ['other client requests failed or timed out', String(flood.probesFailed), '0', flood.probesFailed === 0],
    ['client served during 5,000 slow connections', `${slow.probesServed} of ${slow.probes}`, 'all', slow.probesServed === slow.probes],
    ['its p99', `${slow.p99.toFixed(1)} ms`, '', true],
    ['slow connections still open after 20 s', String(slow.stillOpenAfter20s), '0', slow.stillOpenAfter20s === 0],
  ]
}

// Runs the bench only when this module is the script being executed; importing it for loadTable
// starts no server.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((e) => {
    console.error(e)
    process.exit(1)
  })
}
