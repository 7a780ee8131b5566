// @vitest-environment node
// The console's pages at /admin/ (its build, or 404 when there is none), its settings' checks, the
// `npm run admin` command, and dev mode's first account printed with the console's address.
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../../../scripts/pg-cluster.ts'
import { startServerProcess } from '../../../scripts/server-process.ts'
import { settingsFromEnv } from '../../../server/settings.ts'
import { adminCall, HOST, ORIGIN, signedIn } from './adminHarness.ts'
import { ENGINE, type Harness, removeDir, startServer } from './harness.ts'

/**
 * The repository's root, three levels up, from which the command line tests find the script and
 * set their working directory.
 */
const root = resolve(import.meta.dirname, '../../..')

describe('the console\'s pages', () => {
  let h: Harness
  let bare: Harness
  beforeAll(async () => {
    // A stand-alone folder, because the server's own data folder does not exist until it has
    // started, and the build must be there before that.
    const dist = mkdtempSync(join(tmpdir(), 'kelvora-console-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html lang="zh-CN"><head><script type="module" src="/admin/assets/main-abcdef12.js"></script></head><body><div id="app"></div></body></html>')
    writeFileSync(join(dist, 'assets', 'main-abcdef12.js'), 'console.log("控制台")')
    h = await startServer({ adminDistDir: dist })
    // This folder is never created, which stands for a console that has not been built. The path
    // lies under `h.dir`, so `h` has to start first.
    bare = await startServer({ adminDistDir: join(h.dir, 'no-console') })
  })
  afterAll(async () => {
    await h.close()
    await bare.close()
    removeDir(h.dir)
    removeDir(bare.dir)
  })

  // `/admin/reports` matches no file in the build. It gets the same page, so an address inside the
  // console can be opened or reloaded directly.
  it.each(['/admin', '/admin/', '/admin/reports'])('%s is the console\'s page, never cached, framed or let to load from elsewhere', async (url) => {
    const r = await h.app.inject({ method: 'GET', url })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(/^text\/html/)
    expect(r.body).toContain('<div id="app">')
    // With `no-cache` a browser must ask again before it reuses the page, so it does not hold on
    // to one that names scripts of an earlier build.
    expect(r.headers['cache-control']).toBe('no-cache')
    const csp = String(r.headers['content-security-policy'])
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toContain("connect-src 'self'")
    // Says the same as `frame-ancestors 'none'`, for browsers that do not know that directive.
    expect(r.headers['x-frame-options']).toBe('DENY')
  })

  it('serves its files under /admin/assets/, hashed ones for a year; a missing one is 404', async () => {
    const js = await h.app.inject({ method: 'GET', url: '/admin/assets/main-abcdef12.js' })
    expect(js.statusCode).toBe(200)
    // The name carries a hash of the content, so a changed file gets a new name and the old one
    // can be kept without asking again.
    expect(js.headers['cache-control']).toContain('immutable')
    // Missing files must not fall back to the page as `/admin/reports` does, or a script request
    // would be answered with HTML.
    expect((await h.app.inject({ method: 'GET', url: '/admin/assets/missing-abcdef12.js' })).statusCode).toBe(404)
    expect((await h.app.inject({ method: 'GET', url: '/admin/favicon.ico' })).statusCode).toBe(404)
  })

  it('is 404 while the console is not built, the API still answering', async () => {
    for (const url of ['/admin', '/admin/', '/admin/assets/main-abcdef12.js']) expect((await bare.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    // A 401 shows that the route exists and asks for a sign-in. Were the API missing along with
    // the pages, this would be 404.
    expect((await adminCall(bare, 'GET', '/me')).status).toBe(401)
  })

  it('its API answers JSON that no cache keeps, an unknown route 404 once signed in', async () => {
    // Sent without a cookie, so the JSON type and `no-store` are shown to hold for a refusal too.
    const r = await h.app.inject({ method: 'GET', url: '/admin/api/me', headers: { host: HOST, origin: ORIGIN } })
    expect(r.headers['content-type']).toMatch(/^application\/json/)
    expect(r.headers['cache-control']).toBe('no-store')
    const c = await signedIn(h, 'moderator')
    expect(await c.call('GET', '/nothing-here')).toMatchObject({ status: 404, body: { error: expect.stringContaining('/admin/api/nothing-here') } })
  })
})

describe('console settings', () => {
  it.each([
    [{ HOT_TOPICS_FEED_URL: 'ftp://feeds.example.com/hot' }, 'HOT_TOPICS_FEED_URL must be an http(s) address'],
    [{ HOT_TOPICS_FEED_URL: 'not an address' }, 'HOT_TOPICS_FEED_URL must be an http(s) address'],
    [{ HOT_TOPICS_REFRESH_MIN: '0' }, 'HOT_TOPICS_REFRESH_MIN must be a whole number from 1 to 1440, got "0"'],
    [{ HOT_TOPICS_REFRESH_MIN: 'hourly' }, 'HOT_TOPICS_REFRESH_MIN must be a whole number from 1 to 1440, got "hourly"'],
  ])('%o is refused with its name', (env, says) => {
    // `toThrow` with a string looks for it inside the message, so the name of the variable and,
    // for the minutes, the value given must both appear.
    expect(() => settingsFromEnv(env)).toThrow(says)
  })

  it('reads the feed and its refresh, 60 minutes unless set', () => {
    // Set in minutes but kept in milliseconds: 60 minutes become 3,600,000 and 15 become 900,000.
    expect(settingsFromEnv({}).hotTopicsRefreshMs).toBe(3_600_000)
    expect(settingsFromEnv({ HOT_TOPICS_FEED_URL: 'https://feeds.example.com/hot.json', HOT_TOPICS_REFRESH_MIN: '15' })).toMatchObject({ hotTopicsFeedUrl: 'https://feeds.example.com/hot.json', hotTopicsRefreshMs: 900_000 })
  })
})

// These tests pass accounts from one process to the next through a shared data folder, which holds
// the database only on SQLite.
describe.skipIf(ENGINE !== 'sqlite')('accounts made outside the console', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-admin-cli-'))
  afterAll(() => removeDir(dir))
  // The script is run directly with the current Node and tsx. `env` is spread last, so a call can
  // override any of the defaults. Standard input is a pipe, not a terminal, so the command cannot
  // prompt for a password.
  const cli = (args: string[], env: Record<string, string> = {}) =>
    spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'admin', 'cli.ts'), ...args], { cwd: root, env: { ...process.env, DEV_MODE: '', DATA_DIR: dir, ...env }, encoding: 'utf8', timeout: 30_000 })

  // six runs of the command, each starting tsx: slow on a loaded machine
  it('npm run admin -- create makes an account that signs in with the password given', { timeout: 90_000 }, async () => {
    const made = cli(['create', 'ops-lead', '--role', 'moderator'], { ADMIN_PASSWORD: 'cli-password-123' })
    expect(made.stderr).toBe('')
    expect(made.status).toBe(0)
    // The same name with another role is refused, and the sign-in below confirms that the account
    // is still a moderator.
    expect(cli(['create', 'ops-lead', '--role', 'admin'], { ADMIN_PASSWORD: 'cli-password-123' }).stderr).toContain('exists already')
    expect(cli(['create', 'someone', '--role', 'root'], { ADMIN_PASSWORD: 'cli-password-123' }).stderr).toContain('usage: npm run admin')
    expect(cli(['create', 'short-one', '--role', 'admin'], { ADMIN_PASSWORD: 'short' }).stderr).toContain('at least 10 characters')
    // no password and no terminal to ask on
    const none = cli(['create', 'no-password', '--role', 'admin'])
    expect(none.status).toBe(1)
    expect(none.stderr).toContain('ADMIN_PASSWORD')

    const h = await startServer({}, dir)
    try {
      // The password was given to another process, so this passes only if the command's account
      // was written to the folder this server reads.
      const r = await adminCall(h, 'POST', '/login', { name: 'ops-lead', password: 'cli-password-123' })
      expect(r).toMatchObject({ status: 200, body: { name: 'ops-lead', role: 'moderator' } })
      // dev mode adds no account of its own where there is one (main.ts does that, not the app)
      expect((await h.ctx.store.admins.list()).map((a) => a.name)).toEqual(['ops-lead'])
    } finally {
      await h.close()
    }
    // Run after the server has closed. The exact listing that follows shows that a new password
    // leaves the role alone and adds no second account.
    expect(cli(['password', 'ops-lead'], { ADMIN_PASSWORD: 'another-password-1' }).status).toBe(0)
    expect(cli(['list']).stdout).toBe('ops-lead\tmoderator\n')
  })

  it('dev mode starts with an `admin` account whose one-time password is printed, and names the console\'s address', async () => {
    const port = await freePort()
    // A fresh subfolder, so the account made by the test above is not there and dev mode has to
    // create its own. `QUIET` is emptied because the test reads what the server prints.
    const s = await startServerProcess(port, { DEV_MODE: '1', QUIET: '', NO_FFMPEG: '1', NO_ESPEAK: '1', DATA_DIR: join(dir, 'dev'), DIST_DIR: '/nonexistent', ADMIN_DIST_DIR: '/nonexistent' })
    try {
      const until = Date.now() + 10_000
      // Waits up to ten seconds for the line with the app's address. If it never comes, the loop
      // just ends and the checks below fail on the text printed so far.
      while (!s.output.join('').includes('打开 open') && Date.now() < until) await new Promise((r) => setTimeout(r, 50))
      const text = s.output.join('')
      expect(text).toContain(`运营控制台 console: http://127.0.0.1:${port}/admin/`)
      // The lazy match stops at the full-width bracket that follows the password: from `password:
      // abc（` it takes `abc`. Without a match the value is undefined, which the next check
      // reports.
      const password = /one-time password: (\S+?)（/.exec(text)?.[1]
      expect(password).toBeDefined()
      const login = await fetch(`${s.base}/admin/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: s.base },
        body: JSON.stringify({ name: 'admin', password }),
      })
      expect(login.status).toBe(200)
      expect(await login.json()).toEqual({ name: 'admin', role: 'admin', totp: false })
    } finally {
      await s.stop()
    }
  })
})
