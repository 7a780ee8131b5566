// @vitest-environment node
// A start-up step shows one line while it works; what the command printed is shown only when it fails,
// and then all of it.
import { describe, expect, it } from 'vitest'
import { runStep } from '../../../scripts/steps.mjs'

/**
 * The Node binary that runs the tests is the command, so each step is a one-line script with
 * output and exit code chosen by the test.
 */
const node = process.execPath

/**
 * Collects what runStep hands to write into one string, in order, so a test can check the label
 * line and the output after it together.
 */
async function step(args: string[], command = node) {
  let shown = ''
  const status = await runStep('构建演示版 (building)', command, args, { write: (text) => (shown += text) })
  return { status, shown }
}

describe('runStep', () => {
  it('shows only its label and the time of a step that succeeds, however much it printed', async () => {
    const { status, shown } = await step(['-e', 'for (let i = 0; i < 35; i++) console.error("npm warn EBADENGINE " + i); console.log("dist/index.html 20 kB")'])
    expect(status).toBe(0)
    expect(shown).toMatch(/^构建演示版 \(building\)… 完成 done \(\d+ s\)\n$/)
  })

  it('shows everything a failing step printed, from both streams, and passes on its status', async () => {
    // The 20 ms timer puts the last line and the exit after the earlier prints, so output that
    // arrives late must be kept too. Status 3 cannot be confused with the 1 used for a failed
    // start.
    const { status, shown } = await step(['-e', 'console.log("first line"); console.error("error: cannot resolve ./x"); setTimeout(() => { console.log("last line"); process.exit(3) }, 20)'])
    expect(status).toBe(3)
    expect(shown).toMatch(/^构建演示版 \(building\)… 失败 failed \(exit code 3\)\n/)
    // Cuts off the status line, so the checks below look at the command's own output.
    const output = shown.slice(shown.indexOf('\n') + 1)
    expect(output).toContain('error: cannot resolve ./x')
    expect(output.indexOf('first line')).toBeLessThan(output.indexOf('last line'))
  })

  it('says so when the command cannot be started', async () => {
    const { status, shown } = await step([], '/nonexistent/npm')
    expect(status).toBe(1)
    expect(shown).toMatch(/失败 failed \(could not run \/nonexistent\/npm: .*ENOENT/)
  })
})
