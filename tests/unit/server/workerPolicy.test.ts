// @vitest-environment node
// The service worker runs under the policy its own script is served with: it must be allowed to load
// its helper script and to fetch what it precaches, while API replies keep allowing nothing.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../../server/app.ts'
import { defaultSettings } from '../../../server/settings.ts'
import { removeDir } from './harness.ts'

describe('policy of the app\'s scripts', () => {
  let dir: string
  let app: FastifyInstance
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvora-worker-'))
    const dist = join(dir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><body></body></html>')
    writeFileSync(join(dist, 'sw.js'), "importScripts('/workbox-abc.js')")
    writeFileSync(join(dist, 'workbox-abc.js'), 'self.x = 1')
    writeFileSync(join(dist, 'assets', 'index-abcdef12.js'), 'console.log(1)')
    app = await buildApp(defaultSettings({ dataDir: join(dir, 'data'), distDir: dist, quiet: true, devMode: true, log: () => undefined }))
  })
  // The app closes first so that its data files are no longer in use when the directory is
  // removed.
  afterAll(async () => {
    await app.close()
    removeDir(dir)
  })

  // importScripts in the worker falls under script-src and its precache requests under
  // connect-src, so both must name the app's own origin.
  it.each(['/sw.js', '/workbox-abc.js', '/assets/index-abcdef12.js'])('%s may load scripts and fetch from its own origin', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    // A missing header becomes the text "undefined" and fails the matches below instead of
    // throwing.
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toMatch(/script-src 'self'/)
    expect(csp).toMatch(/connect-src 'self'/)
    // The bare word covers 'unsafe-inline' and 'unsafe-eval' alike, in whichever directive they
    // appear.
    expect(csp).not.toContain('unsafe')
    expect(csp).toContain("frame-ancestors 'none'")
  })

  it('an API reply still allows nothing', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/support/baseConfig/getAppConfig' })
    // Compared whole, so any added source fails. frame-ancestors has to be listed by itself
    // because it does not fall back to default-src.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
  })
})
