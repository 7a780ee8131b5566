// Runs before `npm start` and `npm test`: on a fresh checkout the packages are not there yet, so
// install exactly what the lock file names before going on.
import { existsSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { runStep } from './steps.mjs'

const needed = ['vite', 'vue', 'fastify', 'better-sqlite3', 'tsx', '@playwright/test', 'vitest']

/** Installs the packages when one of them is missing; resolves to npm's exit status (0 when none was). */
export async function ensureDeps() {
  const missing = needed.filter((name) => !existsSync(`node_modules/${name}/package.json`))
  if (missing.length === 0) return 0
  return runStep(`安装依赖，需要几分钟 (installing packages, missing: ${missing.join(', ')})`, 'npm', ['ci', '--no-audit', '--no-fund'])
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const status = await ensureDeps()
  if (status !== 0) process.exit(status)
}
