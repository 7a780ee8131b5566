// A throw-away PostgreSQL cluster for tests and the bench: initdb + pg_ctl in a temporary folder,
// listening on loopback only, removed when stopped. As root the server runs as the `postgres` user,
// since PostgreSQL refuses to run as root.
import { execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface PgCluster {
  /** the server's address without a database name: `postgres://postgres@127.0.0.1:<port>` */
  baseUrl: string
  port: number
  /** a fresh empty database's address */
  createDatabase(name: string): string
  dropDatabase(name: string): void
  stop(): void
}

/** The folder of PostgreSQL's server programs: PG_BIN, else Debian's newest, else PATH. */
export function pgBinDir(): string | null {
  if (process.env.PG_BIN) return process.env.PG_BIN
  const root = '/usr/lib/postgresql'
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a))
    if (versions[0]) return join(root, versions[0], 'bin')
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim()
  return found ? found.replace(/\/initdb$/, '') : null
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      s.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))))
    })
  })
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0

function runPg(bin: string, program: string, args: string[]): string {
  const path = join(bin, program)
  // runuser keeps the environment small and needs no password, unlike su
  const [cmd, full] = asRoot ? ['runuser', ['-u', 'postgres', '--', path, ...args]] : [path, args]
  return execFileSync(cmd, full, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
}

export async function startCluster(port?: number): Promise<PgCluster> {
  const bin = pgBinDir()
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql), or set PG_BIN')
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-pg-'))
  chmodSync(dir, 0o777)
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir])
  const data = join(dir, 'data')
  const listen = port ?? (await freePort())
  runPg(bin, 'initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--no-locale', '--no-sync'])
  // durability is not what these clusters are for: skip the disk flushes
  const options = [`-p ${listen}`, "-c listen_addresses=127.0.0.1", `-k ${dir}`, '-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off', '-c max_connections=600'].join(' ')
  runPg(bin, 'pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '30', 'start'])
  const baseUrl = `postgres://postgres@127.0.0.1:${listen}`
  const psql = (sql: string) => runPg(bin, 'psql', ['-h', '127.0.0.1', '-p', String(listen), '-U', 'postgres', '-d', 'postgres', '-v', 'ON_ERROR_STOP=1', '-qc', sql])
  let stopped = false
  return {
    baseUrl,
    port: listen,
    createDatabase(name) {
      if (!/^\w+$/.test(name)) throw new Error(`bad database name ${name}`)
      psql(`CREATE DATABASE ${name}`)
      return `${baseUrl}/${name}`
    },
    dropDatabase(name) {
      if (!/^\w+$/.test(name)) throw new Error(`bad database name ${name}`)
      psql(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    },
    stop() {
      if (stopped) return
      stopped = true
      try {
        runPg(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
