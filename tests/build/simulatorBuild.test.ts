// @vitest-environment node
// The release build must not carry the device simulator (which signs in with made-up credentials);
// the demo build that `npm start` and the test suites serve must.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { build } from 'vite'

const dirs: string[] = []
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

async function scripts(simulator: string | undefined): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'kelvora-build-'))
  dirs.push(outDir)
  const before = process.env.VITE_SIMULATOR
  if (simulator === undefined) delete process.env.VITE_SIMULATOR
  else process.env.VITE_SIMULATOR = simulator
  try {
    await build({ configFile: join(import.meta.dirname, '../../vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } })
  } finally {
    if (before === undefined) delete process.env.VITE_SIMULATOR
    else process.env.VITE_SIMULATOR = before
  }
  const assets = join(outDir, 'assets')
  return readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(assets, f), 'utf8'))
    .join('\n')
}

// strings only the simulator's code holds: its debug hook, its one-tap openids, its carrier address
const SIMULATOR = ['__kelvoraDevice', 'sim-openid-', '/dev/univerify']

describe('the device simulator in the build', () => {
  it.each([
    ['the release build (npm run build)', undefined, false],
    ['the demo build (npm run build:demo)', 'on', true],
  ] as const)('%s', async (_name, flag, present) => {
    const code = await scripts(flag)
    for (const s of SIMULATOR) expect(code.includes(s), s).toBe(present)
  }, 60_000)
})
