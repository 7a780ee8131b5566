// Rate-limit counters in the database, so a limit holds over every instance: one row per key with
// its count and the end of its window.
import { type Kysely, sql } from 'kysely'
import type { Tables } from './schema.ts'

export interface Hit {
  count: number
  resetAt: number
}

/** Forgotten windows are swept about once in this many hits. */
const SWEEP_EVERY = 500

export class RateLimitsRepo {
  private hits = 0

  constructor(private readonly db: Kysely<Tables>) {}

  /**
   * Count one hit of `key` in a window of `windowMs`; a window that has ended starts again at 1.
   * One statement, so concurrent hits on any instance each get their own count.
   */
  async hit(key: string, windowMs: number, now = Date.now()): Promise<Hit> {
    if (++this.hits % SWEEP_EVERY === 0) await this.sweep(now)
    const fresh = now + windowMs
    const ended = sql<boolean>`rate_counters.reset_at <= ${now}`
    const row = await this.db
      .insertInto('rate_counters')
      .values({ key, count: 1, reset_at: fresh })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`CASE WHEN ${ended} THEN 1 ELSE rate_counters.count + 1 END`,
          reset_at: sql<number>`CASE WHEN ${ended} THEN ${fresh} ELSE rate_counters.reset_at END`,
        }),
      )
      .returning(['count', 'reset_at'])
      .executeTakeFirstOrThrow()
    return { count: Number(row.count), resetAt: Number(row.reset_at) }
  }

  /** The key's state without counting a hit; an ended window reads as none. */
  async peek(key: string, now = Date.now()): Promise<Hit | null> {
    const row = await this.db.selectFrom('rate_counters').select(['count', 'reset_at']).where('key', '=', key).executeTakeFirst()
    if (!row || Number(row.reset_at) <= now) return null
    return { count: Number(row.count), resetAt: Number(row.reset_at) }
  }

  /** Start the key's window again (a successful sign-in clears its failures). */
  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('rate_counters').where('key', '=', key).execute()
  }

  async sweep(now = Date.now()): Promise<void> {
    await this.db.deleteFrom('rate_counters').where('reset_at', '<=', now).execute()
  }
}
