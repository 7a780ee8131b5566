// The console's API boundary: what it sends (same-origin, JSON, the query) and how every kind of reply
// becomes data or an ApiError a screen can show.
import { describe, expect, it, vi } from 'vitest'
import { ApiError, createApi, uploadReply, type Fetch } from '../../../console/api.ts'

interface Seen {
  url: string
  init: RequestInit
}

/**
 * Answers every call with the same status and body and records the call in `seen`. A string body
 * goes out as it is, which lets a test send HTML or nothing at all, while an object is serialised.
 * A new Response is built per call because a body can be read only once.
 */
function fakeServer(status: number, body: string | object) {
  const seen: Seen[] = []
  const fetch: Fetch = async (url, init) => {
    seen.push({ url, init })
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
  }
  return { seen, fetch }
}

/**
 * A report that passes the reply check. Tests spread it and spoil one field, so a refusal can come
 * only from that field. Its text holds markup on purpose, to show that it is neither escaped nor
 * stripped on the way.
 */
const report = {
  id: 7,
  createdAt: '2027-01-02T08:00:00Z',
  reporter: { id: 3, nickname: '小王' },
  workId: 12,
  workName: '作品',
  text: '<b>不当内容</b>',
  pictures: ['/oss/p/1.png'],
  resolved: null,
}

describe('console api: requests', () => {
  // The two fake servers keep their own lists, so the request with a body and the requests with a
  // query are checked apart. The search text '  139  ' must arrive as q=139, and an empty search
  // must leave q out rather than send it blank.
  it('sends same-origin requests with cookies, JSON bodies and the page in the query', async () => {
    const s = fakeServer(200, {})
    const api = createApi({ fetch: s.fetch })
    await api.disableUser(5, '刷量')
    const u = fakeServer(200, { items: [], total: 0 })
    await createApi({ fetch: u.fetch }).users('  139  ', { pageNo: 2, pageSize: 20 })
    await createApi({ fetch: u.fetch }).users('', { pageNo: 1, pageSize: 20 })

    expect(s.seen[0]!.url).toBe('/admin/api/users/5/disable')
    expect(s.seen[0]!.init).toMatchObject({ method: 'POST', credentials: 'same-origin', body: JSON.stringify({ reason: '刷量' }) })
    // The cast holds only while the client passes its headers as a plain object with lower-case
    // names; a Headers instance would have no such property.
    expect((s.seen[0]!.init.headers as Record<string, string>)['content-type']).toBe('application/json')
    expect(u.seen.map((x) => x.url)).toEqual(['/admin/api/users?q=139&pageNo=2&pageSize=20', '/admin/api/users?pageNo=1&pageSize=20'])
  })

  // With no filter set, the address must end without a question mark.
  it('asks for the jobs by the filters that are set only', async () => {
    const s = fakeServer(200, { depth: {}, failures: [] })
    const api = createApi({ fetch: s.fetch })
    await api.jobs({ state: 'failed' })
    await api.jobs({})
    expect(s.seen.map((x) => x.url)).toEqual(['/admin/api/jobs?state=failed', '/admin/api/jobs'])
  })
})

describe('console api: replies', () => {
  it('hands a well-formed page over as it came, server text untouched', async () => {
    const page = await createApi({ fetch: fakeServer(200, { items: [report], total: 1 }).fetch }).reports({ pageNo: 1, pageSize: 20 })
    expect(page).toEqual({ items: [report], total: 1 })
    expect(page.items[0]!.text).toBe('<b>不当内容</b>')
  })

  // The fake server serialises each body, so `pictures: undefined` drops out of the JSON and the
  // reply really lacks that key. In the first row the message must name both the endpoint and the
  // place of the bad value, /items/0/id.
  it.each([
    ['a field of the wrong type', 200, { items: [{ ...report, id: '7' }], total: 1 }, /GET \/reports.*\/items\/0\/id/],
    ['a field missing', 200, { items: [{ ...report, pictures: undefined }], total: 1 }, /服务器的回复无法识别/],
    ['not JSON at all', 200, '<html>proxy</html>', /不是 JSON/],
  ])('refuses a reply with %s, naming the endpoint', async (_why, status, body, message) => {
    // The catch turns the rejection into a value to inspect. If the call wrongly succeeded, `err`
    // would be the page and the instance check below would fail.
    const err = await createApi({ fetch: fakeServer(status, body).fetch }).reports({ pageNo: 1, pageSize: 20 }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ApiError)
    expect((err as ApiError).kind).toBe('reply')
    expect((err as ApiError).message).toMatch(message)
  })

  // The server's own error text wins when it has any. An empty body, a page that is not JSON and
  // an error of spaces only each fall back to a message made from the status, such as HTTP 502.
  it.each([
    ['the server’s own text, with the item and field of a refused catalogue', 400, { error: '名称不能为空', item: 2, field: 'name' }, '名称不能为空', 2, 'name'],
    ['an item named by its key', 400, { error: '话题太长', item: 'weibo', field: 'topics[1].title' }, '话题太长', 'weibo', 'topics[1].title'],
    ['a plain message for a 403 without a body', 403, '', '没有权限执行此操作', undefined, undefined],
    ['the status for an error page that is not ours', 502, '<html>Bad gateway</html>', '服务器出错了（HTTP 502）', undefined, undefined],
    ['the status when the error text is blank', 500, { error: '  ' }, '服务器出错了（HTTP 500）', undefined, undefined],
  ])('turns a refusal into an ApiError: %s', async (_why, status, body, message, item, field) => {
    // The empty catalogue sent here does not matter, since the fake server answers without looking
    // at the request.
    const err = (await createApi({ fetch: fakeServer(status, body).fetch }).saveCatalogue('music', []).catch((e: unknown) => e)) as ApiError
    expect(err).toBeInstanceOf(ApiError)
    expect([err.kind, err.status, err.message, err.item, err.field]).toEqual(['status', status, message, item, field])
  })

  // One client makes both calls, and each gets a 401. The refused sign-in must leave the callback
  // alone, as there was no session to lose; the audit call must then trigger it, so the count ends
  // at exactly one.
  it('reports a lost session, except for a refused sign-in', async () => {
    const onSignedOut = vi.fn()
    const api = createApi({ fetch: fakeServer(401, { error: '请先登录' }).fetch, onSignedOut })
    await expect(api.login({ name: 'a', password: 'b' })).rejects.toThrow('请先登录')
    expect(onSignedOut).not.toHaveBeenCalled()
    await expect(api.audit({ pageNo: 1, pageSize: 20 })).rejects.toThrow('请先登录')
    expect(onSignedOut).toHaveBeenCalledTimes(1)
  })

  it('says the server cannot be reached when the request itself fails', async () => {
    // fetch rejects with a TypeError when no response arrives. There is no HTTP status then, so
    // the error carries 0.
    const api = createApi({ fetch: () => Promise.reject(new TypeError('Failed to fetch')) })
    const err = (await api.me().catch((e: unknown) => e)) as ApiError
    expect([err.kind, err.status, err.message]).toEqual(['network', 0, '无法连接服务器，请检查网络后重试'])
  })

  it.each([
    ['the stored address', 201, '{"url":"/oss/admin/a.png"}', '/oss/admin/a.png'],
    ['a reply without the address', 200, '{"path":"/oss/a.png"}', /无法识别/],
    ['the server’s refusal', 413, '{"error":"文件超过 50 MB"}', /文件超过 50 MB/],
    ['a refusal without a body', 413, '', /文件太大/],
  ])('reads an upload’s reply: %s', (_why, status, text, expected) => {
    // A string in the table is the exact address to return, and a pattern is the message to throw.
    // The call is wrapped in a function because toThrow has to run it itself.
    if (typeof expected === 'string') expect(uploadReply(status, text)).toBe(expected)
    else expect(() => uploadReply(status, text)).toThrow(expected)
  })
})
