// Prints, after the run, how many hostile cases were tried per kind and how many failed, and writes
// the same figures to test-results/hostile-summary.json. A case is a test with a "kind" annotation;
// tests marked fixme are counted apart as known faults (they did not run).
import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

interface Row {
  tried: number
  failed: number
  known: number
}

export default class SummaryReporter implements Reporter {
  private rows = new Map<string, Row>()
  private last = new Map<TestCase, TestResult>()

  onTestEnd(test: TestCase, result: TestResult): void {
    // retries: only the final result of a case counts
    this.last.set(test, result)
  }

  onEnd(_result: FullResult): void {
    for (const [test, result] of this.last) {
      const kind = test.annotations.find((a) => a.type === 'kind')?.description
      if (!kind) continue
      const row = this.rows.get(kind) ?? { tried: 0, failed: 0, known: 0 }
      if (test.annotations.some((a) => a.type === 'fixme')) row.known += 1
      else if (result.status !== 'skipped') {
        row.tried += 1
        if (result.status !== 'passed') row.failed += 1
      }
      this.rows.set(kind, row)
    }
    const kinds = [...this.rows.keys()].sort()
    const lines = ['', 'hostile cases per kind', `${'kind'.padEnd(18)}${'tried'.padStart(7)}${'failed'.padStart(8)}${'known (fixme)'.padStart(15)}`]
    const total: Row = { tried: 0, failed: 0, known: 0 }
    for (const k of kinds) {
      const r = this.rows.get(k)!
      total.tried += r.tried
      total.failed += r.failed
      total.known += r.known
      lines.push(`${k.padEnd(18)}${String(r.tried).padStart(7)}${String(r.failed).padStart(8)}${String(r.known).padStart(15)}`)
    }
    lines.push(`${'all'.padEnd(18)}${String(total.tried).padStart(7)}${String(total.failed).padStart(8)}${String(total.known).padStart(15)}`, '')
    console.log(lines.join('\n'))
    const out = resolve(dirname(fileURLToPath(import.meta.url)), '../../test-results/hostile-summary.json')
    mkdirSync(dirname(out), { recursive: true })
    writeFileSync(out, JSON.stringify({ kinds: Object.fromEntries(this.rows), total }, null, 2))
  }
}
