// `npm start`: the packages when missing, the demo build, the console's build, then the API server in
// dev mode, each step shown as one line; the server's banner names the console and ends with the address to open.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { ensureDeps } from './ensure-deps.mjs'
import { runStep } from './steps.mjs'

const installed = await ensureDeps()
if (installed !== 0) process.exit(installed)
// Vite's warnings and errors are all a failed build needs; its list of chunks is not
const built = await runStep('构建演示版 (building the demo app)', 'npm', ['run', '--silent', 'build:demo', '--', '--logLevel', 'warn'])
if (built !== 0) process.exit(built)
// the operator's console is its own Vite entry, served at /admin/
if (existsSync('vite.admin.config.ts')) {
  const consoleBuilt = await runStep('构建运营控制台 (building the console)', 'npx', ['vite', 'build', '-c', 'vite.admin.config.ts', '--logLevel', 'warn'])
  if (consoleBuilt !== 0) process.exit(consoleBuilt)
}

console.log('启动 API 服务器 (starting the API server, DEV_MODE=1)…')
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit', env: { ...process.env, DEV_MODE: '1' } })
// Ctrl-C reaches the server through the terminal; a signal sent to this process alone is passed on
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
