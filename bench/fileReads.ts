// `npx tsx bench/fileReads.ts`: stored files served from an S3 bucket (s3rver on loopback) while
// slow readers hold connections, bounded in time.
//   One address opens 60 reads of a large file and reads none of its bytes; meanwhile another
//   user, from another address, reads its own file 15 times at once, asks /readyz and uploads a
//   file. Every one of those must be answered within 1 s. Then the same with the 60 readers
//   spread over 60 addresses, one each.
// Prints the figures, writes them to bench/results/raw/fileReads-<timestamp>.json (not committed) and adds
// the table to bench/results/fileReads.md.
// SERVER_DIR names another checkout's server/ folder to measure it instead (e.g. an older commit).
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { startS3Server } from '../scripts/s3-server'
import { freePort, root } from './lib'
import { printedRow, recordRun, stampOf, writeRaw } from './summary'

const SLOW_READERS = 60
const OTHER_READS = 15
const BIG_FILE_MB = 24
const GOAL_MS = 1000
/** a request not answered in this long counts as not answered */
const GIVE_UP_MS = 10_000
const ATTACKER = '127.0.0.2'
const OTHER = '127.0.0.3'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function startServer(s3: Awaited<ReturnType<typeof startS3Server>>) {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-files-load-'))
  const entry = resolve(process.env.SERVER_DIR ?? join(root, 'server'), 'main.ts')
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      QUIET: '1',
      DEV_MODE: '1',
      RATE_LIMIT_FACTOR: '1000',
      NO_FFMPEG: '1',
      NO_ESPEAK: '1',
      S3_ENDPOINT: s3.endpoint,
      S3_BUCKET: s3.bucket,
      S3_ACCESS_KEY_ID: s3.accessKeyId,
      S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
      S3_PATH_STYLE: '1',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const deadline = Date.now() + 30_000
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error('server did not start')
    await sleep(200)
  }
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    stop() {
      child.kill('SIGTERM')
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function guest(base: string): Promise<string> {
  const r = await fetch(`${base}/api/user/login/deviceLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: `files-load-${randomBytes(4).toString('hex')}`, password: 'pw-123456789' }),
  })
  return ((await r.json()) as { data: { authorizedKey: string } }).data.authorizedKey
}

async function upload(base: string, token: string, bytes: Buffer, name: string): Promise<{ ms: number; url: string | null }> {
  const t0 = performance.now()
  try {
    const up = (await (await fetch(`${base}/api/support/upload/getLocalUploadToken`, { headers: { 'authorized-key': token }, signal: AbortSignal.timeout(GIVE_UP_MS) })).json()) as { data: { token: string } }
    const form = new FormData()
    form.append('data', up.data.token)
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'video/mp4' }), name)
    const r = (await (await fetch(`${base}/oss/upload`, { method: 'POST', body: form, signal: AbortSignal.timeout(GIVE_UP_MS) })).json()) as { data: { ossUrl: string } | null }
    return { ms: performance.now() - t0, url: r.data?.ossUrl ?? null }
  } catch {
    return { ms: performance.now() - t0, url: null }
  }
}

/** One GET from `from`, read to its end; its time and status (0: no answer in time). */
function timedGet(port: number, path: string, from: string): Promise<{ ms: number; status: number }> {
  const t0 = performance.now()
  return new Promise((done) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, localAddress: from, agent: false, timeout: GIVE_UP_MS }, (res) => {
      res.resume()
      res.on('end', () => done({ ms: performance.now() - t0, status: res.statusCode ?? 0 }))
      res.on('error', () => done({ ms: performance.now() - t0, status: 0 }))
    })
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.on('error', () => done({ ms: performance.now() - t0, status: 0 }))
    req.end()
  })
}

/** A reader that asks for the file and then reads nothing: the reply stays in flight. */
function slowReader(port: number, path: string, from: string): Promise<{ socket: Socket; status: number }> {
  return new Promise((done) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`))
    const timer = setTimeout(() => done({ socket, status: 0 }), 3000)
    socket.once('data', (d: Buffer) => {
      clearTimeout(timer)
      socket.pause()
      done({ socket, status: Number(/^HTTP\/1\.1 (\d{3})/.exec(d.toString('latin1'))?.[1] ?? 0) })
    })
    socket.on('error', () => undefined)
  })
}

type Row = readonly [string, string, string, boolean]

/** The slow readers from `from(i)`, and what another user meets meanwhile; the readers are let go after. */
async function round(server: { base: string; port: number }, bigUrl: string, ownUrl: string, other: string, from: (i: number) => string) {
  const opened = await Promise.all(Array.from({ length: SLOW_READERS }, (_, i) => slowReader(server.port, bigUrl, from(i))))
  try {
    const statuses: Record<string, number> = {}
    for (const r of opened) statuses[r.status] = (statuses[r.status] ?? 0) + 1
    await sleep(1000)
    const [reads, ready, up] = await Promise.all([
      Promise.all(Array.from({ length: OTHER_READS }, () => timedGet(server.port, ownUrl, OTHER))),
      timedGet(server.port, '/readyz', OTHER),
      upload(server.base, other, randomBytes(200 * 1024), 'later.mp4'),
    ])
    const inTime = reads.filter((r) => r.status === 200 && r.ms <= GOAL_MS).length
    const sorted = reads.map((r) => r.ms).sort((a, b) => a - b)
    const figures = {
      slowReaderReplies: statuses,
      otherReadsAnsweredWithin1s: inTime,
      otherReadStatuses: reads.map((r) => r.status),
      otherReadMs: sorted.map((ms) => Math.round(ms)),
      readyz: { status: ready.status, ms: Math.round(ready.ms) },
      upload: { stored: up.url !== null, ms: Math.round(up.ms) },
    }
    const rows: Row[] = [
      ['  slow readers answered (status: count)', JSON.stringify(statuses), '', true],
      ["  another user's reads answered within 1 s", `${inTime} of ${OTHER_READS}`, 'all', inTime === OTHER_READS],
      ['  their slowest', `${Math.round(sorted.at(-1) ?? NaN)} ms`, '< 1000 ms', (sorted.at(-1) ?? Infinity) <= GOAL_MS],
      ['  /readyz meanwhile', `${ready.status} in ${Math.round(ready.ms)} ms`, '200', ready.status === 200 && ready.ms <= GOAL_MS],
      ['  an upload meanwhile', `${up.url ? 'stored' : 'failed'} in ${Math.round(up.ms)} ms`, 'stored', up.url !== null && up.ms <= GOAL_MS],
    ]
    return { figures, rows }
  } finally {
    for (const r of opened) r.socket.destroy()
    // the server lets go of what the readers held
    await sleep(1000)
  }
}

async function main() {
  const s3 = await startS3Server()
  const server = await startServer(s3)
  const results: Record<string, unknown> = { at: new Date().toISOString(), server: process.env.SERVER_DIR ?? 'server/', slowReaders: SLOW_READERS, bigFileMb: BIG_FILE_MB, otherReads: OTHER_READS }
  try {
    const attacker = await guest(server.base)
    const other = await guest(server.base)
    const big = await upload(server.base, attacker, randomBytes(BIG_FILE_MB * 1024 * 1024), 'big.mp4')
    const own = await upload(server.base, other, randomBytes(200 * 1024), 'own.mp4')
    if (!big.url || !own.url) throw new Error('the files could not be uploaded')

    process.stderr.write(`bench: ${SLOW_READERS} slow readers of a ${BIG_FILE_MB} MB file from one address…\n`)
    const one = await round(server, big.url, own.url, other, () => ATTACKER)
    process.stderr.write(`bench: ${SLOW_READERS} slow readers from ${SLOW_READERS} addresses…\n`)
    const spread = await round(server, big.url, own.url, other, (i) => `127.0.1.${i + 1}`)
    results.oneAddress = one.figures
    results.spread = spread.figures
    const rows: Row[] = [[`${SLOW_READERS} slow readers from one address`, '', '', true], ...one.rows, [`${SLOW_READERS} slow readers from ${SLOW_READERS} addresses`, '', '', true], ...spread.rows]
    for (const [name, figure, target, holds] of rows) console.log(`${name.padEnd(44)} ${figure.padStart(26)}  ${target.padEnd(10)} ${target === '' ? '' : holds ? 'holds' : 'FAILS'}`)
    const at = String(results.at)
    const raw = writeRaw(`fileReads-${stampOf(at)}`, results)
    console.log(`written: ${raw}`)
    const about = `${results.server as string} measured; ${SLOW_READERS} slow readers of a ${BIG_FILE_MB} MB file`
    console.log(`written: ${recordRun({ bench: 'fileReads', at, raw, about, rows: rows.map(printedRow) })}`)
    // only the one-address round has a goal; the spread round is reported
    if (one.rows.some((r) => !r[3])) process.exitCode = 1
  } finally {
    server.stop()
    await s3.stop()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
