// Opens the database: SQLite in DATA_DIR by default, PostgreSQL when DATABASE_URL is postgres://….
import Database from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import pg from 'pg'
import { migrate, type MigrationSeeds } from './migrations.ts'
import type { Tables } from './schema.ts'

import type { Engine } from './schema.ts'

export type { Engine }

export interface Connection {
  engine: Engine
  db: Kysely<Tables>
  /** the SQLite file's handle (null on PostgreSQL) */
  sqlite: Database.Database | null
  close(): Promise<void>
}

export interface ConnectOptions {
  dataDir: string
  /** postgres://… or postgresql://…; empty for SQLite */
  databaseUrl: string
  poolSize?: number
  /** what migrations seed from above the store */
  seeds?: MigrationSeeds
}

export function engineOf(databaseUrl: string): Engine {
  if (databaseUrl.trim() === '') return 'sqlite'
  if (/^postgres(ql)?:\/\//i.test(databaseUrl.trim())) return 'postgres'
  throw new Error('DATABASE_URL must start with postgres:// (leave it empty for SQLite in DATA_DIR)')
}

// int8 (counts, ids, millisecond times) would otherwise come back as text; every such value here
// is far below 2^53
const INT8 = 20
const NUMERIC = 1700
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

/**
 * The SQLite handle as Kysely sees it, keeping each compiled statement for its next use: the query
 * builder sends the same few texts over and over, and preparing one costs more than running it.
 */
function withStatementCache(sqlite: Database.Database, size = 500) {
  const cache = new Map<string, Database.Statement>()
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let stmt = cache.get(text)
      if (stmt) {
        // most recently used last, so the oldest goes first when the cache is full
        cache.delete(text)
      } else {
        stmt = sqlite.prepare(text)
        if (cache.size >= size) cache.delete(cache.keys().next().value!)
      }
      cache.set(text, stmt)
      return stmt
    },
  }
}

export async function connect(options: ConnectOptions): Promise<Connection> {
  const engine = engineOf(options.databaseUrl)
  if (engine === 'postgres') {
    const pool = new pg.Pool({ connectionString: options.databaseUrl.trim(), max: options.poolSize ?? 10, types: pgTypes as never })
    // a client losing its server must not take the process down: an idle one reports it to the pool,
    // one held for a transaction to itself (the transaction's next query then fails as it should)
    pool.on('error', () => undefined)
    pool.on('connect', (client) => client.on('error', () => undefined))
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
    try {
      await migrate(db, engine, options.seeds)
    } catch (err) {
      await db.destroy()
      throw err
    }
    return { engine, db, sqlite: null, close: () => db.destroy() }
  }
  mkdirSync(options.dataDir, { recursive: true })
  const sqlite = new Database(join(options.dataDir, 'kelvora.db'))
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  try {
    await migrate(db, engine, options.seeds)
  } catch (err) {
    await db.destroy()
    throw err
  }
  return { engine, db, sqlite, close: () => db.destroy() }
}
