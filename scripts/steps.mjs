// One step of a start-up script as one line of progress: the step's own output (npm's warnings,
// Vite's chunk list) is kept back while it works and printed in full only when it fails. Plain
// Node only: it runs before the project's packages are installed.
import { spawn } from 'node:child_process'

/**
 * Runs `command args`, writing "label… done (N s)" or "label… failed" followed by everything the
 * command printed. Resolves to the command's exit status (1 when it could not be started).
 */
export function runStep(label, command, args, { env = process.env, cwd = process.cwd(), write = (text) => process.stdout.write(text) } = {}) {
  const started = Date.now()
  write(`${label}… `)
  return new Promise((resolve) => {
    const output = []
    const child = spawn(command, args, { env, cwd, stdio: ['ignore', 'pipe', 'pipe'], shell: process.platform === 'win32' })
    child.stdout.on('data', (d) => output.push(d))
    child.stderr.on('data', (d) => output.push(d))
    let spawnError = null
    child.on('error', (err) => (spawnError = err))
    child.on('close', (code, signal) => {
      const status = spawnError ? 1 : (code ?? 1)
      if (status === 0) {
        write(`完成 done (${Math.round((Date.now() - started) / 1000)} s)\n`)
      } else {
        const why = spawnError ? `could not run ${command}: ${spawnError.message}` : signal ? `stopped by ${signal}` : `exit code ${status}`
        write(`失败 failed (${why})\n${Buffer.concat(output).toString('utf8')}`)
      }
      resolve(status)
    })
  })
}
