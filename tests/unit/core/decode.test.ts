/*
 * Pins down how the readers of the decoding kit treat values of unknown shape: one that does not
 * fit yields an empty text, null, an empty list or undefined instead of an exception. A single
 * table drives it, where a row pairs a closure that calls the reader with the value expected of
 * it.
 */
import { describe, expect, it } from 'vitest'
import { field, id, int, list, record, text, unjson } from '@/core/decode'

describe('the decoding kit', () => {
  it.each([
    ['text of a text', () => text('a'), 'a'],
    ['text of a number', () => text(12.5), '12.5'],
    ['text of NaN, null, an object', () => [text(NaN), text(null), text({})], ['', '', '']],
    ['int of a numeric text', () => int(' 7 '), 7],
    ['int of a fraction, a blank text, a boolean', () => [int(1.5), int(' '), int(true)], [null, null, null]],
    ['id of a text, a number', () => [id('w-1'), id(3)], ['w-1', 3]],
    ['id of an empty text, Infinity, an object', () => [id(''), id(Infinity), id({ a: 1 })], [null, null, null]],
    ['record of an array, null', () => [record([]), record(null)], [null, null]],
    ['list keeps what the reader accepts', () => list([1, 'x', 2], (v) => (typeof v === 'number' ? v * 2 : null)), [2, 4]],
    ['list of something else is empty', () => list({ 0: 1 }, () => 1), []],
    ['field of a reply that is not an object', () => field('x', 'a', text), ''],
    ['unjson of a JSON text, of broken JSON, of a value', () => [unjson('{"a":1}'), unjson('{a'), unjson(5)], [{ a: 1 }, undefined, 5]],
  ])('%s', (_name, read, expected) => {
    // The reader runs only here, so one that throws fails its own row and not the building of the
    // table.
    expect(read()).toEqual(expected)
  })
})
