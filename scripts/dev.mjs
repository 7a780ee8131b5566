// `npm run dev`: the dev API server and Vite with hot reload side by side; Vite proxies /api and /oss to it.
import { spawn } from 'node:child_process'

const children = [
  spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit', env: { ...process.env, DEV_MODE: '1', PORT: process.env.PORT ?? '8787' } }),
  // the development app carries the device simulator, as the demo build does
  spawn('npx', ['vite'], { stdio: 'inherit', env: { ...process.env, VITE_SIMULATOR: 'on' } }),
]
const stop = () => {
  for (const c of children) c.kill('SIGTERM')
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const c of children) c.on('exit', (code) => { if (code) stop() })
