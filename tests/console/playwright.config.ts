// The operator's console in a desktop browser (1280×800, zh-CN, Debian's Chromium as the main suite
// uses), against our own server in dev mode serving dist/ and dist-admin/. The journeys change what
// the whole server shows (catalogues, accounts), so they run one at a time on a server of their own.
import { defineConfig } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import base from '../../playwright.config'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
// run after the main suite, whose server has stopped by then: the same port
const port = Number(process.env.CONSOLE_PORT ?? process.env.E2E_PORT ?? 8797)
// the tests create the console's accounts in the server's own database: the workers find it here
const dataDir = (process.env.CONSOLE_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'kelvora-console-')))

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: '**/*.test.ts',
  outputDir: '../../test-results/console',
  fullyParallel: false,
  workers: 1,
  use: {
    ...base.use,
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  },
  webServer: {
    ...(base.webServer as object),
    command: 'npx tsx server/main.ts',
    cwd: root,
    url: `http://127.0.0.1:${port}/api/support/baseConfig/getAppConfig`,
    env: {
      ...((base.webServer as { env: Record<string, string> }).env),
      PORT: String(port),
      DATA_DIR: dataDir,
      DIST_DIR: process.env.DIST_DIR ?? 'dist',
      ADMIN_DIST_DIR: process.env.ADMIN_DIST_DIR ?? 'dist-admin',
    },
  },
})
