/*
 * Checks the path from a stored template to a finished prompt, and the ticker that drives a
 * progress percentage. Raw JSON is parsed into fields, the answers are checked for gaps in
 * required fields, and the placeholders of the prompt are then filled from them. These steps are
 * tested as plain functions of their inputs; the ticker runs on a faked clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildPrompt, firstMissingRequired, parseFields, TEMPLATE_BROKEN, type TemplateField } from '@/features/copywriting/template'
import { createPercentTicker } from '@/flows/ticker'

/**
 * Gives a complete field with its key as title; the overrides are spread last, so they win over
 * the defaults.
 */
const field = (key: string, over: Partial<TemplateField> = {}): TemplateField => ({
  type: 'input', key, title: key, required: false, defaultValue: '', placeholder: '', maxLength: 20, options: [], ...over,
})

describe('template form fields', () => {
  it('reads the four field kinds with their limits, options and defaults', () => {
    const r = parseFields(JSON.stringify([
      { type: 'input', key: 'topic', title: '主题', required: true, placeholder: '请输入', defaultValue: '' },
      { type: 'textarea', key: 'detail', title: '详情', length: 500 },
      { type: 'radio', key: 'tone', title: '语气', length: '["正式","活泼"]', defaultValue: '正式' },
      { type: 'select', key: 'kind', title: '类型', length: '["小红书","抖音"]' },
    ]))
    expect(r.ok).toBe(true)
    // The expectation above does not narrow the type for the compiler; this return does, so the
    // fields can be read below.
    if (!r.ok) return
    // The raw length has two meanings. For text kinds it is the character limit, with 20 for an
    // input that gives none; for radio and select it is a JSON string of the options, and the
    // limit becomes 0.
    expect(r.fields.map((f) => [f.type, f.key, f.required, f.maxLength, f.options, f.defaultValue])).toEqual([
      ['input', 'topic', true, 20, [], ''],
      ['textarea', 'detail', false, 500, [], ''],
      ['radio', 'tone', false, 0, ['正式', '活泼'], '正式'],
      ['select', 'kind', false, 0, ['小红书', '抖音'], ''],
    ])
  })

  it('gives textarea 200 characters when no length is given', () => {
    const r = parseFields('[{"type":"textarea","key":"a"}]')
    expect(r.ok && r.fields[0].maxLength).toBe(200)
  })

  // The input may fail at parsing, at the outer shape or inside a single field, and one bad field
  // refuses the whole form.
  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"type":"input"}'],
    ['a field that is not an object', '["x"]'],
    ['an option list that is not JSON', '[{"type":"select","key":"k","length":"[小红书"}]'],
    ['a radio without options', '[{"type":"radio","key":"k"}]'],
    ['nothing at all', undefined],
  ])('refuses a form with %s, with a message instead of a broken screen', (_name, raw) => {
    expect(parseFields(raw)).toEqual({ ok: false, message: TEMPLATE_BROKEN })
  })
})

describe('prompt building', () => {
  const fields = [field('topic'), field('tone')]
  // A field without an answer becomes empty text, as tone does in the third row. The dollar row
  // matters because a plain string replacement would read "$&" as the matched text.
  it.each([
    ['fills every placeholder', '写一篇关于${topic}的文章，语气${tone}', { topic: '咖啡', tone: '活泼' }, '写一篇关于咖啡的文章，语气活泼'],
    ['repeats a placeholder', '${topic}!${topic}', { topic: 'A' }, 'A!A'],
    ['an empty answer gives empty text', '主题:${topic};语气:${tone}', { topic: '茶' }, '主题:茶;语气:'],
    ['dollar patterns in answers stay literal', '${topic}', { topic: "$& $1 $'" }, "$& $1 $'"],
    ['text without placeholders is unchanged', '随便写点 $ {x} {y}', {}, '随便写点 $ {x} {y}'],
  ])('%s', (_name, prompt, values, expected) => {
    expect(buildPrompt(prompt, fields, values)).toBe(expected)
  })

  it('stops when a placeholder names no field', () => {
    // An unknown placeholder gives null instead of a prompt with a hole in it, so callers must
    // handle null.
    expect(buildPrompt('写${topic}和${missing}', fields, { topic: 'x' })).toBeNull()
  })

  it('finds the first required field still empty, in form order', () => {
    const form = [field('a'), field('b', { required: true }), field('c', { required: true })]
    expect(firstMissingRequired(form, { a: '', c: '' })?.key).toBe('b')
    // Two spaces count as an answer, so b passes and c is the first one missing. Field a is
    // skipped although empty, since it is not required.
    expect(firstMissingRequired(form, { a: '', b: '  ', c: '' })?.key).toBe('c')
    expect(firstMissingRequired(form, { b: 'x', c: 'y' })).toBeUndefined()
  })
})

describe('percentage ticker', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it.each([
    [5, 300, 90],
    [10, 500, 90],
  ])('rises by %i every %i ms and stays at %i', (step, intervalMs, max) => {
    const t = createPercentTicker({ step, intervalMs, max })
    t.start()
    t.start() // a second start must not double the speed
    vi.advanceTimersByTime(intervalMs - 1)
    expect(t.value.value).toBe(0)
    vi.advanceTimersByTime(1)
    expect(t.value.value).toBe(step)
    // A hundred intervals would add 500 or 1000, so this shows the value held at the maximum.
    vi.advanceTimersByTime(intervalMs * 100)
    expect(t.value.value).toBe(max)
    t.reset()
    vi.advanceTimersByTime(intervalMs * 3)
    expect(t.value.value).toBe(0)
    expect(t.running()).toBe(false)
  })

  // Moving the system time fires no timer. The next tick then sees 3300 ms since the start, which
  // is 11 intervals of 5, hence 55. Setting 20 makes a new base, and 600 ms add two steps to reach
  // 30.
  it('counts from the time since the start when its timer was held back, and rises on from a set value', () => {
    const t = createPercentTicker({ step: 5, intervalMs: 300, max: 90 })
    t.start()
    vi.setSystemTime(Date.now() + 3000)
    vi.advanceTimersByTime(300)
    expect(t.value.value).toBe(55)
    t.set(20)
    vi.advanceTimersByTime(600)
    expect(t.value.value).toBe(30)
    t.reset()
  })
})
