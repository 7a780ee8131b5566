// The hostile suite: the app against a dev server whose endpoints answer badly on request.
// Browser, device and viewport settings are those of the main browser suite; the server runs with
// HOSTILE=1, which enables its control endpoint (server/hostile.ts).
import { defineConfig } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import base from '../../playwright.config'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const port = Number(process.env.HOSTILE_PORT ?? 8798)
const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-hostile-'))
const baseServer = Array.isArray(base.webServer) ? base.webServer[0]! : base.webServer!
// the pictures in tests/screens are the journeys': a screen drawn from a reply spoiled on purpose must
// not stand in for it (the workers load this file too, so they see the setting)
process.env.KEEP_SCREENS = 'off'

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: '**/*.test.ts',
  outputDir: '../../test-results/hostile',
  timeout: 90_000,
  fullyParallel: true,
  // the machine is shared with other suites: one retry absorbs a slow start, the summary counts the final result
  retries: 1,
  workers: Number(process.env.HOSTILE_WORKERS ?? 4),
  reporter: [['list'], ['./summary-reporter.ts']],
  use: { ...base.use, baseURL: `http://127.0.0.1:${port}`, trace: 'off' },
  webServer: {
    ...baseServer,
    cwd: root,
    url: `http://127.0.0.1:${port}/api/support/baseConfig/getAppConfig`,
    env: { ...baseServer.env, PORT: String(port), DATA_DIR: dataDir, HOSTILE: '1', JOB_STEPS_DUB: '2', NO_FFMPEG: '1', NO_ESPEAK: '1' },
  },
})
