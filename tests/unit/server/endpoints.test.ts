// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Harness, removeDir, startServer } from './harness.ts'

let h: Harness
let token: string
/**
 * Id of the one work saved in beforeAll; the rows on listing, text and renaming all refer to it.
 */
let workId: number

beforeAll(async () => {
  h = await startServer()
  token = await h.guest('endpoint-table')
  // This is the only work the guest saves, and the counts in the table rely on that: sumWriting is
  // 1 and the list's total is 1.
  const saved = await h.api('POST', '/user/work/save', { token, body: { article: '第一行<br>第二行', type: 3, format: 'txt' } })
  workId = saved.data.workInfo.id
})
afterAll(async () => {
  await h.close()
  removeDir(h.dir)
})

type Data = any
/**
 * One row of the table. The three table-driven tests below read the same rows: each row gets a
 * happy path, rows with auth also get the 401 test, and rows with bad get the refusal test.
 */
interface Case {
  name: string
  method: 'GET' | 'POST'
  path: string
  /** true: the endpoint needs a session token */
  auth: boolean
  /**
   * Functions and not plain objects, because the table is built when the module loads, before
   * beforeAll has set workId; a literal would capture undefined.
   */
  body?: () => Record<string, unknown>
  query?: () => Record<string, string>
  /**
   * Receives just the data part of the reply, after code and message have been checked.
   */
  check: (data: Data) => void
  /** a request with one wrong field, and a word its message must contain */
  bad?: { body?: () => Record<string, unknown>; query?: () => Record<string, string>; says: string }
}

const cases: Case[] = [
  {
    name: 'configuration',
    method: 'GET',
    path: '/support/baseConfig/getAppConfig',
    auth: false,
    // serviceConfig is JSON inside a string, so it is parsed a second time here.
    check: (d) => {
      expect(JSON.parse(d.serviceConfig)).toBeTypeOf('object')
      expect(d.userConfig).toBe('/policy/user.html')
      expect(d.policyConfig).toBe('/policy/privacy.html')
    },
  },
  {
    name: 'launch report',
    method: 'POST',
    path: '/support/baseConfig/launch',
    auth: false,
    body: () => ({ iadToken: 'tok', deviceInfo: 'abc==' }),
    // Endpoints that merely carry out an action answer with null data.
    check: (d) => expect(d).toBeNull(),
    bad: { body: () => ({ iadToken: { nested: true } }), says: 'iadToken' },
  },
  {
    name: 'update check',
    method: 'GET',
    path: '/console/versions/versionUpdate',
    auth: false,
    check: (d) => expect(d).toMatchObject({ isUpdate: false, apkUrl: '' }),
  },
  {
    name: 'user profile with counts',
    method: 'GET',
    path: '/user/getAppUser',
    auth: true,
    // The guest name pattern holds only because the name edit comes later in the table. The single
    // writing is the work from beforeAll.
    check: (d) => expect(d.user).toMatchObject({ name: expect.stringMatching(/^游客\d+$/), avatar: '', mobile: '', sumVideo: 0, sumAudio: 0, sumWriting: 1 }),
  },
  {
    name: 'edit name',
    method: 'POST',
    path: '/user/editUser',
    auth: true,
    // The last test of the file reads this name back.
    body: () => ({ name: '小明' }),
    check: (d) => expect(d).toBeNull(),
    bad: { body: () => ({ avatar: 'javascript:alert(1)' }), says: 'avatar' },
  },
  {
    name: 'hot categories',
    method: 'GET',
    path: '/user/index/hot',
    auth: false,
    check: (d) => {
      expect(d.listInfo.length).toBeGreaterThan(1)
      // toEqual allows no further keys, so an entry with an extra field fails.
      expect(d.listInfo[0]).toEqual({ name: expect.any(String), api: expect.any(String) })
      expect(d.prompt).not.toBe('')
    },
  },
  {
    name: 'hot topics',
    method: 'GET',
    path: '/user/index/hostList',
    auth: false,
    query: () => ({ type: 'weibo' }),
    check: (d) => {
      expect(d.listInfo.length).toBeGreaterThanOrEqual(5)
      expect(d.listInfo[0]).toEqual({ title: expect.any(String), hot: expect.any(String) })
    },
    bad: { query: () => ({ type: 'nope' }), says: '热点分类' },
  },
  {
    name: 'examples, some without an animated preview',
    method: 'GET',
    path: '/user/examples/list',
    auth: false,
    check: (d) => {
      // Some examples must have a preview and some must not, so that both kinds stay in the data.
      const withPreview = d.listInfo.filter((e: Data) => e.webpUrl)
      expect(withPreview.length).toBeGreaterThan(0)
      expect(withPreview.length).toBeLessThan(d.listInfo.length)
      for (const e of d.listInfo) expect(e).toMatchObject({ content: expect.any(String), coverUrl: expect.stringMatching(/^\/oss\//), videoUrl: expect.stringMatching(/\.mp4$/) })
    },
  },
  {
    name: 'dubbing voices of both genders',
    method: 'GET',
    path: '/user/dub/list',
    auth: true,
    check: (d) => {
      const kinds = new Set(d.listInfo.map((v: Data) => v.soundType.slice(0, 1)))
      expect(kinds).toEqual(new Set(['男', '女']))
      for (const v of d.listInfo) expect(v).toMatchObject({ name: expect.any(String), playUrl: expect.stringMatching(/^\/oss\//), voiceArgs: expect.any(String), emotion: expect.any(String) })
      // no speech service here: every voice is this machine's, and says so
      expect(d.listInfo.map((v: Data) => v.name)).toContain('知性晓晓（本机）')
      for (const v of d.listInfo) expect(v.name).toMatch(/（本机）$/)
    },
  },
  {
    name: 'video voices of both genders',
    method: 'GET',
    path: '/user/index/voice',
    auth: true,
    check: (d) => expect(new Set(d.listInfo.map((v: Data) => v.soundType.slice(0, 1)))).toEqual(new Set(['男', '女'])),
  },
  {
    name: 'background music',
    method: 'GET',
    path: '/user/dub/bgm',
    auth: true,
    check: (d) => expect(d.listInfo[0]).toMatchObject({ name: expect.any(String), audioUrl: expect.stringMatching(/^\/oss\//), audioCover: expect.any(String), length: expect.any(Number) }),
  },
  {
    name: 'video styles, some hot',
    method: 'GET',
    path: '/user/index/prompts',
    auth: true,
    check: (d) => {
      expect(d.info[0]).toMatchObject({ id: expect.any(Number), name: expect.any(String), prompt: expect.any(String), model: expect.any(String), coverUrl: expect.any(String) })
      // Both kinds must occur: a list where all styles are hot, or none, fails.
      expect(d.info.some((s: Data) => s.isHot)).toBe(true)
      expect(d.info.some((s: Data) => !s.isHot)).toBe(true)
    },
  },
  {
    name: 'writing templates using all four field types',
    method: 'GET',
    path: '/user/writing/type/list',
    auth: true,
    check: (d) => {
      // fromJson is a string holding the form's fields as a JSON list; the fields of all templates
      // are pooled here.
      const fields = d.listInfo.flatMap((t: Data) => JSON.parse(t.fromJson))
      // Equal sets mean that all four types are in use and that there is no fifth.
      expect(new Set(fields.map((f: Data) => f.type))).toEqual(new Set(['input', 'textarea', 'radio', 'select']))
      // For radio and select fields, length holds a JSON list of the choices rather than a size,
      // and the default must be one of them.
      for (const f of fields.filter((x: Data) => x.type === 'radio' || x.type === 'select')) expect(JSON.parse(f.length)).toContain(f.defaultValue)
      // every placeholder of a prompt names a field of its own form
      for (const t of d.listInfo) {
        const keys = JSON.parse(t.fromJson).map((f: Data) => f.key)
        // The second element of each match is the captured name: ${topic} in a prompt yields
        // topic, which must then be a key of the same template's form.
        for (const [, key] of t.prompt.matchAll(/\$\{(\w+)\}/g)) expect(keys).toContain(key)
      }
    },
  },
  {
    name: 'writing library',
    method: 'GET',
    path: '/user/writing/lab/list',
    auth: true,
    check: (d) => expect(d.listInfo[0].content).toEqual(expect.any(String)),
  },
  {
    name: 'rewrite options',
    method: 'GET',
    path: '/user/writing/rewrite/list',
    auth: true,
    check: (d) => {
      // The keys are compared as a list, so their order counts as well as their names.
      expect(Object.keys(d)).toEqual(['编辑', '润色'])
      expect(d['润色'][0]).toEqual({ name: expect.any(String), prompt: expect.any(String) })
    },
  },
  {
    name: 'article conversion answers at once, labelled as the stand-in',
    method: 'POST',
    path: '/support/convert/article',
    auth: true,
    body: () => ({ prompt: '请扩写', content: '春天来了' }),
    check: (d) => {
      expect(d.aiText).toContain('春天来了')
      expect(d.aiText.split('\n')[0]).toMatch(/^【本地演示：服务器尚未接入AI模型/)
    },
    bad: { body: () => ({ content: '春天来了' }), says: 'prompt' },
  },
  {
    name: 'upload token',
    method: 'GET',
    path: '/support/upload/getLocalUploadToken',
    auth: true,
    // 48 hexadecimal digits, which is 24 bytes.
    check: (d) => expect(d.token).toMatch(/^[0-9a-f]{48}$/),
  },
  {
    name: 'works list',
    method: 'GET',
    path: '/user/work/list',
    auth: true,
    // The paging fields are flat query keys with a dot in the name, not a nested object, and like
    // other query values they travel as strings.
    query: () => ({ fileType: 'doc', 'pageInfo.pageSize': '10', 'pageInfo.pageNo': '1' }),
    check: (d) => {
      // The total counts the work from beforeAll alone, so it breaks if an earlier row saves
      // another document.
      expect(d.pageInfo).toMatchObject({ pageNo: 1, total: 1 })
      expect(d.infoList[0]).toMatchObject({ id: workId, createType: 3, status: 1, fileType: 'doc', filePreviewUrl: expect.stringMatching(/^\/oss\/files\/.+\.txt$/) })
    },
    bad: { query: () => ({ fileType: 'music' }), says: 'fileType' },
  },
  {
    name: 'work text',
    method: 'GET',
    path: '/user/work/subtitle',
    auth: true,
    // In a query the id is text, while the rename body below sends it as a number.
    query: () => ({ id: String(workId) }),
    // The text comes back exactly as it was saved, with the line break still written as a tag.
    check: (d) => expect(d.subtitle).toBe('第一行<br>第二行'),
    bad: { query: () => ({ id: 'abc' }), says: 'id' },
  },
  {
    name: 'rename',
    method: 'POST',
    path: '/user/work/rename',
    auth: true,
    // Renames the shared work, which the last test checks. The bad variant sends only spaces, so a
    // name must hold more than blanks.
    body: () => ({ id: workId, fileName: '新名字' }),
    check: (d) => expect(d).toBeNull(),
    bad: { body: () => ({ id: workId, fileName: '   ' }), says: 'fileName' },
  },
  {
    name: 'feedback',
    method: 'POST',
    path: '/user/feedback/submit',
    auth: true,
    // An empty image list is accepted, while empty content is refused.
    body: () => ({ uid: 1, type: 1, content: '很好用', img: [] }),
    check: (d) => expect(d).toBeNull(),
    bad: { body: () => ({ uid: 1, type: 1, content: '', img: [] }), says: 'content' },
  },
  {
    name: 'SMS code',
    method: 'POST',
    path: '/support/sms/sendSmsCheckCode',
    auth: false,
    body: () => ({ mobile: '13912345678', type: 1 }),
    // The reply carries no data, so the code is not handed back to the caller.
    check: (d) => expect(d).toBeNull(),
    bad: { body: () => ({ mobile: '12345', type: 1 }), says: '手机号' },
  },
]

describe('endpoint table', () => {
  it.each(cases)('$name: happy path', async (c) => {
    // Rows without auth are sent with no token at all, which proves that they work for a caller
    // who has not signed in.
    const r = await h.api(c.method, c.path, { token: c.auth ? token : undefined, body: c.body?.(), query: c.query?.() })
    // The message is compared before the code, so a failing row shows the server's own explanation
    // instead of a bare number.
    expect(r.message).toBe('')
    expect(r.code).toBe(0)
    c.check(r.data)
  })

  it.each(cases.filter((c) => c.auth))('$name: 401 without a token and with an unknown one', async (c) => {
    // The body and query are the valid ones from the happy path, so the token is the only thing
    // that can cause the refusal.
    for (const t of [undefined, 'not-a-session']) {
      const r = await h.api(c.method, c.path, { token: t, body: c.body?.(), query: c.query?.() })
      expect(r).toMatchObject({ code: 401, data: null })
      expect(r.message).not.toBe('')
    }
  })

  it.each(cases.filter((c) => c.bad))('$name: a wrong field is refused with a message naming it', async (c) => {
    // The bad body and query replace the row's own and are not merged with them. The valid token
    // is still sent, so the refusal has to come from the field.
    const r = await h.api(c.method, c.path, { token: c.auth ? token : undefined, body: c.bad!.body?.(), query: c.bad!.query?.() })
    expect(r.code).not.toBe(0)
    // A 401 would mean that the request failed on the session and that the field was not the
    // reason.
    expect(r.code).not.toBe(401)
    // The word is the field's name or, in some rows, the Chinese term shown to the user.
    expect(r.message).toContain(c.bad!.says)
  })

  // Relies on the happy path rows having run, so it fails when run alone. As the refused requests
  // come in between, it also shows that the blank file name and the bad avatar request left the
  // good values in place.
  it('the rename and name edit took effect', async () => {
    const list = await h.api('GET', '/user/work/list', { token, query: { fileType: '' } })
    expect(list.data.infoList.find((w: Data) => w.id === workId).fileName).toBe('新名字')
    const me = await h.api('GET', '/user/getAppUser', { token })
    expect(me.data.user.name).toBe('小明')
  })
})
