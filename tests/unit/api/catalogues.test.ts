/*
 * Checks how the catalogue getters turn raw server replies into the values the screens use. Each
 * table row registers one reply on an in-memory platform, calls a getter and compares the whole
 * result, so both dropped entries and filled-in defaults are covered. A separate case checks that
 * a refused request rejects instead of giving an empty result.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { reply, setupMemoryPlatform, type MemoryPlatform } from '../../helpers/memory'
import { getDubVoices, getExamples, getHotCategories, getHotTopics, getIndexVoices } from '@/api/catalogues'

let p: MemoryPlatform
// A new platform for each test keeps one row's route from answering another's request.
beforeEach(() => {
  p = setupMemoryPlatform()
})

describe("Home's catalogue replies", () => {
  // Each row holds the test name, the path without `/api`, the reply's data, the getter and the
  // expected result. A missing list does not read the same everywhere: `getExamples` gives an
  // empty array, while topics, categories and video voices give null for not loaded.
  it.each([
    [
      'examples: object entries only, addresses checked, other fields kept',
      '/user/examples/list',
      { listInfo: [{ id: 3, content: 7, webpUrl: 'https://cdn.test/a.webp', coverUrl: 'javascript:x' }, 'junk', null] },
      getExamples,
      [{ id: 3, content: '7', webpUrl: 'https://cdn.test/a.webp', coverUrl: '', videoUrl: '' }],
    ],
    ['examples: a reply without a list has none', '/user/examples/list', { listInfo: 'x' }, getExamples, []],
    [
      'categories: entries without an api left out, a missing name is the api; the prompt when a text',
      '/user/index/hot',
      { listInfo: [{ name: '抖音', api: 'douyin' }, { api: 'weibo' }, { name: '无键' }, 3], prompt: '写一段' },
      getHotCategories,
      { categories: [{ name: '抖音', api: 'douyin', active: false }, { name: 'weibo', api: 'weibo', active: false }], prompt: '写一段' },
    ],
    ['categories: no list and no text prompt read as not loaded', '/user/index/hot', { listInfo: {}, prompt: 5 }, getHotCategories, { categories: null, prompt: null }],
    [
      'topics: entries without a title left out, the heat as text',
      '/user/index/hostList',
      { listInfo: [{ title: '一', hot: 120 }, { title: '' }, { hot: '9' }, 'x', { title: '二' }] },
      () => getHotTopics('douyin'),
      [{ title: '一', hot: '120' }, { title: '二', hot: '' }],
    ],
    ['topics: a reply without a list is not loaded', '/user/index/hostList', null, () => getHotTopics('douyin'), null],
    [
      'dubbing voices: object entries kept whole, not playing',
      '/user/dub/list',
      { listInfo: [{ name: '晓晓', playing: true, extra: 1 }, 'junk'] },
      getDubVoices,
      [{ name: '晓晓', playing: false, extra: 1 }],
    ],
    ['video voices: a reply without a list is not loaded', '/user/index/voice', { listInfo: 'x' }, getIndexVoices, null],
  ])('%s', async (_name, path, data, get, expected) => {
    p.route(`/api${path}`, reply.ok(data), 'GET')
    // The getters return different types, so the cast gives them one common signature for the
    // table.
    expect(await (get as () => Promise<unknown>)()).toEqual(expected)
  })

  it('a refused request rejects, so the screen keeps what it shows', async () => {
    p.route('/api/user/index/hot', reply.fail(500, '服务异常'), 'GET')
    await expect(getHotCategories()).rejects.toMatchObject({ code: 500 })
  })
})
