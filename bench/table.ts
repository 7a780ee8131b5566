// The one table the bench prints: area, figure, value, target, holds; notes below it.
import type { Row } from './lib'

/**
 * Counts columns, not string length: '首页' has length 2 but measures 4.
 */
const width = (s: string) => {
  // CJK characters take two columns in a terminal
  let w = 0
  for (const ch of s) w += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch) ? 2 : 1
  return w
}
/**
 * The clamp to 0 matters because repeat throws on a negative count; text wider than n comes back
 * unpadded.
 */
const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - width(s)))

export function printTable(rows: Row[]): void {
  // A null ok marks a figure without a pass mark; it is tested first, since null is falsy and
  // would otherwise print MISSED.
  const cells = rows.map((r, i) => [
    String(i + 1),
    r.area,
    r.figure,
    `${r.value}${r.unit ? ' ' + r.unit : ''}`,
    r.target,
    r.ok === null ? 'report' : r.ok ? 'holds' : 'MISSED',
  ])
  const head = ['#', 'area', 'figure', 'value', 'target', 'result']
  const widths = head.map((h, c) => Math.max(width(h), ...cells.map((row) => width(row[c]))))
  const line = (row: string[]) => row.map((c, i) => pad(c, widths[i])).join(' | ')
  console.log('\n' + line(head))
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'))
  for (const row of cells) console.log(line(row))
  // Numbered before the empty ones are dropped, so each note keeps its row's # in the table.
  const notes = rows.map((r, i) => (r.note ? `  ${i + 1}. ${r.note}` : '')).filter(Boolean)
  if (notes.length) console.log('\nnotes:\n' + notes.join('\n'))
}
