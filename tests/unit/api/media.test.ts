/*
 * Checks how the music and video style lists are cleaned up before the app uses them. A raw reply
 * is registered on the memory platform, the getter is called, and the whole result is compared, so
 * extra or missing fields show up too. Entries without usable content are dropped. The two getters
 * differ when nothing is left: tracks give an empty list, styles give null.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { reply, setupMemoryPlatform, type MemoryPlatform } from '../../helpers/memory'
import { getBackgroundMusic, lengthText } from '@/api/music'
import { getVideoStyles } from '@/api/videoStyles'

let p: MemoryPlatform
beforeEach(() => {
  p = setupMemoryPlatform()
})

describe('background music and video style replies', () => {
  it.each([
    [65, '01:05'],
    ['125', '02:05'],
    [undefined, '00:00'],
    ['abc', '00:00'],
    [null, '00:00'],
  ])('track length %s shows %s', (len, text) => {
    // The length is in seconds and may come as text: 125 is 2 × 60 + 5, shown as 02:05. What
    // cannot be read as a number shows 00:00.
    expect(lengthText(len)).toBe(text)
  })

  it.each([
    [
      'tracks: only those with an audio address',
      '/user/dub/bgm',
      { listInfo: [{ name: '轻快', audioUrl: 'https://cdn.test/1.mp3', length: 65 }, { name: '无地址', length: 3 }, 'junk', null] },
      getBackgroundMusic,
      [{ name: '轻快', audioUrl: 'https://cdn.test/1.mp3', audioCover: '', length: '01:05' }],
    ],
    ['tracks: a reply without a list has none', '/user/dub/bgm', { listInfo: 'nope' }, getBackgroundMusic, []],
    [
      'styles: name and prompt stand in for each other, the hot flag in its three spellings, a blank model is none',
      '/user/index/prompts',
      { info: [{ id: 1, prompt: '写实', isHot: 1, coverUrl: 'javascript:x' }, { id: '', name: '动漫', model: 'm', isHot: 'true' }, {}, 'x'] },
      getVideoStyles,
      [
        { id: 1, name: '写实', prompt: '写实', model: null, coverUrl: '', isHot: true },
        { id: null, name: '动漫', prompt: '动漫', model: 'm', coverUrl: '', isHot: true },
      ],
    ],
    ['styles: a list without a usable style is none', '/user/index/prompts', { info: [1, null, 'a'] }, getVideoStyles, null],
  ])('%s', async (_name, path, data, get, expected) => {
    p.route(`/api${path}`, reply.ok(data), 'GET')
    // The getters in the table return different types, so the cast gives them one common signature
    // to be called by.
    expect(await (get as () => Promise<unknown>)()).toEqual(expected)
  })
})
