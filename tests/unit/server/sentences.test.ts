// @vitest-environment node
// How a script becomes narrated sentences: each one is spoken and shown on its own, so a wrong cut
// shows as a subtitle too long for the frame or a sentence spoken twice.
import { describe, expect, it } from 'vitest'
import { sentencesOf } from '../../../server/media/sentences.ts'

describe('sentencesOf', () => {
  it.each([
    { name: 'end marks, line breaks and <br>', text: '第一句。第二句！<br>第三句\n第四句？', max: 28, want: ['第一句。', '第二句！', '第三句', '第四句？'] },
    { name: 'markup and punctuation-only pieces dropped', text: '<p>你好</p>。。。<b>再见</b>！', max: 28, want: ['你好。', '再见！'] },
    { name: 'a long sentence cut at its commas', text: '春天来了，公园里的花都开了，孩子们在草地上奔跑。', max: 12, want: ['春天来了，', '公园里的花都开了，', '孩子们在草地上奔跑。'] },
    { name: 'a long run without commas cut every max characters', text: '一二三四五六七八九十甲乙', max: 5, want: ['一二三四五', '六七八九十', '甲乙'] },
    { name: 'entities read as text', text: 'A&amp;B 很好。', max: 28, want: ['A&B 很好。'] },
  ])('$name', ({ text, max, want }) => {
    const got = sentencesOf(text, max)
    expect(got).toEqual(want)
    for (const s of got) expect(Array.from(s).length).toBeLessThanOrEqual(max)
  })
})

// A script is read on the server's event loop: a hostile one must take a single pass. On the old
// backtracking tag pattern and the re-splitting cut these took minutes; the test's time-out is the guard.
describe('sentencesOf on hostile scripts', () => {
  const n = 200_000
  it.each([
    { name: 'a run of stray "<"', text: '<'.repeat(n), want: 0 },
    { name: 'a run without any break', text: 'a'.repeat(n), want: Math.ceil(n / 28) },
    { name: 'an unclosed tag before the words', text: `<${'b'.repeat(n)}`, want: Math.ceil((n + 1) / 28) },
  ])('$name', ({ text, want }) => {
    expect(sentencesOf(text)).toHaveLength(want)
  })
})
