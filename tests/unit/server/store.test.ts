// @vitest-environment node
// The storage layer's migrations: a database of the schema before versions were recorded is
// upgraded in place, versions are recorded once, and a newer database is refused.
import Database from 'better-sqlite3'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { hashToken } from '../../../server/accounts/auth.ts'
import { buildApp } from '../../../server/app.ts'
import { SCHEMA_VERSION } from '../../../server/store/migrations.ts'
import { defaultSettings } from '../../../server/settings.ts'
import { ENGINE, removeDir, startServer } from './harness.ts'

/**
 * Checks how a server start treats the database it finds: one without recorded versions, one
 * already current and one from the future. The first suite writes an SQLite file by hand from the
 * old schema, starts a server on its directory and looks at the result through the API, then reads
 * the version table once the server has closed. The second suite runs on whichever engine the
 * harness selects and compares the version rows around a restart and a refused start.
 */
const OLD_SCHEMA = readFileSync(join(import.meta.dirname, 'fixtures', 'schema-before-versions.sql'), 'utf8')

describe.skipIf(ENGINE !== 'sqlite')('an SQLite database made before migrations', () => {
  it('is upgraded in place: accounts, sessions and works are kept, an unfinished job is finished', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-upgrade-'))
    const old = new Database(join(dir, 'kelvora.db'))
    old.exec(OLD_SCHEMA)
    const now = Date.now()
    // The explicit id 7 ties the session and both works to this account, and is the number a fresh
    // account's id must exceed at the end.
    old.prepare("INSERT INTO users (id, name, login_key, created_at) VALUES (7, '老用户', 'guest:old-device', ?)").run(now)
    // The row holds only the token's hash; the requests below present the plain 'old-token', so
    // they succeed only if the server finds the session by the same hash.
    old.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, 7, ?)').run(hashToken('old-token'), now)
    const work = old.prepare(
      `INSERT INTO works (user_id, request_id, kind, create_type, file_type, status, message, file_name, subtitle, params, steps_done, steps_total, created_at, updated_at)
       VALUES (7, ?, ?, ?, ?, ?, '', ?, ?, ?, 0, 1, ?, ?)`,
    )
    work.run('req-old-done', 'article', 3, 'doc', 1, '旧文章', '旧文章的内容', '{}', now, now)
    // This row starts with status 5 and no steps done, and the polling below waits for status 1.
    // Its params carry the text and voice, because the new server has only this row to finish the
    // job from.
    work.run('req-old-running', 'dub', 2, 'voice', 5, '旧配音', '升级之后继续配音。', JSON.stringify({ content: '升级之后继续配音。', voice: 'ali-xiaoxiao', bgMusic: '', emotion: '' }), now, now)
    // The hand-made connection is closed before the server opens the same file.
    old.close()

    const h = await startServer({}, dir)
    try {
      const me = await h.api('GET', '/user/getAppUser', { token: 'old-token' })
      // One doc row and one voice row give sumWriting 1 and sumAudio 1. This runs before the wait
      // below, so the dub is counted whether or not it has finished.
      expect(me.data.user).toMatchObject({ id: 7, name: '老用户', sumAudio: 1, sumWriting: 1 })
      const rows = () => h.api('GET', '/user/work/list', { token: 'old-token', query: { fileType: '' } })
      expect((await rows()).data.infoList.map((w: { fileName: string }) => w.fileName).sort()).toEqual(['旧文章', '旧配音'])
      // the old server advanced jobs on polls; this one's worker picks the job up by itself
      for (let i = 0; i < 200; i++) {
        // Up to 200 rounds with 25 ms pauses give the worker about 5 s plus request time. Running
        // out raises nothing here; the expectation after the loop reports it.
        const dub = (await rows()).data.infoList.find((w: { fileId: string }) => w.fileId === 'req-old-running')
        if (dub.status === 1) break
        await new Promise((r) => setTimeout(r, 25))
      }
      expect((await rows()).data.infoList.find((w: { fileId: string }) => w.fileId === 'req-old-running')).toMatchObject({ status: 1, filePreviewUrl: expect.stringMatching(/^\/oss\/files\//) })
      // a new account does not collide with the old ids
      const fresh = await h.guest()
      expect((await h.api('GET', '/user/getAppUser', { token: fresh })).data.user.id).toBeGreaterThan(7)
    } finally {
      await h.close()
    }
    const versions = new Database(join(dir, 'kelvora.db'), { readonly: true }).prepare('SELECT version FROM schema_version ORDER BY version').all()
    // The versions must run from 1 without gaps or repeats: with a SCHEMA_VERSION of 3, the rows
    // would be 1, 2 and 3.
    expect(versions).toEqual(Array.from({ length: SCHEMA_VERSION }, (_, i) => ({ version: i + 1 })))
    removeDir(dir)
  })
})

describe(`schema versions on ${ENGINE}`, () => {
  it('are applied once: a restart applies none and keeps the data', async () => {
    let h = await startServer()
    const token = await h.guest()
    const db = h.ctx.store.connection.db
    const before = await db.selectFrom('schema_version').selectAll().orderBy('version').execute()
    expect(before.map((r) => r.version)).toEqual(Array.from({ length: SCHEMA_VERSION }, (_, i) => i + 1))
    // The variable is reassigned because the later calls, close included, must go to the restarted
    // server. The token from before the restart is kept on purpose, to show that the account
    // survived.
    h = await h.restart()
    const after = await h.ctx.store.connection.db.selectFrom('schema_version').selectAll().orderBy('version').execute()
    // Whole rows are compared, applied_at included, so a version recorded again at a later time
    // would show even if the numbers matched.
    expect(after).toEqual(before)
    expect((await h.api('GET', '/user/getAppUser', { token })).code).toBe(0)
    await h.close()
    removeDir(h.dir)
  })

  it('a database newer than the server is refused at start, untouched', async () => {
    const h = await startServer()
    const db = h.ctx.store.connection.db
    await db.insertInto('schema_version').values({ version: SCHEMA_VERSION + 1, name: 'from a newer server', applied_at: Date.now() }).execute()
    // Copying the running server's settings points the second app at the same database, which now
    // holds one version too many. The error has to name that version.
    await expect(buildApp(defaultSettings({ ...h.settings }))).rejects.toThrow(`schema version ${SCHEMA_VERSION + 1}`)
    // The expected count is the server's own versions plus the row inserted above, so the refused
    // start neither added nor removed one.
    expect((await db.selectFrom('schema_version').select('version').execute()).length).toBe(SCHEMA_VERSION + 1)
    await h.close()
    removeDir(h.dir)
  })
})
