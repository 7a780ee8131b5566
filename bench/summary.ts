// What the benches keep: every run's raw record (all samples) in bench/results/raw/, which git ignores,
// and one Markdown summary per bench in bench/results/<bench>.md, which is committed: each run's table
// as the bench printed it, newest first, so the figures stay comparable without the samples' weight.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import type { Row } from './lib'

// not lib's `root`: lib loads Playwright, which the summaries do not need
const root = resolve(import.meta.dirname, '..')
export const RESULTS_DIR = join(root, 'bench', 'results')
export const RAW_DIR = join(RESULTS_DIR, 'raw')

/** One line of a summary table, its cells as printed. */
export interface SummaryRow {
  figure: string
  value: string
  target: string
  result: string
  note?: string
}

export interface RunSummary {
  /** the bench, which names its summary file */
  bench: string
  /** when the run started, ISO 8601 */
  at: string
  /** where the raw record is, from the repository's root */
  raw: string
  /** one line on how the run was made (samples, what was measured) */
  about: string
  rows: SummaryRow[]
}

/** A row of the main bench as its printed table shows it. */
export function summaryRow(r: Row): SummaryRow {
  return {
    figure: r.figure,
    value: `${r.value}${r.unit ? ' ' + r.unit : ''}`,
    target: r.target,
    result: r.ok === null ? 'report' : r.ok ? 'holds' : 'MISSED',
    ...(r.note ? { note: r.note } : {}),
  }
}

const cell = (s: string) => s.replace(/\|/g, '\\|').replace(/\n/g, ' ')

/** One run as a section of a summary: a heading with its time, what it was, the table and its notes. */
export function runSection(run: RunSummary): string {
  const lines = [`## ${run.at}`, '', `${run.about}; raw record \`${run.raw}\`.`, '', '| # | figure | value | target | result |', '|---|---|---|---|---|']
  run.rows.forEach((r, i) => lines.push(`| ${i + 1} | ${cell(r.figure)} | ${cell(r.value)} | ${cell(r.target)} | ${r.result} |`))
  const notes = run.rows.map((r, i) => (r.note ? `- (${i + 1}) ${cell(r.note)}` : '')).filter(Boolean)
  if (notes.length > 0) lines.push('', 'Notes:', '', ...notes)
  return lines.join('\n') + '\n'
}

export function summaryHeader(bench: string): string {
  return `# Bench: ${bench}\n\nEvery run of this bench, newest first, as its table was printed. The raw records (every sample) are written to \`bench/results/raw/\`, which is not committed.\n`
}

/** The summary with one more run: placed by its time among the runs already there, a run already there is not repeated. */
export function withRun(existing: string | null, run: RunSummary): string {
  const body = existing ?? summaryHeader(run.bench)
  const at = body.indexOf('\n## ')
  const header = (at < 0 ? body : body.slice(0, at)).trimEnd() + '\n'
  const sections = at < 0 ? [] : body.slice(at + 1).split(/\n(?=## )/).map((s) => s.trimEnd() + '\n')
  const heading = `## ${run.at}\n`
  if (sections.some((s) => s.startsWith(heading))) return body
  const timeOf = (s: string) => s.slice(3, s.indexOf('\n'))
  sections.push(runSection(run))
  sections.sort((a, b) => (timeOf(a) < timeOf(b) ? 1 : timeOf(a) > timeOf(b) ? -1 : 0))
  return [header, ...sections].join('\n')
}

/** Adds a run to bench/results/<bench>.md (made when missing); returns the file's path. */
export function recordRun(run: RunSummary, dir = RESULTS_DIR): string {
  const file = join(dir, `${run.bench}.md`)
  mkdirSync(dir, { recursive: true })
  writeFileSync(file, withRun(existsSync(file) ? readFileSync(file, 'utf8') : null, run))
  return file
}

/** A time stamp fit for a file name. */
export const stampOf = (at: string) => at.replace(/[:.]/g, '-')

/** Writes a raw record to bench/results/raw/<name>.json; returns its path from the repository's root. */
export function writeRaw(name: string, record: unknown, dir = RAW_DIR): string {
  mkdirSync(dir, { recursive: true })
  const file = join(dir, `${name}.json`)
  writeFileSync(file, JSON.stringify(record, null, 2))
  return relative(root, file)
}

/** Tables of the standalone benches, [figure, value, target, holds], as they print them. */
export type PrintedRow = readonly [string, string, string, boolean]

export function printedRow([figure, value, target, holds]: PrintedRow): SummaryRow {
  return { figure, value, target, result: target === '' ? 'report' : holds ? 'holds' : 'MISSED' }
}
