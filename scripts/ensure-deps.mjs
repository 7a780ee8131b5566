// Runs before `npm start` and `npm test`: on a fresh checkout the packages are not there yet, so
// install exactly what the lock file names before going on.
import { existsSync } from 'node:fs'
import { spawnSync } from 'node:child_process'

const needed = ['vite', 'vue', 'fastify', 'better-sqlite3', 'tsx', '@playwright/test', 'vitest']
const missing = needed.filter((name) => !existsSync(`node_modules/${name}/package.json`))
if (missing.length) {
  console.log(`Installing the project's packages (missing: ${missing.join(', ')})…`)
  const run = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit', shell: process.platform === 'win32' })
  if (run.status !== 0) process.exit(run.status ?? 1)
}
