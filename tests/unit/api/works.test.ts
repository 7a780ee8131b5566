/*
 * Checks the works API calls against an in-memory platform: each endpoint test routes canned
 * replies, calls the functions, then compares both the decoded result and the request that was
 * recorded. The platform is set up anew before each test, so the exact request list holds only
 * that test's calls.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { reply, requestsTo, setupMemoryPlatform, type MemoryPlatform } from '../../helpers/memory'
import { deleteWork, getSubtitle, listWorks, renameWork, saveArticle, workLabel } from '@/api/works'
import { decodeWork } from '@/core/workRecords'

let p: MemoryPlatform
beforeEach(() => {
  p = setupMemoryPlatform()
})

describe('work types', () => {
  // Unknown (9) and absent types fall back to the label of type 4, and the string '5' counts as
  // the number 5.
  it.each([
    [1, 'AI成片'], [2, '智能配音'], [3, 'AI文案'], [4, '文字提取'], [5, '创意视频'], [9, '文字提取'], [undefined, '文字提取'], ['5', '创意视频'],
  ])('createType %j is labelled %s', (t, label) => {
    expect(workLabel(decodeWork({ createType: t }))).toBe(label)
  })

})

describe('work endpoints', () => {
  it('send their fields exactly', async () => {
    p.route('/api/user/work/save', reply.ok({ workInfo: { id: 5, fileName: 'x' } }))
    p.route('/api/user/work/rename', reply.ok())
    p.route('/api/user/work/del', reply.ok())
    p.route('/api/user/work/subtitle', reply.ok({ subtitle: '正文' }))
    expect(await saveArticle('文章')).toEqual(decodeWork({ id: 5, fileName: 'x' }))
    await renameWork(5, '新名')
    await deleteWork(5)
    expect(await getSubtitle(5)).toBe('正文')
    // The whole list is compared, so an extra, missing or reordered request fails too. Deleting
    // sends `workId`, where renaming sends `id`.
    const sent = p.record.requests.map((r) => [r.method, r.path, r.data])
    expect(sent).toEqual([
      ['POST', '/api/user/work/save', { article: '文章', type: 3, format: 'txt' }],
      ['POST', '/api/user/work/rename', { id: 5, fileName: '新名' }],
      ['GET', '/api/user/work/del', { workId: 5 }],
      ['GET', '/api/user/work/subtitle', { id: 5 }],
    ])
  })

  it('listWorks asks with the paging fields and reads a defensive page', async () => {
    // Entries that are not objects are dropped: three come in, one work comes out, while `total`
    // stays the server's 11.
    p.route('/api/user/work/list', reply.ok({ infoList: [{ id: 1 }, null, 'x'], pageInfo: { pageNo: 2, total: 11 } }))
    expect(await listWorks({ fileType: 'voice', pageNo: 2 })).toEqual({ infoList: [decodeWork({ id: 1 })], pageNo: 2, total: 11 })
    expect(requestsTo(p, '/user/work/list')[0].data).toEqual({ fileType: 'voice', 'pageInfo.pageSize': 10, 'pageInfo.pageNo': 2 })
    // With null data the page is empty, not an error.
    p.route('/api/user/work/list', reply.ok(null))
    expect(await listWorks({ fileType: '', pageNo: 1 })).toEqual({ infoList: [], pageNo: 1, total: 0 })
  })

})
