// A throw-away S3-compatible server for tests: s3rver in its own process, on loopback, with one
// bucket, its objects in a temporary folder removed when stopped. s3rver makes the continuation
// tokens of paged listings with DES, which OpenSSL 3 only has in its legacy provider.
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { BucketSettings } from '../server/files/blobs/bucket.ts'
import { freePort } from './pg-cluster.ts'

export interface S3Server {
  endpoint: string
  bucket: string
  /** s3rver's one key id and a secret made for this run (s3rver takes any secret), which tests look for in logs */
  accessKeyId: string
  secretAccessKey: string
  /** the folder s3rver keeps objects in (tests only look, to show that nothing is left) */
  dir: string
  /** the requests s3rver answered, latest last, as it logs them: the end of the path and query, the status, the time */
  requests: string[]
  /** the settings that point the server at this bucket */
  settings(): BucketSettings
  /** stops s3rver's process where it is (SIGSTOP): connections are still taken by the system, nothing answers */
  freeze(): void
  /** lets a frozen s3rver go on */
  thaw(): void
  stop(): Promise<void>
}

const require = createRequire(import.meta.url)

export async function startS3Server(bucket = 'kelvora-test', readyMs = 15_000): Promise<S3Server> {
  const cli = join(dirname(require.resolve('s3rver/package.json')), 'bin', 's3rver.js')
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-s3-'))
  const port = await freePort()
  const child: ChildProcess = spawn(
    process.execPath,
    ['--openssl-legacy-provider', cli, '--directory', dir, '--address', '127.0.0.1', '--port', String(port), '--allow-mismatched-signatures', '--configure-bucket', bucket],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  const errors: string[] = []
  child.stderr?.on('data', (d: Buffer) => errors.push(d.toString()))
  // s3rver's request log, so tests can see which calls reached the store; the latest lines only
  const requests: string[] = []
  child.stdout?.on('data', (d: Buffer) => {
    for (const line of d.toString().split('\n')) {
      // eslint-disable-next-line no-control-regex -- the log is coloured
      const plain = line.replace(/\x1b\[[0-9;]*m/g, '').trim()
      if (/^info: .* \d{3} \d+ms/.test(plain)) requests.push(plain.slice('info: '.length))
    }
    if (requests.length > 2000) requests.splice(0, requests.length - 2000)
  })
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  const endpoint = `http://127.0.0.1:${port}`
  const until = Date.now() + readyMs
  for (;;) {
    if (child.exitCode !== null) throw new Error(`s3rver exited: ${errors.join('').slice(-2000)}`)
    try {
      // the bucket is made before the server listens; an anonymous request is refused, not dropped
      await fetch(`${endpoint}/${bucket}`, { method: 'HEAD' })
      break
    } catch {
      // not listening yet
    }
    if (Date.now() > until) {
      child.kill('SIGKILL')
      throw new Error(`s3rver not ready in ${readyMs} ms: ${errors.join('').slice(-2000)}`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  let stopped = false
  // s3rver knows one key id; with mismatched signatures allowed, any secret is taken with it
  const accessKeyId = 'S3RVER'
  const secretAccessKey = `secret-${randomBytes(16).toString('hex')}`
  return {
    endpoint,
    bucket,
    accessKeyId,
    secretAccessKey,
    dir,
    requests,
    settings: () => ({ endpoint, region: 'us-east-1', bucket, accessKeyId, secretAccessKey, pathStyle: true }),
    freeze() {
      if (!stopped) child.kill('SIGSTOP')
    },
    thaw() {
      if (!stopped) child.kill('SIGCONT')
    },
    async stop() {
      if (stopped) return
      stopped = true
      // a frozen process takes no SIGTERM until it goes on
      child.kill('SIGCONT')
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await exited
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
