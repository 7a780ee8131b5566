// Which rows of the works grid are drawn. A list of ordinary length draws every row; a long one draws
// only the rows around the part of the list in view, with spacers standing in for the rest, so that
// the page keeps its full height (and its bottom, where the next page is asked for) while the
// document stays small.

/** Above this many grid rows (two works to a row) the list is drawn windowed. */
export const WINDOW_MIN_ROWS = 50

/** Rows drawn beyond the viewport on each side, as a share of the viewport height. */
export const OVERSCAN_VIEWPORTS = 1.5

/** The smallest overscan in pixels, whatever the viewport says. */
export const MIN_OVERSCAN_PX = 600

/** Space a card takes besides its square picture: name line, info line and the row gap below. */
export const ROW_EXTRA_PX = 65

/** Gap between the two cards of a row. */
export const COLUMN_GAP_PX = 12

/** Row pitch used when there is nothing to measure: a card on a 390 px wide phone. */
export const DEFAULT_ROW_PITCH_PX = 238

export interface RowWindow {
  /** first row drawn */
  start: number
  /** one past the last row drawn */
  end: number
  /** height standing in for the rows above `start` */
  padTop: number
  /** height standing in for the rows from `end` on */
  padBottom: number
  /** row keys handed round (see `rowSlot`): at least the most rows a window of this list holds */
  slots: number
}

export interface WindowInput {
  /** rows in the list */
  rowCount: number
  /** how far the top of the viewport is below the top of the list, in px (negative: list starts lower) */
  offset: number
  /** viewport height in px */
  viewport: number
  /** distance from the top of one row to the top of the next, in px */
  pitch: number
}

/** Every row drawn, no spacers. */
export function fullWindow(rowCount: number): RowWindow {
  const count = Math.max(0, rowCount)
  return { start: 0, end: count, padTop: 0, padBottom: 0, slots: Math.max(1, count) }
}

export function isWindowed(rowCount: number): boolean {
  return rowCount > WINDOW_MIN_ROWS
}

const finite = (n: number, fallback: number) => (Number.isFinite(n) ? n : fallback)

/** The overscan in px for a viewport height. */
export function overscanFor(viewport: number): number {
  return Math.max(MIN_OVERSCAN_PX, finite(viewport, 0) * OVERSCAN_VIEWPORTS)
}

/** Rows in the window for a viewport and a pitch: the viewport and its overscan on both sides, plus the row cut in two. */
export function windowSize(viewport: number, pitch: number): number {
  const p = finite(pitch, 0) > 0 ? pitch : DEFAULT_ROW_PITCH_PX
  const v = Math.max(0, finite(viewport, 0))
  return Math.ceil((v + 2 * overscanFor(v)) / p) + 1
}

/**
 * The rows to draw for a scroll position. Short lists get every row. A long list gets a window of
 * the same number of rows wherever it is scrolled (so the rows can be handed round, see `rowSlots`),
 * moved up against the end of the list near its bottom. Bad measurements (a zero or missing pitch or
 * viewport) fall back to safe values rather than leaving the view empty.
 */
export function computeWindow(input: WindowInput): RowWindow {
  const count = Math.max(0, Math.floor(finite(input.rowCount, 0)))
  if (!isWindowed(count)) return fullWindow(count)
  const pitch = finite(input.pitch, 0) > 0 ? input.pitch : DEFAULT_ROW_PITCH_PX
  const viewport = Math.max(0, finite(input.viewport, 0))
  const offset = finite(input.offset, 0)
  const size = Math.min(count, windowSize(viewport, pitch))
  const first = Math.floor((offset - overscanFor(viewport)) / pitch)
  const start = Math.max(0, Math.min(count - size, first))
  return framed(count, pitch, start, start + size, size)
}

function framed(count: number, pitch: number, start: number, end: number, slots: number): RowWindow {
  return { start, end, padTop: start * pitch, padBottom: (count - end) * pitch, slots }
}

/** Rows added to each side of the window per step while it fills up after a jump. */
export const GROW_STEP_ROWS = 2

/**
 * The next window drawn, going from `current` towards the window for the scroll position. The rows
 * in view are always drawn; rows beyond them are added a few at a time, so a jump (a tap that
 * scrolls to the top, say) draws the rows in view first and the overscan over the next steps,
 * instead of every row of the window in one go. A plain scroll moves the window a row or two and
 * gets the whole window at once.
 */
export function stepWindow(current: RowWindow, input: WindowInput, maxStep = GROW_STEP_ROWS): RowWindow {
  const target = computeWindow(input)
  const rows = Math.max(0, Math.floor(finite(input.rowCount, 0)))
  if (!isWindowed(rows)) return target
  const pitch = finite(input.pitch, 0) > 0 ? input.pitch : DEFAULT_ROW_PITCH_PX
  const viewport = Math.max(0, finite(input.viewport, 0))
  const offset = finite(input.offset, 0)
  // the rows in view, within the target window (which always holds them)
  let visStart = Math.max(target.start, Math.floor(offset / pitch))
  let visEnd = Math.min(target.end, Math.ceil((offset + viewport) / pitch))
  if (visEnd <= visStart) {
    // nothing of the list in view (above it, or past its end): the target's edge next to the view
    visStart = offset < 0 ? target.start : Math.max(target.start, target.end - 1)
    visEnd = visStart + 1
  }
  const keptStart = Math.max(target.start, current.start)
  const keptEnd = Math.min(target.end, current.end)
  // a jump: nothing kept, the rows in view too far from the rows kept to join them a step at a time,
  // or new row keys (the list has just become windowed, or the window changed size), so that every
  // row is built anew anyway
  const jump = keptEnd <= keptStart || visStart > keptEnd + maxStep || visEnd < keptStart - maxStep
  if (jump || current.slots !== target.slots) {
    return framed(rows, pitch, visStart, visEnd, target.slots)
  }
  const start = Math.max(target.start, Math.min(keptStart, visStart) - maxStep)
  const end = Math.min(target.end, Math.max(keptEnd, visEnd) + maxStep)
  return framed(rows, pitch, start, end, target.slots)
}

/** The row pitch for a list width, before any row could be measured. */
export function estimatePitch(listWidth: number): number {
  const w = finite(listWidth, 0)
  if (w <= COLUMN_GAP_PX) return DEFAULT_ROW_PITCH_PX
  return (w - COLUMN_GAP_PX) / 2 + ROW_EXTRA_PX
}

/**
 * The row pitch from the tops of the rows drawn (in drawing order): the mean distance between the
 * first and the last, so one odd row does not skew it. 0 when it cannot be told.
 */
export function measuredPitch(rowTops: readonly number[]): number {
  if (rowTops.length < 2) return 0
  const span = rowTops[rowTops.length - 1] - rowTops[0]
  const pitch = span / (rowTops.length - 1)
  return Number.isFinite(pitch) && pitch > 0 ? pitch : 0
}

export function sameWindow(a: RowWindow, b: RowWindow): boolean {
  return a.start === b.start && a.end === b.end && a.padTop === b.padTop && a.padBottom === b.padBottom && a.slots === b.slots
}

/**
 * The key of a drawn row: its place in the list modulo the full window size. No window holds two
 * rows with one key, and while the window scrolls the row scrolled in takes the key (and so the
 * elements) of the row scrolled out, which Vue patches in place of building new ones.
 */
export function rowSlot(index: number, win: RowWindow): number {
  return win.slots > 0 ? index % win.slots : index
}
