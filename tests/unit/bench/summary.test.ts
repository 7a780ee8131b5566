// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { printedRow, runSection, summaryHeader, summaryRow, withRun, type RunSummary } from '../../../bench/summary'

// The committed bench summaries are all that is left of a run once its raw record stays out of the
// tree: a run must land in them whole, in its place, and never twice.

const run = (at: string, value = '1 ms'): RunSummary => ({
  bench: 'startup',
  at,
  raw: `bench/results/raw/${at}.json`,
  about: 'samples per figure: 5',
  rows: [{ figure: 'first paint', value, target: '≤ 2 ms', result: 'holds' }],
})
/**
 * Picks the run headings in document order; a deeper '### ' heading does not match, because its
 * third character is not a space.
 */
const headings = (doc: string) => doc.split('\n').filter((l) => l.startsWith('## '))

describe('a bench summary', () => {
  it('starts with its header and the first run', () => {
    // Null stands for a bench that has no summary yet, so withRun has to write the header itself.
    const doc = withRun(null, run('2027-01-02T10:00:00.000Z'))
    expect(doc.startsWith(summaryHeader('startup') + '\n## 2027-01-02T10:00:00.000Z\n')).toBe(true)
    expect(doc).toContain('| 1 | first paint | 1 ms | ≤ 2 ms | holds |')
    expect(doc).toContain('raw record `bench/results/raw/2027-01-02T10:00:00.000Z.json`')
  })

  it('keeps its runs newest first, whatever order they are added in, and each once', () => {
    // Neither adding at the front nor adding at the end gives the right order for these times: the
    // second belongs before the first, and the third after both.
    const times = ['2027-01-02T10:00:00.000Z', '2027-01-03T10:00:00.000Z', '2026-12-25T10:00:00.000Z']
    let doc: string | null = null
    for (const at of times) doc = withRun(doc, run(at))
    // The same time with another value, '9 ms', counts as the run already there, so the text first
    // written stays exactly as it was.
    const again = withRun(doc, run(times[1], '9 ms'))
    expect(again).toBe(doc)
    expect(headings(again)).toEqual(['## 2027-01-03T10:00:00.000Z', '## 2027-01-02T10:00:00.000Z', '## 2026-12-25T10:00:00.000Z'])
    // Three line breaks in a row would be two blank lines, the trace an insertion at the front,
    // middle or end could leave behind.
    expect(again.match(/\n\n\n/)).toBeNull()
  })
})

describe('a summary table', () => {
  it.each([
    ['a held target', { ok: true }, 'holds'],
    ['a missed one', { ok: false }, 'MISSED'],
    ['a figure only reported', { ok: null }, 'report'],
  ] as const)('marks %s as the printed table does', (_, { ok }, result) => {
    // Value and unit are joined by a space, 59.9 and 'KB' giving '59.9 KB', and the area has no
    // place in the row.
    const r = summaryRow({ area: 'start-up', figure: 'JS', value: 59.9, unit: 'KB', target: '≤ 60', ok })
    expect(r).toEqual({ figure: 'JS', value: '59.9 KB', target: '≤ 60', result })
  })

  it('copies the standalone benches\' rows as printed, an empty target as a report', () => {
    expect(printedRow(['p99', '10.3 ms', '< 100 ms', true]).result).toBe('holds')
    expect(printedRow(['p99', '120.0 ms', '< 100 ms', false]).result).toBe('MISSED')
    // The empty target outweighs the flag: true alone would have given 'holds'.
    expect(printedRow(['its p99', '7.6 ms', '', true]).result).toBe('report')
  })

  it('keeps a cell\'s pipe from splitting the table and numbers the notes by row', () => {
    // The pipe must come out escaped, since a bare one would start a new column, and the note's
    // line break becomes a space so that the note stays one list item. Its (1) is the number of
    // the row it belongs to.
    const text = runSection({ ...run('2027-01-02T10:00:00.000Z'), rows: [{ figure: 'a | b', value: '1', target: '', result: 'report', note: 'first\nsecond' }] })
    expect(text).toContain('| 1 | a \\| b | 1 |  | report |')
    expect(text).toContain('- (1) first second')
  })
})
