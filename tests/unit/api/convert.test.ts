/*
 * Checks what callers get when the conversion endpoints answer with well-formed or malformed data.
 * The memory platform is set up anew before each test; a test registers a reply for a path on it
 * and then calls the API function, so the request is answered in memory. The table covers readers
 * that turn an unusable field into null or an empty string, while the last test covers
 * requestArticle, which rejects when the reply has no text.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { reply, requestsTo, setupMemoryPlatform, type MemoryPlatform } from '../../helpers/memory'
import { submitCreative, submitVideo } from '@/api/convert'
import { convertArticle, EmptyArticleError, requestArticle } from '@/api/article'

let p: MemoryPlatform
beforeEach(() => {
  p = setupMemoryPlatform()
})

describe('conversion replies', () => {
  it.each([
    ['article: the text', '/support/convert/article', { aiText: '正文' }, () => convertArticle({ prompt: 'p' }), '正文'],
    ['article: a text that is not text is none', '/support/convert/article', { aiText: 12 }, () => convertArticle({ prompt: 'p' }), null],
    ['video: the work and the job', '/support/convert/video', { workVO: { id: 9 }, requestId: 'r-1' }, () => submitVideo({}), { workId: 9, requestId: 'r-1' }],
    ['video: neither', '/support/convert/video', { workVO: 'x', requestId: {} }, () => submitVideo({}), { workId: null, requestId: '' }],
    ['creative: the work', '/support/convert/video/creative', { workVO: { id: 'w-1' } }, () => submitCreative('d'), { workId: 'w-1', message: '' }],
    ['creative: a blank work id names none; the message is kept', '/support/convert/video/creative', { workVO: { id: '  ' }, message: '排队中' }, () => submitCreative('d'), { workId: null, message: '排队中' }],
  ])('%s', async (_name, path, data, get, expected) => {
    // The reply has to be registered before get() runs, since that call sends the request. The row
    // with the id of two spaces shows that fields are read separately: workId becomes null, yet
    // the message beside it is kept.
    p.route(`/api${path}`, reply.ok(data), 'POST')
    expect(await get()).toEqual(expected)
  })

  it('requestArticle sends the text to rewrite only when given, and refuses a reply without text', async () => {
    p.route('/api/support/convert/article', reply.ok({ aiText: '新' }), 'POST')
    expect(await requestArticle({ prompt: 'p' })).toBe('新')
    await requestArticle({ prompt: 'p', content: '旧' })
    expect(requestsTo(p, '/support/convert/article').map((r) => r.data)).toEqual([{ prompt: 'p' }, { prompt: 'p', content: '旧' }])
    // Registering the same path again replaces the earlier reply, so the next call gets data
    // without aiText.
    p.route('/api/support/convert/article', reply.ok({}), 'POST')
    await expect(requestArticle({ prompt: 'p' })).rejects.toBeInstanceOf(EmptyArticleError)
  })
})
