/*
 * Checks the arithmetic that decides which rows of a long list are drawn and how much empty space
 * stands in for the rest. computeWindow gives the full target window for a scroll position, and
 * stepWindow moves from the previous window towards that target, drawing just the rows in view
 * after a jump and then filling up in small steps. rowSlot turns the row indexes of a window into
 * reusable keys. The pitch functions supply the row height that the window sums are based on,
 * measured from the layout or estimated from the width.
 */
import { describe, expect, it } from 'vitest'
import {
  computeWindow, DEFAULT_ROW_PITCH_PX, estimatePitch, fullWindow, GROW_STEP_ROWS, measuredPitch, MIN_OVERSCAN_PX, overscanFor,
  rowSlot, stepWindow, WINDOW_MIN_ROWS, type RowWindow, type WindowInput,
} from '@/features/works/listWindow'

const PITCH = 200
const VIEW = 800
const base: WindowInput = { rowCount: 500, offset: 0, viewport: VIEW, pitch: PITCH }
// 1.5 viewports = 1200 px = 6 rows of overscan on each side; with the viewport's 4 rows and the
// row cut in two, a window is 17 rows
const OVER_ROWS = 6
const SIZE = 17

describe('computeWindow', () => {
  // Each input overrides some fields of base. Scrolled to row 100, the window is 100 - 6 = 94 up
  // to 94 + 17 = 111. Near the end it is shifted back instead of shortened: at row 496 it is 483
  // to 500.
  it.each([
    { name: 'an empty list', input: { rowCount: 0 }, start: 0, end: 0 },
    { name: 'a list at the threshold keeps every row', input: { rowCount: WINDOW_MIN_ROWS, offset: 5000 }, start: 0, end: WINDOW_MIN_ROWS },
    { name: 'the top of a long list', input: {}, start: 0, end: SIZE },
    { name: 'one row past the threshold is windowed', input: { rowCount: WINDOW_MIN_ROWS + 1 }, start: 0, end: SIZE },
    { name: 'the middle: overscan on both sides', input: { offset: 100 * PITCH }, start: 100 - OVER_ROWS, end: 100 - OVER_ROWS + SIZE },
    { name: 'half a row scrolled: still the same rows', input: { offset: 100 * PITCH + 100 }, start: 100 - OVER_ROWS, end: 100 - OVER_ROWS + SIZE },
    { name: 'the bottom: the window rests against the end', input: { offset: 496 * PITCH }, start: 500 - SIZE, end: 500 },
    { name: 'the list starting below the viewport top (negative offset)', input: { offset: -300 }, start: 0, end: SIZE },
    { name: 'far past the end (the list just shrank): the last rows', input: { rowCount: 60, offset: 1e6 }, start: 60 - SIZE, end: 60 },
  ])('$name', ({ input, start, end }) => {
    const w = computeWindow({ ...base, ...input })
    // The nullish operator matters for the empty list: its rowCount of 0 must be kept, while ||
    // would replace it with 500.
    const count = input.rowCount ?? base.rowCount
    expect([w.start, w.end]).toEqual([start, end])
    const pitch = count > WINDOW_MIN_ROWS ? PITCH : 0
    expect(w.padTop).toBe(start * pitch)
    expect(w.padBottom).toBe((count - end) * pitch)
  })

  it('the spacers and the drawn rows always add up to the whole list; the window keeps its size', () => {
    // A step of 777 px shares no factor with the 200 px pitch, so the offsets land at many
    // different points within a row. The range runs from above the list to beyond its end at
    // 100000 px.
    for (let offset = -1000; offset < 600 * PITCH; offset += 777) {
      const w = computeWindow({ ...base, offset })
      expect(w.end - w.start).toBe(SIZE)
      expect(w.padTop + (w.end - w.start) * PITCH + w.padBottom).toBe(500 * PITCH)
      // everything in view is drawn, with at least a viewport to spare on each side
      const firstInView = Math.max(0, Math.floor(offset / PITCH))
      const lastInView = Math.min(499, Math.floor((offset + VIEW) / PITCH))
      // Once the offset passes the last row nothing is in view, so just the size and the sum above
      // are checked there.
      if (firstInView <= 499) {
        // VIEW / PITCH is 4 rows. With row 100 first in view the window must start at 96 or
        // earlier, and it does start at 94.
        expect(w.start).toBeLessThanOrEqual(Math.max(0, firstInView - VIEW / PITCH))
        expect(w.end).toBeGreaterThanOrEqual(Math.min(500, lastInView + 1 + VIEW / PITCH))
      }
    }
  })

  it.each([
    { name: 'no pitch', input: { pitch: 0 } },
    { name: 'a pitch that is not a number', input: { pitch: NaN } },
    { name: 'a negative pitch', input: { pitch: -5 } },
  ])('$name: the default pitch stands in', ({ input }) => {
    // The offset is 50 default pitches, so row 50 must be in the window if the default is used,
    // and padTop must be a multiple of that same default.
    const w = computeWindow({ ...base, ...input, offset: 50 * DEFAULT_ROW_PITCH_PX })
    expect(w.start).toBeLessThanOrEqual(50)
    expect(w.end).toBeGreaterThan(50)
    expect(w.padTop).toBe(w.start * DEFAULT_ROW_PITCH_PX)
  })

  it('a viewport of no height or a bad offset still draws rows', () => {
    const flat = computeWindow({ ...base, viewport: 0 })
    // With no viewport to scale from, the minimum overscan still guarantees this many rows.
    expect(flat.end - flat.start).toBeGreaterThanOrEqual(Math.ceil(MIN_OVERSCAN_PX / PITCH))
    const bad = computeWindow({ ...base, offset: NaN, viewport: NaN })
    expect(bad.start).toBe(0)
    expect(bad.end).toBeGreaterThan(0)
  })
})

describe('stepWindow', () => {
  const at = (offset: number): WindowInput => ({ ...base, offset })
  const rowsOf = (w: RowWindow) => [w.start, w.end]

  // A jump drops the overscan: 800 px of viewport over a 200 px pitch is 4 rows, hence 300 to 304.
  // Beyond the end the result is clamped to the last row, so the window is not empty.
  it.each([
    { name: 'a scroll by a row moves the whole window', from: computeWindow(at(100 * PITCH)), to: 101 * PITCH, rows: rowsOf(computeWindow(at(101 * PITCH))) },
    { name: 'a scroll by a few px keeps it', from: computeWindow(at(100 * PITCH)), to: 100 * PITCH + 30, rows: rowsOf(computeWindow(at(100 * PITCH))) },
    { name: 'a jump draws the rows in view only', from: computeWindow(at(0)), to: 300 * PITCH, rows: [300, 304] },
    { name: 'a jump to the top', from: computeWindow(at(480 * PITCH)), to: 0, rows: [0, 4] },
    { name: 'a jump past the end: the last row', from: computeWindow(at(0)), to: 900 * PITCH, rows: [499, 500] },
    { name: 'new row keys (the list just became windowed) count as a jump', from: fullWindow(WINDOW_MIN_ROWS), to: 45 * PITCH, rows: [45, 49] },
  ])('$name', ({ from, to, rows }) => {
    expect(rowsOf(stepWindow(from, at(to)))).toEqual(rows)
  })

  it('a short list is drawn whole whatever came before', () => {
    expect(stepWindow(computeWindow(at(0)), { ...base, rowCount: 20 })).toEqual(fullWindow(20))
  })

  it('after a jump the window fills a few rows a step, always holding the rows in view, until it is whole', () => {
    // The view covers 50120 to 50920 px. Row 254 starts at 50800 px and is partly visible, so rows
    // 250 to 254 must be drawn, with 255 as the exclusive end.
    const input = at(250 * PITCH + 120)
    const target = computeWindow(input)
    let w = stepWindow(computeWindow(at(0)), input)
    const inView = [250, 255]
    // The target is 244 to 261, six rows more on each side than the rows in view. Ten steps must
    // be enough to reach it, and any step after that must leave the window unchanged.
    for (let step = 0; step < 10; step++) {
      expect(w.start).toBeLessThanOrEqual(inView[0])
      expect(w.end).toBeGreaterThanOrEqual(inView[1])
      const next = stepWindow(w, input)
      expect(w.start - next.start).toBeLessThanOrEqual(GROW_STEP_ROWS)
      expect(next.end - w.end).toBeLessThanOrEqual(GROW_STEP_ROWS)
      w = next
    }
    expect(w).toEqual(target)
  })
})

describe('rowSlot', () => {
  it('no two rows of a window share a key, and a row scrolled in takes the key of the row scrolled out', () => {
    for (const offset of [0, 480 * PITCH]) {
      const w = computeWindow({ ...base, offset })
      const keys = Array.from({ length: w.end - w.start }, (_, i) => rowSlot(w.start + i, w))
      expect(new Set(keys).size).toBe(keys.length)
    }
    // Scrolling by two rows moves the window from 44–61 to 46–63 in the first case. Rows 61 and 62
    // enter and must take over the keys of rows 44 and 45, so their elements can be reused.
    for (const offset of [50 * PITCH + 50, 101 * PITCH, 300 * PITCH + 199]) {
      const w = computeWindow({ ...base, offset })
      const next = computeWindow({ ...base, offset: offset + PITCH * 2 })
      expect(next.start).toBe(w.start + 2)
      expect(rowSlot(w.end, next)).toBe(rowSlot(w.start, w))
      expect(rowSlot(w.end + 1, next)).toBe(rowSlot(w.start + 1, w))
    }
  })

  it('a full list keys each row by its place', () => {
    const w = computeWindow({ ...base, rowCount: 15 })
    expect(Array.from({ length: 15 }, (_, i) => rowSlot(i, w))).toEqual(Array.from({ length: 15 }, (_, i) => i))
  })
})

describe('the pitch', () => {
  // The pitch is the average distance between neighbouring tops: 240 and 236 give 238. The result
  // 0 means nothing usable was measured, and computeWindow answers a pitch of 0 with the default.
  it.each([
    { tops: [], pitch: 0 },
    { tops: [120], pitch: 0 },
    { tops: [0, 238], pitch: 238 },
    // spacer before the rows: only the distances count
    { tops: [4760, 4998, 5236, 5474], pitch: 238 },
    { tops: [0, 240, 476], pitch: 238 },
    // a layout that is not there (all zero, or in the wrong order)
    { tops: [0, 0, 0], pitch: 0 },
    { tops: [500, 200], pitch: 0 },
  ])('measuredPitch($tops) = $pitch', ({ tops, pitch }) => {
    expect(measuredPitch(tops)).toBe(pitch)
  })

  // For a width of 358 the sum is 346 / 2 + 65 = 238, the same pitch as in the measured examples
  // above.
  it.each([
    { width: 358, pitch: (358 - 12) / 2 + 65 },
    { width: 0, pitch: DEFAULT_ROW_PITCH_PX },
    { width: NaN, pitch: DEFAULT_ROW_PITCH_PX },
  ])('estimatePitch($width) = $pitch', ({ width, pitch }) => {
    expect(estimatePitch(width)).toBe(pitch)
  })

  it('the overscan is at least the minimum and grows with the viewport', () => {
    expect(overscanFor(0)).toBe(MIN_OVERSCAN_PX)
    expect(overscanFor(844)).toBeGreaterThanOrEqual(844)
  })
})
