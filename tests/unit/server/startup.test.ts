// @vitest-environment node
// What the server process prints when it starts: a refusal that names the release server and the
// setting, and a banner that ends with the address to open, in either mode.
import { spawnSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { freePort } from '../../../scripts/pg-cluster.ts'
import { type ServerProcess, startServerProcess } from '../../../scripts/server-process.ts'
import { ENGINE, removeDir } from './harness.ts'

/**
 * Runs the real server entry point in child processes and checks what they print. The refusal
 * cases block on spawnSync until the process exits by itself, while the banner cases leave a
 * server running and push its handle to a shared list. Both kinds keep their data under one
 * temporary directory, so afterAll stops the listed processes before it removes that directory.
 */
const root = resolve(import.meta.dirname, '../../..')

describe.skipIf(ENGINE !== 'sqlite')('the server process at start', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-startup-'))
  const started: ServerProcess[] = []
  afterAll(async () => {
    await Promise.all(started.map((s) => s.stop()))
    removeDir(dir)
  })

  it.each([
    ['release', {}, /^API 服务器启动失败 \(API server failed to start\): HOSTILE is a test setting/],
    ['dev', { DEV_MODE: '1', PORT: 'eighty' }, /^开发 API 服务器启动失败 \(dev API server failed to start\): PORT must be a whole number from 0 to 65535, got "eighty"/],
  ])('in %s mode names the server it is and the setting it refuses', (_mode, env, says) => {
    // The case's own env is spread last and wins: the dev case turns the empty DEV_MODE into '1'
    // and adds PORT. HOSTILE stays set there too, yet the message expected is the one about PORT.
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
      cwd: root,
      env: { ...process.env, DEV_MODE: '', HOSTILE: '1', DATA_DIR: dir, ...env },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(run.status).toBe(1)
    expect(run.stderr.trim()).toMatch(says)
  })

  it.each([
    ['release', { AIGC_PRODUCER: '测试', NO_FFMPEG: '1', NO_ESPEAK: '1' }, 'Kelvora API 服务器 (API server)'],
    ['dev', { DEV_MODE: '1', NO_FFMPEG: '1', NO_ESPEAK: '1' }, 'Kelvora 开发 API 服务器 (dev API server)'],
  ])('in %s mode ends its banner with the address to open', async (mode, env, title) => {
    const port = await freePort()
    const s = await startServerProcess(port, { ...env, DATA_DIR: join(dir, mode), DIST_DIR: '/nonexistent' })
    // Registered before the expectations, so a failing one still leaves the process for afterAll
    // to stop.
    started.push(s)
    const until = Date.now() + 10_000
    // Output arrives asynchronously, so it is polled every 50 ms for up to 10 s. A timeout only
    // ends the loop; the expectations below then fail on the lines collected so far.
    while (!s.output.join('').includes('打开 open') && Date.now() < until) await new Promise((r) => setTimeout(r, 50))
    const lines = s.output.join('').trimEnd().split('\n')
    expect(lines).toContain(`  ${title}`)
    expect(lines.at(-1)).toBe(`  打开 open: http://127.0.0.1:${port}/`)
  })
})
