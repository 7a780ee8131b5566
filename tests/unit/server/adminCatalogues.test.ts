// @vitest-environment node
// Catalogues in the console: each one read as the app's endpoint sends it, a fresh database showing
// what the lists always showed, a replacement checked whole (a bad item: 400 naming it, nothing
// changed) and seen by the app at once on this instance and within 5 s on another one on the same
// database; catalogue media uploaded into the file store; and hot topics from a feed.
import { mkdirSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATALOGUE_NAMES } from '../../../contract/admin.ts'
import { BGM, DUB_VOICES, EXAMPLES, HOT_CATEGORIES, HOT_TOPICS, REWRITE_OPTIONS, VIDEO_STYLES, VIDEO_VOICES, WRITING_LAB, WRITING_TEMPLATES } from '../../../server/catalogue/catalogue.ts'
import { toneSpeech } from '../../../server/media/standIns.ts'
import { type Console, HOST, ORIGIN, signedIn } from './adminHarness.ts'
import { ENGINE, freshDatabase, type Harness, multipart, pollToEnd, removeDir, startServer } from './harness.ts'

/**
 * One server, one signed-in admin and one guest token serve most of the tests here, so they share
 * the database and run in order: the fresh-database and version 1 checks hold only while nothing
 * has been replaced yet. A test that changes a catalogue a later one relies on must put it back.
 */
let h: Harness
let admin: Console
let token: string
beforeAll(async () => {
  h = await startServer()
  admin = await signedIn(h, 'admin')
  token = await h.guest()
})
afterAll(async () => {
  await h.close()
  removeDir(h.dir)
})

/**
 * The app's voice endpoints send each name with this suffix, while the catalogue keeps the bare
 * name.
 */
const LOCAL = '（本机）'
/**
 * An empty key returns the whole data, for endpoints that send no list wrapped under a name. A
 * nonzero code throws with the path, so a refused call does not turn up later as a puzzling
 * undefined list. The token is the guest of `h`, whichever instance is asked.
 */
const listOf = async (target: Harness, path: string, key = 'listInfo') => {
  const r = await target.api('GET', path, { token })
  if (r.code !== 0) throw new Error(`${path}: ${r.code} ${r.message}`)
  return key === '' ? r.data : r.data[key]
}

/** Each catalogue as the app reads it, through the app's own endpoints. */
async function appView(target: Harness, name: (typeof CATALOGUE_NAMES)[number]): Promise<unknown> {
  // Each case undoes what its endpoint does to the stored items, so that the result can be
  // compared directly with `items` from the console. A new catalogue name needs a case here, or
  // the function returns undefined and the comparison fails.
  switch (name) {
    case 'dubVoices':
      return (await listOf(target, '/user/dub/list')).map((v: { name: string }) => ({ ...v, name: v.name.replace(LOCAL, '') }))
    case 'videoVoices':
      return (await listOf(target, '/user/index/voice')).map((v: { name: string }) => ({ ...v, name: v.name.replace(LOCAL, '') }))
    case 'music':
      return listOf(target, '/user/dub/bgm')
    case 'videoStyles':
      return listOf(target, '/user/index/prompts', 'info')
    case 'writingTemplates':
      return listOf(target, '/user/writing/type/list')
    case 'sampleTexts':
      return listOf(target, '/user/writing/lab/list')
    case 'rewriteOptions':
      return listOf(target, '/user/writing/rewrite/list', '')
    // The app gets categories and topics from two endpoints, while the catalogue stores them as
    // one item. Each category is joined again with its topics, looked up by its `api` value.
    case 'hotCategories': {
      const categories = await listOf(target, '/user/index/hot')
      const out = []
      for (const c of categories) out.push({ ...c, topics: (await target.api('GET', '/user/index/hostList', { query: { type: c.api } })).data.listInfo })
      return out
    }
    case 'examples':
      return listOf(target, '/user/examples/list')
    case 'appConfig':
      return (await target.api('GET', '/support/baseConfig/getAppConfig')).data
    // The app has no endpoint that lists the policy files, so their names come from the console
    // and only the html is read from the public pages. The names are asked through `admin`, and so
    // from `h`, even when `target` is another instance.
    case 'policies': {
      const items = (await admin.call('GET', '/catalogues/policies')).body.items as { file: string }[]
      return Promise.all(items.map(async (p) => ({ file: p.file, html: (await target.app.inject({ method: 'GET', url: `/policy/${p.file}` })).body })))
    }
  }
}

describe('reading catalogues', () => {
  it('lists every catalogue with its version', async () => {
    const r = await admin.call('GET', '/catalogues')
    expect(r.status).toBe(200)
    expect(r.body.catalogues.map((c: { name: string }) => c.name)).toEqual([...CATALOGUE_NAMES])
    // Version 1 is the count before any replacement, so this has to run ahead of the tests that
    // save one. The date is checked only to begin with a four-digit year.
    for (const c of r.body.catalogues) expect(c).toMatchObject({ version: 1, updatedAt: expect.stringMatching(/^\d{4}-/) })
  })

  it.each(CATALOGUE_NAMES)('%s reads as the app\'s endpoint sends it', async (name) => {
    const r = await admin.call('GET', `/catalogues/${name}`)
    expect(r.status).toBe(200)
    expect(r.body.items).toEqual(await appView(h, name))
  })

  it('answers 400 for a name that is no catalogue', async () => {
    expect((await admin.call('GET', '/catalogues/secrets')).status).toBe(400)
  })

  // The expected lists are built from the constants in the server's code, not from the console, so
  // this catches a wrong first filling of the database that the comparison above would miss, since
  // there both sides read the same stored items.
  it('on a fresh database the app shows the lists it always showed', async () => {
    const a = h.ctx.assets
    // The addresses are made through the server's own asset helper and its audio extension, so the
    // expectation follows whichever audio format this server uses.
    const voice = (v: (typeof DUB_VOICES)[number]) => ({ name: `${v.name}${LOCAL}`, icon: a.url(`pic-voice-${v.voiceArgs}.svg`), playUrl: a.url(`voice-${v.voiceArgs}.${a.audioExt}`), soundType: v.soundType, voiceArgs: v.voiceArgs, emotion: v.emotion })
    expect(await listOf(h, '/user/dub/list')).toEqual(DUB_VOICES.map(voice))
    expect(await listOf(h, '/user/index/voice')).toEqual(VIDEO_VOICES.map(voice))
    expect(await listOf(h, '/user/dub/bgm')).toEqual(BGM.map((t) => ({ name: t.name, audioUrl: a.url(`${t.key}.${a.audioExt}`), audioCover: a.url(`pic-${t.key}.svg`), length: t.seconds })))
    expect(await listOf(h, '/user/index/prompts', 'info')).toEqual(VIDEO_STYLES.map((s) => ({ id: s.id, name: s.name, prompt: s.prompt, model: s.model, coverUrl: a.url(`pic-style-${s.id}.svg`), isHot: s.isHot })))
    // Ids and picture names come from the position, counted from 1: the template at index 0 has id
    // 1 and `pic-tpl-1.svg`. Reordering the constant therefore changes the ids. The form fields
    // travel as a JSON string, not as an array.
    expect(await listOf(h, '/user/writing/type/list')).toEqual(WRITING_TEMPLATES.map((t, i) => ({ id: i + 1, icon: a.url(`pic-tpl-${i + 1}.svg`), name: t.name, fromJson: JSON.stringify(t.fields), prompt: t.prompt })))
    expect(await listOf(h, '/user/writing/lab/list')).toEqual(WRITING_LAB.map((content, i) => ({ id: i + 1, content })))
    expect(await listOf(h, '/user/writing/rewrite/list', '')).toEqual(REWRITE_OPTIONS)
    expect(await listOf(h, '/user/index/hot')).toEqual(HOT_CATEGORIES)
    // The constant holds titles only, so these are compared on their own, and the heat the server
    // adds is checked on the first topic.
    const douyin = (await h.api('GET', '/user/index/hostList', { query: { type: 'douyin' } })).data.listInfo
    expect(douyin.map((t: { title: string }) => t.title)).toEqual(HOT_TOPICS.douyin)
    expect(douyin[0].hot).toBe('914.0万')
    expect(await listOf(h, '/user/examples/list')).toEqual(
      EXAMPLES.map((e, i) => ({ id: i + 1, content: e.content, coverUrl: a.url(`pic-${e.key}.svg`), ...(e.withPreview ? { webpUrl: a.url(`anim-${e.key}.svg`) } : {}), videoUrl: a.url(`${e.key}.mp4`) })),
    )
    // the media the addresses name are there
    expect((await h.app.inject({ method: 'GET', url: a.url(`pic-voice-${DUB_VOICES[0]!.voiceArgs}.svg`) })).statusCode).toBe(200)
  })
})

describe('replacing a catalogue', () => {
  // A voice that breaks no rule by itself. The rows below spoil one thing at a time in a copy of
  // it, so the refusal can only come from that one change.
  const voice = { name: '新音色', icon: '/oss/assets/pic-voice-ali-xiaoxiao.svg', playUrl: 'https://cdn.example.com/v.mp3', soundType: '女声', voiceArgs: 'new-voice', emotion: '' }
  // Each row gives a catalogue, the items sent, the place of the bad item and the field named. For
  // lists the place is an index, for the grouped rewrite options it is group and index, as in
  // `编辑.0`, and for appConfig, a single object, there is none. In the second row both voices are
  // valid but share `voiceArgs`, and the later one, index 1, is blamed. A field can be a path,
  // even into the parsed form JSON: `fromJson.0.length` is the length of its first field.
  it.each([
    ['dubVoices', [voice, { ...voice, voiceArgs: undefined }], 1, 'voiceArgs'],
    ['dubVoices', [voice, { ...voice }], 1, 'voiceArgs'],
    ['videoVoices', [{ ...voice, extra: 1 }], 0, 'extra'],
    ['music', [{ name: '曲', audioUrl: '/oss/files/a.mp3', audioCover: '/oss/files/b.png', length: 0 }], 0, 'length'],
    ['videoStyles', [{ id: 1, name: '写实', prompt: 'p', model: 'm', coverUrl: 'javascript:alert(1)', isHot: true }], 0, 'coverUrl'],
    ['writingTemplates', [{ id: 1, icon: '/oss/files/a.png', name: '模板', fromJson: '{not json', prompt: 'p' }], 0, 'fromJson'],
    ['writingTemplates', [{ id: 1, icon: '/oss/files/a.png', name: '模板', fromJson: JSON.stringify([{ type: 'select', key: 'k', title: 't', required: true, defaultValue: '', length: '不是列表' }]), prompt: 'p' }], 0, 'fromJson.0.length'],
    ['sampleTexts', [{ id: 1, content: '' }], 0, 'content'],
    ['hotCategories', [{ name: '抖音', api: 'douyin', topics: [{ title: '好', hot: '1万' }, { title: '', hot: '' }] }], 0, 'topics.1.title'],
    ['examples', [{ id: 1, content: '示例', coverUrl: '//evil.example/x.png', videoUrl: '/oss/files/a.mp4' }], 0, 'coverUrl'],
    ['rewriteOptions', { 编辑: [{ name: '', prompt: '扩写' }] }, '编辑.0', 'name'],
    ['appConfig', { serviceConfig: 'not json', userConfig: '/policy/user.html', policyConfig: '/policy/privacy.html', notice: '' }, undefined, 'serviceConfig'],
    ['policies', [{ file: '../secret.html', html: '<p>x</p>' }], 0, 'file'],
  ] as const)('%s: a bad item is refused with its place (%s), and nothing changes', async (name, items, item, field) => {
    // The view is taken from the app rather than the console, so the later comparison also shows
    // that the refused items did not reach what the app is served.
    const before = await appView(h, name)
    const r = await admin.call('PUT', `/catalogues/${name}`, { items })
    expect(r.status).toBe(400)
    expect(r.body).toMatchObject({ error: expect.any(String), field })
    // Compared separately because appConfig expects undefined, which also holds when the answer
    // carries no `item` at all.
    expect(r.body.item).toBe(item)
    expect(await appView(h, name)).toEqual(before)
    // A version still at 1 shows that the refusal was not counted as a save. This ties the table
    // to its place before the tests that replace these catalogues.
    const listed = (await admin.call('GET', '/catalogues')).body.catalogues.find((c: { name: string }) => c.name === name)
    expect(listed.version).toBe(1)
  })

  it('a new hot topic is in the app at once, with the version and the audit log saying so', async () => {
    const items = (await admin.call('GET', '/catalogues/hotCategories')).body.items
    // Put at the front so that it is the first topic the app returns, whatever the length of the
    // list.
    items[0].topics.unshift({ title: '运营新加的热点', hot: '999万' })
    const r = await admin.call('PUT', '/catalogues/hotCategories', { items })
    expect(r.status).toBe(200)
    expect(r.body.items).toEqual(items)
    // Read straight after the save without polling: on the instance that took the change there may
    // be no delay. The five-second allowance is only for another instance.
    const topics = (await h.api('GET', '/user/index/hostList', { query: { type: items[0].api } })).data.listInfo
    expect(topics[0]).toEqual({ title: '运营新加的热点', hot: '999万' })
    expect((await admin.call('GET', '/catalogues')).body.catalogues.find((c: { name: string }) => c.name === 'hotCategories').version).toBe(2)
    // The newest entry is expected first, and the reads made since the save have not pushed it
    // down.
    expect((await admin.call('GET', '/audit')).body.items[0]).toMatchObject({ admin: admin.name, action: 'catalogue.put', target: 'catalogue:hotCategories' })
  })

  it('the voices jobs may name are the catalogue\'s: an added one is taken, a removed one refused', async () => {
    const items = (await admin.call('GET', '/catalogues/dubVoices')).body.items
    // The first voice is taken out and comes back at the end under a new `voiceArgs`. One save
    // thus both adds a voice and removes one, and the list keeps its length.
    const [first, ...rest] = items
    expect((await admin.call('PUT', '/catalogues/dubVoices', { items: [...rest, { ...first, voiceArgs: 'op-voice-1', name: '运营音色' }] })).status).toBe(200)
    const dub = (voice: string) => h.api('POST', '/support/convert/dub', { token, body: { content: '一段配音文字。', voice, bgMusic: '', emotion: '' } })
    expect((await dub('op-voice-1')).code).toBe(0)
    // The refusal is the code inside the app's answer, and the message must name the voice as the
    // cause, so a 400 for something else in the body would not pass.
    expect(await dub(first.voiceArgs)).toMatchObject({ code: 400, message: expect.stringContaining('未知的音色') })
    expect((await listOf(h, '/user/dub/list')).map((v: { name: string }) => v.name)).toContain(`运营音色${LOCAL}`)
    // The original list goes back because the music test further down makes a dub with
    // `DUB_VOICES[0]`, the very voice removed here.
    expect((await admin.call('PUT', '/catalogues/dubVoices', { items })).status).toBe(200)
  })

  it('the examples written into the app\'s page follow their catalogue', async () => {
    // The folder lies inside the data folder of `h`, so it goes when that is removed and needs no
    // cleanup here. A separate server is started because `h` was started without this page folder.
    const dist = join(h.dir, 'page-dist')
    mkdirSync(dist, { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>Kelvora</title></head><body></body></html>')
    const p = await startServer({ distDir: dist })
    try {
      const c = await signedIn(p, 'admin')
      const examples = (await c.call('GET', '/catalogues/examples')).body.items
      // The old example must be on the page first. Without this check, its absence after the edit
      // would prove nothing.
      expect((await p.app.inject({ method: 'GET', url: '/' })).body).toContain(examples[0].content)
      const edited = [{ ...examples[0], content: '运营换上的示例' }, ...examples.slice(1)]
      expect((await c.call('PUT', '/catalogues/examples', { items: edited })).status).toBe(200)
      // The page is asked for again from the same running server, so a copy built once at start
      // and never renewed would fail here.
      const page = (await p.app.inject({ method: 'GET', url: '/' })).body
      expect(page).toContain('运营换上的示例')
      expect(page).not.toContain(examples[0].content)
    } finally {
      await p.close()
      removeDir(p.dir)
    }
  })

  it('app settings given in the environment win over the console\'s appConfig', async () => {
    // Two of the four settings are given at start and two are left to the catalogue, so the one
    // answer below shows both sources at work, field by field.
    const service = JSON.stringify({ corpId: 'env-corp', url: 'https://work.weixin.qq.com/kfid/env' })
    const p = await startServer({ serviceConfig: service, userPolicyUrl: 'https://ops.example.com/user.html' })
    try {
      const c = await signedIn(p, 'admin')
      const config = (await c.call('GET', '/catalogues/appConfig')).body.items
      // The whole object is sent because a save replaces the catalogue as a whole. The save is
      // accepted even though the environment overrides two of its fields: it is the app's answer
      // that prefers the environment, not the console that refuses.
      expect((await c.call('PUT', '/catalogues/appConfig', { items: { ...config, notice: '运营的提示', policyConfig: '/policy/user.html' } })).status).toBe(200)
      expect((await p.api('GET', '/support/baseConfig/getAppConfig')).data).toEqual({
        serviceConfig: service,
        userConfig: 'https://ops.example.com/user.html',
        policyConfig: '/policy/user.html',
        notice: '运营的提示',
      })
    } finally {
      await p.close()
      removeDir(p.dir)
    }
  })

  it('the policy pages follow their catalogue', async () => {
    const policies = (await admin.call('GET', '/catalogues/policies')).body.items
    // Only `user.html` changes and the other policies are sent back as they were, since a file
    // left out of the list would no longer be part of the catalogue.
    const edited = policies.map((p: { file: string; html: string }) => (p.file === 'user.html' ? { ...p, html: '<!doctype html><title>协议</title><p>运营改过的用户协议</p>' } : p))
    expect((await admin.call('PUT', '/catalogues/policies', { items: edited })).status).toBe(200)
    const page = await h.app.inject({ method: 'GET', url: '/policy/user.html' })
    expect(page.body).toContain('运营改过的用户协议')
    // `frame-ancestors 'self'` lets pages of the same origin show the policy in a frame, unlike
    // the console's own pages, which allow no framing.
    expect(String(page.headers['content-security-policy'])).toContain("frame-ancestors 'self'")
    // A name that is not in the catalogue gets 404 rather than an empty page.
    expect((await h.app.inject({ method: 'GET', url: '/policy/gone.html' })).statusCode).toBe(404)
    expect((await admin.call('PUT', '/catalogues/policies', { items: policies })).status).toBe(200)
  })
})

describe('catalogue media', () => {
  // The default cookie is read at each call, not when the function is defined. That matters
  // because `admin` is set only in `beforeAll`, after this block has been collected.
  const upload = (file: { name: string; type: string; content: Buffer | string }, cookie = admin.cookie) => {
    const form = multipart(file)
    return h.app.inject({ method: 'POST', url: '/admin/api/media', headers: { ...form.headers, host: HOST, origin: ORIGIN, cookie }, payload: form.payload })
  }

  it('goes into the file store as a file of no user, served back, and may be named by a catalogue', async () => {
    const wav = toneSpeech('背景音乐')
    const r = await upload({ name: 'music.wav', type: 'audio/wav', content: wav })
    expect(r.statusCode).toBe(200)
    const url = r.json().url as string
    // The stored name is 32 hex digits plus the extension, so nothing of the uploaded name
    // `music.wav` but its ending is kept.
    expect(url).toMatch(/^\/oss\/files\/[a-f0-9]{32}\.wav$/)
    const served = await h.app.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(wav)).toBe(true)
    // A null owner marks the file as belonging to no app user. The lookup goes by the same address
    // that a catalogue item would carry.
    expect((await h.ctx.files.byUrl(url))!.owner_id).toBeNull()
    const music = (await admin.call('GET', '/catalogues/music')).body.items
    // The new track is appended, which is why the next check looks at the last entry of the app's
    // list. The address returned by the upload is used unchanged.
    expect((await admin.call('PUT', '/catalogues/music', { items: [...music, { name: '运营上传', audioUrl: url, audioCover: '/oss/assets/pic-bgm-1.svg', length: 3 }] })).status).toBe(200)
    expect((await listOf(h, '/user/dub/bgm')).at(-1)).toMatchObject({ name: '运营上传', audioUrl: url })
    // a dub with it as its music is made
    const sub = await h.api('POST', '/support/convert/dub', { token, body: { content: '配上运营上传的音乐。', voice: DUB_VOICES[0]!.voiceArgs, bgMusic: url, emotion: '' } })
    // The job runs in the background, so it is polled until it ends and only the last state is
    // judged. Here 1 is the status of a job that succeeded.
    expect((await pollToEnd(h, token, sub.data)).at(-1).status).toBe(1)
  })

  it('takes only pictures, audio and video, and only from an admin', async () => {
    expect((await upload({ name: 'page.html', type: 'text/html', content: '<script>alert(1)</script>' })).statusCode).toBe(400)
    const moderator = await signedIn(h, 'moderator')
    // The type is an accepted one, so the 403 can be told apart from the 400 for a wrong type: it
    // is the moderator's role that is refused.
    expect((await upload({ name: 'a.png', type: 'image/png', content: Buffer.alloc(10) }, moderator.cookie)).statusCode).toBe(403)
  })
})

describe('two instances on one database', () => {
  let other: Harness
  beforeAll(async () => {
    // the same data folder and, on PostgreSQL, the same database: a second instance
    other = await startServer({ databaseUrl: h.settings.databaseUrl }, h.dir)
  })
  // Only the server is closed. Its data folder is that of `h`, and the outer `afterAll`, which
  // runs after this one, removes it once both servers are down.
  afterAll(() => other.close())

  it(`see a change made on either within 5 s (${ENGINE})`, async () => {
    const items = (await admin.call('GET', '/catalogues/sampleTexts')).body.items
    // The clock starts before the save, so the time the save itself takes counts towards the
    // limit.
    const started = Date.now()
    expect((await admin.call('PUT', '/catalogues/sampleTexts', { items: [...items, { id: 99, content: '另一个实例也看得到' }] })).status).toBe(200)
    // Stays at -1 if the item never shows up, which the first check below turns into a failure.
    let seenAfter = -1
    // The loop runs a second past the limit, so a late sighting is reported with its time: seen
    // after 5400 ms, it passes the first check and fails the second with that number.
    while (Date.now() - started < 6000) {
      const list = await listOf(other, '/user/writing/lab/list')
      if (list.some((x: { id: number }) => x.id === 99)) {
        seenAfter = Date.now() - started
        break
      }
      await new Promise((r) => setTimeout(r, 50))
    }
    expect(seenAfter).toBeGreaterThanOrEqual(0)
    expect(seenAfter).toBeLessThan(5000)
  })
})

/** A hot-topics feed on loopback: answers what `answer` says, counts its requests. */
async function startFeed(): Promise<{ url: string; hits: () => number; answer: (status: number, body: string) => void; close(): Promise<void> }> {
  // The handler reads these variables at each request, so a call to `answer` changes the next
  // response without restarting the server.
  let status = 200
  let body = '{}'
  let hits = 0
  const server: Server = createServer((_req, res) => {
    hits++
    res.writeHead(status, { 'content-type': 'application/json' }).end(body)
  })
  // Port 0 lets the system pick a free one. The address can be read only after listening has
  // begun, hence the wait before the url is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hot.json`,
    hits: () => hits,
    answer: (s, b) => {
      status = s
      body = b
    },
    // `server.close` calls back only once open connections have ended, so the tests stop the
    // fetching instances before the feed.
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
}

describe('hot topics from a feed', () => {
  // One topic has a number as its heat and the other has none, to show below that both reach the
  // app as strings, `'123'` and `''`.
  const good = JSON.stringify({ categories: [{ name: '头条', api: 'toutiao', topics: [{ title: '源里的第一条', hot: 123 }, { title: '没有热度的一条' }] }] })

  it('replace the hot categories; a failed or malformed fetch keeps the last good list and says why', async () => {
    const feed = await startFeed()
    feed.answer(200, good)
    // the refresh is far off: only the console's refresh fetches here
    const s = await startServer({ hotTopicsFeedUrl: feed.url, hotTopicsRefreshMs: 3_600_000 })
    try {
      const c = await signedIn(s, 'admin')
      // No refresh has been asked for at this point, so the list comes from the fetch made at
      // start. That runs on its own, hence the polling. The feed's single category replaces the
      // whole list and is not added to it.
      await expect.poll(async () => (await s.api('GET', '/user/index/hot')).data.listInfo, { timeout: 5000 }).toEqual([{ name: '头条', api: 'toutiao' }])
      expect((await s.api('GET', '/user/index/hostList', { query: { type: 'toutiao' } })).data.listInfo).toEqual([
        { title: '源里的第一条', hot: '123' },
        { title: '没有热度的一条', hot: '' },
      ])
      const ok = (await c.call('GET', '/feed')).body
      expect(ok).toMatchObject({ url: feed.url, lastError: null, lastOkAt: expect.any(String) })

      // The cases fail at different stages: the HTTP status, the JSON parsing, an item without a
      // name, and a body without `categories`. Each must leave its own reason in `lastError`.
      for (const [status, body, why] of [
        [500, 'oops', 'HTTP 500'],
        [200, '{"categories": [', '不是有效的 JSON'],
        [200, JSON.stringify({ categories: [{ name: '', api: 'x', topics: [] }] }), '格式不符'],
        [200, JSON.stringify({ topics: ['no categories'] }), '格式不符'],
      ] as const) {
        feed.answer(status, body)
        // The refresh request itself answers 200 even when the fetch fails. The failure is to be
        // read from the feed's state.
        expect((await c.call('POST', '/feed/refresh')).status).toBe(200)
        const state = (await c.call('GET', '/feed')).body
        expect(state.lastError).toContain(why)
        // Compared with the time noted before the loop, so a failed fetch may neither clear the
        // last success nor move it forward.
        expect(state.lastOkAt).toBe(ok.lastOkAt)
        expect((await s.api('GET', '/user/index/hot')).data.listInfo).toEqual([{ name: '头条', api: 'toutiao' }])
      }
    } finally {
      await s.close()
      removeDir(s.dir)
      await feed.close()
    }
  })

  it('is fetched by one instance at a time; when it stops, another takes over', async () => {
    const feed = await startFeed()
    feed.answer(200, good)
    const refreshMs = 300
    // one database for both, outliving either (on SQLite: their shared data folder)
    const database = ENGINE === 'postgres' ? await freshDatabase() : null
    // the first instance takes the lease as it starts, before the second is there
    const a = await startServer({ hotTopicsFeedUrl: feed.url, hotTopicsRefreshMs: refreshMs, databaseUrl: database?.url ?? '' })
    // Waiting for a first request makes sure that the first instance holds the lease before the
    // second one starts.
    await expect.poll(() => feed.hits(), { timeout: 5000 }).toBeGreaterThan(0)
    const b = await startServer({ hotTopicsFeedUrl: feed.url, hotTopicsRefreshMs: refreshMs, databaseUrl: a.settings.databaseUrl }, a.dir)
    try {
      const from = feed.hits()
      const started = Date.now()
      await new Promise((r) => setTimeout(r, 3000))
      const fetched = feed.hits() - from
      // The time is measured because a timer can fire late. For 3000 ms at 300 ms per refresh, the
      // bounds are 5 and 11 requests, while two fetching instances would make about 20.
      const elapsed = Date.now() - started
      // each instance looks twice per refresh; were both to fetch, there would be twice as many
      expect(fetched).toBeGreaterThanOrEqual(Math.floor(elapsed / refreshMs / 2))
      expect(fetched).toBeLessThanOrEqual(Math.ceil(elapsed / refreshMs) + 1)
      // Read through the second instance: a single row means that both compete for the same lease
      // instead of each keeping its own.
      const leases = await b.ctx.store.connection.db.selectFrom('leases').selectAll().execute()
      expect(leases).toHaveLength(1)
      await a.close()
      // Counted after the first instance has closed, so any further request can only come from the
      // second. The 2000 ms wait leaves room for more than six refreshes.
      const after = feed.hits()
      await new Promise((r) => setTimeout(r, 2000))
      expect(feed.hits() - after).toBeGreaterThan(0)
      const taken = await b.ctx.store.connection.db.selectFrom('leases').selectAll().execute()
      expect(taken.map((l) => l.owner)).not.toEqual(leases.map((l) => l.owner))
    } finally {
      await b.close()
      // Dropped only after the instances have closed, since PostgreSQL refuses to drop a database
      // that still has connections. On SQLite there is nothing to drop, and removing the shared
      // folder is enough.
      await database?.drop()
      removeDir(a.dir)
      await feed.close()
    }
  })
})
