/*
 * Checks the small shared helpers, mostly through tables of input and expected output. The rows
 * concentrate on the edges: missing, malformed or wrongly typed values, which the formatting and
 * page-parameter helpers answer with a plain fallback instead of an exception. Randomness and time
 * are replaced where a result would otherwise vary.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chunked, chunkedAndFull, desensitization, randomstr, s2hhmmss, sleep } from '@/core/utils'
import { querystring } from '@/core/querystring'
import { isMobile } from '@/core/validate'
import { decodeParam, jsonParam, textOf } from '@/core/params'

afterEach(() => vi.useRealTimers())

describe('s2hhmmss', () => {
  // With m set, the hours are dropped below one hour: 3599 gives 59:59 but 3600 gives 01:00:00.
  // Fractions are cut, hours run past 99, and negative or NaN input counts as zero.
  it.each([
    [0, false, '00:00:00'],
    [59.9, false, '00:00:59'],
    [3661, false, '01:01:01'],
    [3661, true, '01:01:01'],
    [65 * 60, true, '01:05:00'],
    [3600, true, '01:00:00'],
    [3700, true, '01:01:40'],
    [3599, true, '59:59'],
    [360000, false, '100:00:00'],
    [-5, false, '00:00:00'],
    [Number.NaN, true, '00:00'],
  ])('%s seconds (m=%s) → %s', (s, m, out) => {
    expect(s2hhmmss(s, m)).toBe(out)
  })
})

describe('chunked / chunkedAndFull', () => {
  // The size defaults to 4. Only the last run is padded: five items by 4 leave one item and three
  // nulls, while an empty list gives no run at all.
  it.each([
    [[1, 2, 3, 4, 5], 2, [[1, 2], [3, 4], [5]], [[1, 2], [3, 4], [5, null]]],
    [[], 2, [], []],
    [[1, 2, 3, 4, 5], undefined, [[1, 2, 3, 4], [5]], [[1, 2, 3, 4], [5, null, null, null]]],
    [[1, 2], 2, [[1, 2]], [[1, 2]]],
  ])('%j by %s', (list, size, runs, full) => {
    expect(chunked(list, size)).toEqual(runs)
    expect(chunkedAndFull(list, size)).toEqual(full)
  })
})

describe('desensitization', () => {
  // Eleven digits keep the first three and last four; ten digits come back unchanged, and 0 counts
  // as no number.
  it.each([
    [' 13812345678 ', '138****5678'],
    [13812345678, '138****5678'],
    ['1381234567', '1381234567'],
    ['', ''],
    [null, ''],
    [0, ''],
    ['abc', 'abc'],
  ])('%j → %j', (v, out) => {
    expect(desensitization(v as string)).toBe(out)
  })
})

describe('isMobile', () => {
  // Outer blanks are trimmed, inner ones are not. An object is refused even if its toString gives
  // a valid number.
  it.each([
    ['13912345678', true],
    [13912345678, true],
    [' 13912345678 ', true],
    ['12912345678', false],
    ['139 1234 5678', false],
    ['1391234567', false],
    ['', false],
    [0, false],
    [undefined, false],
    [{ toString: () => '13912345678' }, false],
  ])('%j → %s', (v, out) => {
    expect(isMobile(v)).toBe(out)
  })
})

describe('randomstr and sleep', () => {
  it('draws from lower-case letters and digits, at the asked length', () => {
    expect(randomstr()).toMatch(/^[0-9a-z]{10}$/)
    expect(randomstr(12)).toMatch(/^[0-9a-z]{12}$/)
    expect([randomstr(0), randomstr(-3)]).toEqual(['', ''])
    // the extremes of the draw map to the first and last characters; bytes past the last whole
    // run of 36 are redrawn so no character is favoured
    const bytes = vi.spyOn(crypto, 'getRandomValues')
    // 252 is 7 × 36, so 252 and 255 are skipped; 0 gives '0' and 35 gives 'z'. Four bytes are
    // written for a two-character text, so the helper must ask for a buffer of at least four.
    bytes.mockImplementationOnce((a) => {
      ;(a as Uint8Array).set([252, 0, 255, 35])
      return a
    })
    expect(randomstr(2)).toBe('0z')
  })

  it('sleep finishes after the given time and warns with it', async () => {
    vi.useFakeTimers()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const done = vi.fn()
    void sleep(300).then(done)
    // One millisecond short of the delay must not be enough.
    await vi.advanceTimersByTimeAsync(299)
    expect(done).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toHaveBeenCalled()
    expect(String(warn.mock.calls[0])).toContain('300')
  })
})

describe('querystring', () => {
  it('keeps insertion order and encodes like the navigation module', () => {
    expect(querystring({ b: 'a b', a: '&/', c: '中' })).toBe('b=a%20b&a=%26%2F&c=%E4%B8%AD')
    expect(querystring({})).toBe('')
  })
})

describe('page parameters', () => {
  // '%2541' decodes to '%41' and, on a second pass, to 'A'. A pass that fails leaves the text as
  // it stood.
  it.each([
    ['%E4%BD%A0%20', 1, '你 '],
    ['%2541', 1, '%41'],
    ['%2541', 2, 'A'],
    ['%E4%BD', 1, '%E4%BD'],
    ['100%', 3, '100%'],
    [undefined, 1, ''],
    [42, 1, '42'],
  ])('decodeParam(%j, %s) → %j without throwing', (raw, times, out) => {
    expect(decodeParam(raw, times)).toBe(out)
  })

  // JSON is accepted encoded or plain; whatever cannot be decoded or parsed gives null.
  it.each([
    [encodeURIComponent('{"id":3,"t":"a&b"}'), { id: 3, t: 'a&b' }],
    ['{"id":3}', { id: 3 }],
    [encodeURIComponent('{bad'), null],
    ['%E4%BD', null],
    ['', null],
    [undefined, null],
  ])('jsonParam(%j) → %j', (raw, out) => {
    expect(jsonParam(raw)).toEqual(out)
  })

  it('textOf keeps texts and numbers only', () => {
    expect([textOf('a'), textOf(3), textOf(Number.NaN), textOf(null), textOf({})]).toEqual(['a', '3', '', '', ''])
  })
})
