/*
 * Checks how the writing templates, sample texts and rewrite options are read from the server.
 * Replies are registered on the memory platform and the getters' results are compared whole. Null
 * and an empty list mean different things for templates: null is a reply without a list, an empty
 * list is a valid answer with nothing in it. Template pictures get a table of their own, because
 * their addresses are filtered.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { reply, setupMemoryPlatform, type MemoryPlatform } from '../../helpers/memory'
import { getRewriteList, getWritingLibrary, getWritingTypes } from '@/api/writing'

let p: MemoryPlatform
beforeEach(() => {
  p = setupMemoryPlatform()
})

describe('writing catalogue replies', () => {
  it.each([
    [
      'templates: only those with a name, the form list as JSON text, picture addresses checked',
      '/user/writing/type/list',
      { listInfo: [{ name: '<b>种草</b>', icon: 1, fromJson: [] }, { icon: 'x' }, 'junk', { name: 'B', icon: 'https://cdn.test/b.png', prompt: 'p' }] },
      getWritingTypes,
      [
        { name: '<b>种草</b>', icon: '', fromJson: '[]', prompt: '' },
        { name: 'B', icon: 'https://cdn.test/b.png', fromJson: '', prompt: 'p' },
      ],
    ],
    ['templates: a reply without a list is not loaded', '/user/writing/type/list', { listInfo: 'x' }, getWritingTypes, null],
    ['templates: an empty list is a list', '/user/writing/type/list', { listInfo: [] }, getWritingTypes, []],
    ['library: the non-empty texts', '/user/writing/lab/list', { listInfo: [{ content: '样例' }, { content: '' }, 'x', { content: 3 }] }, getWritingLibrary, ['样例', '3']],
    ['library: anything else is empty', '/user/writing/lab/list', ['x'], getWritingLibrary, []],
    [
      'rewrite options: the two groups, options with a name and a prompt; a group not sent is null',
      '/user/writing/rewrite/list',
      { 编辑: [{ name: '扩写', prompt: 'P-expand' }, { name: 'bad' }, null], 其他: [{ name: 'hidden', prompt: 'x' }] },
      getRewriteList,
      { 编辑: [{ name: '扩写', prompt: 'P-expand' }], 润色: null },
    ],
    ['rewrite options: not an object', '/user/writing/rewrite/list', null, getRewriteList, { 编辑: null, 润色: null }],
  ])('%s', async (_name, path, data, get, expected) => {
    p.route(`/api${path}`, reply.ok(data), 'GET')
    // Fields are converted by their use: a numeric content of 3 becomes the text '3', but a
    // numeric icon of 1 is no address and becomes empty. Of the rewrite groups only two are passed
    // on, so 其他 is dropped and 润色, which was not sent, is null.
    expect(await (get as () => Promise<unknown>)()).toEqual(expected)
  })

  it.each([
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['/static/a.svg', '/static/a.svg'],
    ['javascript:alert(1)', ''],
    ['//evil.test/a.png', ''],
    ['data:text/html,x', ''],
  ])('a template picture keeps only web or same-site addresses: %s', async (icon, kept) => {
    p.route('/api/user/writing/type/list', reply.ok({ listInfo: [{ name: 'n', icon }] }), 'GET')
    // An address beginning with two slashes looks like a same-site path but leads to another host,
    // so it is refused while /static/a.svg is kept. The template itself stays in the list with an
    // empty icon.
    expect((await getWritingTypes())?.[0].icon).toBe(kept)
  })
})
