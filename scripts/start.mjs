// `npm start`: the packages when missing, the demo build with the console's (build:demo), then the API
// server in dev mode, each step shown as one line; the server's banner names the console and ends with
// the address to open.
import { spawn } from 'node:child_process'
import { ensureDeps } from './ensure-deps.mjs'
import { runStep } from './steps.mjs'

const installed = await ensureDeps()
if (installed !== 0) process.exit(installed)
// the phone app and the operator's console (dist/ and dist-admin/); their output shows only if one fails
const built = await runStep('构建演示版与运营后台 (building the demo app and the console)', 'npm', ['run', '--silent', 'build:demo'])
if (built !== 0) process.exit(built)

console.log('启动 API 服务器 (starting the API server, DEV_MODE=1)…')
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit', env: { ...process.env, DEV_MODE: '1' } })
// Ctrl-C reaches the server through the terminal; a signal sent to this process alone is passed on
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
