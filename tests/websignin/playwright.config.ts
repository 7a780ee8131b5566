// The browser sign-in suite: a release build in phone browsers (WeChat's and QQ's own, iOS Safari,
// the HarmonyOS browser), against a server whose providers are stand-ins on loopback (serve.ts).
// Browser, viewport and locale are the main suite's.
import { defineConfig } from '@playwright/test'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import base from '../../playwright.config'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
// run after the main suite, whose server has stopped by then: the same port
const port = Number(process.env.WEBSIGNIN_PORT ?? process.env.E2E_PORT ?? 8797)

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: '**/*.test.ts',
  outputDir: '../../test-results/websignin',
  workers: 2,
  use: { ...base.use, baseURL: `http://127.0.0.1:${port}` },
  webServer: {
    command: 'npx tsx tests/websignin/serve.ts',
    cwd: root,
    url: `http://127.0.0.1:${port}/api/support/baseConfig/getAppConfig`,
    reuseExistingServer: false,
    timeout: 90_000,
    env: { PORT: String(port) },
  },
})
