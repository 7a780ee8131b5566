// @vitest-environment node
// The sweep of unused uploads over many accounts with many works: it finds what nothing names, and
// it gives way to requests while it works (on SQLite the queries run on the event loop, and one
// query over every account's works stalled /healthz for many seconds).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sweepUnusedUploads } from '../../../server/files/sweep.ts'
import { ENGINE, type Harness, removeDir, startServer } from './harness.ts'

/**
 * Seeds 150 accounts with 40 finished works each, every work naming two files, which makes 6,000
 * works and 12,000 files. The tests share this database and run in order: the first expects the
 * sweep to delete nothing, and the second adds a single unnamed file and expects the total to
 * return to the seeded count. A file wrongly removed in either test therefore shows in that last
 * count.
 */
const OWNERS = 150
const WORKS_EACH = 40
/**
 * Makes 32-digit file ids from a counter: 255 becomes thirty zeros followed by 'ff'. Seeding stops
 * at 12,000, so hex(999_999) is free for the second test.
 */
const hex = (n: number) => n.toString(16).padStart(32, '0')

describe(`the unused-upload sweep on ${ENGINE}`, () => {
  let h: Harness
  beforeAll(async () => {
    h = await startServer()
    const db = h.ctx.store.connection.db
    // Thirty days back, so the seeded files are old and it is the works naming them that should
    // keep them.
    const long = Date.now() - 30 * 86_400_000
    const users = await db
      .insertInto('users')
      .values(Array.from({ length: OWNERS }, (_, i) => ({ name: `u${i}`, login_key: `sweep:${i}`, created_at: long })))
      .returning('id')
      .execute()
    let n = 0
    for (const { id } of users) {
      const files = []
      const works = []
      for (let w = 0; w < WORKS_EACH; w++) {
        const made = hex(++n)
        const source = hex(++n)
        files.push({ id: made, ext: 'mp3', mime: 'audio/mpeg', size: 10, owner_id: id, created_at: long })
        files.push({ id: source, ext: 'wav', mime: 'audio/wav', size: 10, owner_id: id, created_at: long })
        // The two files are named in different ways: the made one by a bare path in file_url, the
        // source by a full address inside the params JSON. A sweep that looked at only one of them
        // would delete 6,000 files.
        works.push({
          user_id: id,
          request_id: `req-sweep-${n}`,
          kind: 'extract',
          create_type: 4,
          file_type: 'doc',
          status: 1,
          file_name: 'w',
          file_url: `/oss/files/${made}.mp3`,
          params: JSON.stringify({ url: `https://app.example.com/oss/files/${source}.wav`, time: 1 }),
          created_at: long,
          updated_at: long,
        })
      }
      await db.insertInto('files').values(files).execute()
      await db.insertInto('works').values(works).execute()
    }
  }, 60_000)
  afterAll(async () => {
    await h.close()
    removeDir(h.dir)
  })

  it('answers /healthz while it goes through every account, and keeps every file a work names', async () => {
    const order: string[] = []
    // Not awaited, so the health request is issued while the sweep is still in progress. Each
    // promise notes its name when it settles.
    const sweeping = sweepUnusedUploads(h.ctx.store, h.ctx.files, 60_000).then((n) => {
      order.push('sweep')
      return n
    })
    const health = h.app.inject({ method: 'GET', url: '/healthz' }).then((res) => {
      order.push('healthz')
      return res.statusCode
    })
    expect(await health).toBe(200)
    expect(await sweeping).toBe(0)
    // If the sweep held the event loop until it was done, 'sweep' would come first.
    expect(order).toEqual(['healthz', 'sweep'])
  })

  it('removes an old upload nothing names, and only that', async () => {
    const db = h.ctx.store.connection.db
    const owner = (await db.selectFrom('users').select('id').where('login_key', '=', 'sweep:7').executeTakeFirstOrThrow()).id
    // The owner has 40 works but none contains this id, so having works must not protect the file.
    await db.insertInto('files').values({ id: hex(999_999), ext: 'png', mime: 'image/png', size: 10, owner_id: owner, created_at: Date.now() - 86_400_000 }).execute()
    expect(await sweepUnusedUploads(h.ctx.store, h.ctx.files, 60_000)).toBe(1)
    expect(await db.selectFrom('files').select('id').where('id', '=', hex(999_999)).executeTakeFirst()).toBeUndefined()
    // Number() evens out drivers that return a count as a string. The expected total is 150 × 40 ×
    // 2 = 12,000.
    expect(Number((await db.selectFrom('files').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)).toBe(OWNERS * WORKS_EACH * 2)
  })
})
