// @vitest-environment node
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { toneSpeech } from '../../../server/media.ts'
import { type Harness, multipart, removeDir, startServer } from './harness.ts'

type Data = any
type Kind = 'dub' | 'extract' | 'video' | 'creative'

async function upload(h: Harness, token: string, content: Buffer, name = 'track.wav', type = 'audio/wav'): Promise<string> {
  const t = await h.api('GET', '/support/upload/getLocalUploadToken', { token })
  const res = await h.app.inject({ method: 'POST', url: '/oss/upload', ...multipart({ name, type, content }, t.data.token) })
  return res.json().data.ossUrl as string
}

async function submit(h: Harness, token: string, kind: Kind, text = '今天天气很好。我们去公园吧！'): Promise<Data> {
  switch (kind) {
    case 'dub':
      return h.api('POST', '/support/convert/dub', { token, body: { content: text, voice: 'ali-xiaoxiao', bgMusic: '', emotion: '' } })
    case 'extract':
      // a 1.6 s recording; the client reports 2 s
      return h.api('POST', '/support/convert/extract', { token, body: { url: await upload(h, token, toneSpeech('八个字的一段录音')), time: 2 } })
    case 'video':
      return h.api('POST', '/support/convert/video', {
        token,
        body: { title: '我的视频', html: text, content: text, tts: 'hs-news-m', orientation: '2', mediaLibs: '0', prompt: '写实', model: null },
      })
    case 'creative':
      return h.api('POST', '/support/convert/video/creative', { token, body: { content: text } })
  }
}

function poll(h: Harness, token: string, kind: Kind, submitted: Data): Promise<Data> {
  if (kind === 'creative') return h.api('GET', '/support/convert/video/progress', { token, query: { workId: String(submitted.workVO.id) } })
  return h.api('GET', '/support/convert/progress', { token, query: { requestId: submitted.requestId, type: kind === 'dub' ? '3' : '2' } })
}

const EXPECT: Record<Kind, { createType: number; fileType: string; mime: RegExp }> = {
  video: { createType: 1, fileType: 'video', mime: /^video\/mp4$/ },
  dub: { createType: 2, fileType: 'voice', mime: /^audio\/wav$/ },
  extract: { createType: 4, fileType: 'doc', mime: /^text\/plain/ },
  creative: { createType: 5, fileType: 'video', mime: /^video\/mp4$/ },
}
const KINDS = Object.keys(EXPECT) as Kind[]

describe('job state machine (generated fallback media)', () => {
  let h: Harness
  let token: string
  beforeAll(async () => {
    h = await startServer({ failAll: { dub: false, extract: false, video: false, creative: false } })
    token = await h.guest()
  })
  afterAll(async () => {
    await h.close()
    removeDir(h.dir)
  })

  it.each(KINDS)('%s: 0 on submission, 5 with a phase text, then 1 with a served file', async (kind) => {
    const sub = await submit(h, token, kind)
    expect(sub.code).toBe(0)
    expect(sub.data.workVO).toMatchObject({ status: 0, createType: EXPECT[kind].createType, fileType: EXPECT[kind].fileType, url: '' })

    const first = await poll(h, token, kind, sub.data)
    expect(first.data).toMatchObject({ status: 5, message: expect.stringMatching(/\S/) })
    expect(first.data.workVO.url).toBe('')

    const done = await poll(h, token, kind, sub.data)
    expect(done.data.status).toBe(1)
    const work = done.data.workVO
    expect(work.url).toMatch(/^\/oss\/files\/[0-9a-f]{32}\.\w+$/)
    expect(work.filePreviewUrl).toBe(work.url)
    const file = await h.app.inject({ method: 'GET', url: work.url })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toMatch(EXPECT[kind].mime)
    expect(Number(file.headers['content-length'])).toBe(work.fileLength)
    expect(file.rawPayload.length).toBe(work.fileLength)
    if (EXPECT[kind].fileType === 'video') {
      const cover = await h.app.inject({ method: 'GET', url: work.coverUrl })
      expect(cover.headers['content-type']).toMatch(/^image\//)
    }

    // an ended job stays ended
    const again = await poll(h, token, kind, sub.data)
    expect(again.data).toMatchObject({ status: 1, workVO: { url: work.url } })
  })

  it('a dubbing job yields timed subtitle lines of its text', async () => {
    const sub = await submit(h, token, 'dub', '第一句话。第二句比较长一些！<br>第三句')
    await poll(h, token, 'dub', sub.data)
    const done = await poll(h, token, 'dub', sub.data)
    const lines = JSON.parse(done.data.workVO.subtitle)
    expect(lines.map((l: Data) => l.text)).toEqual(['第一句话。', '第二句比较长一些！', '第三句'])
    expect(lines[0].begin_time).toBe(0)
    for (let i = 1; i < lines.length; i++) expect(lines[i].begin_time).toBe(lines[i - 1].end_time)
    expect(lines.at(-1).end_time).toBeLessThanOrEqual(done.data.workVO.fileTime * 1000)
    const sub2 = await h.api('GET', '/user/work/subtitle', { token, query: { id: String(done.data.workVO.id) } })
    expect(sub2.data.subtitle).toBe(done.data.workVO.subtitle)
  })

  it('an extraction names the uploaded file duration', async () => {
    const sub = await submit(h, token, 'extract')
    await poll(h, token, 'extract', sub.data)
    const done = await poll(h, token, 'extract', sub.data)
    expect(done.data.workVO.subtitle).toContain('1.6 秒')
    expect(done.data.workVO.subtitle).toContain('客户端报告 2 秒')
  })

  it('the works list polls by requestId alone, and sees the job as unfinished until it ends', async () => {
    const sub = await submit(h, token, 'video')
    const listed = await h.api('GET', '/user/work/list', { token, query: { fileType: 'video' } })
    expect(listed.data.infoList[0]).toMatchObject({ id: sub.data.workVO.id, fileId: sub.data.requestId, status: 0 })
    const a = await h.api('GET', '/support/convert/progress', { token, query: { requestId: sub.data.requestId } })
    const b = await h.api('GET', '/support/convert/progress', { token, query: { requestId: sub.data.requestId } })
    expect([a.data.status, b.data.status]).toEqual([5, 1])
  })

  it('overlapping last polls end the job once, with one file', async () => {
    const stored = () => readdirSync(join(h.dir, 'files')).length
    const before = stored()
    const sub = await submit(h, token, 'creative')
    await poll(h, token, 'creative', sub.data)
    const [a, b] = await Promise.all([poll(h, token, 'creative', sub.data), poll(h, token, 'creative', sub.data)])
    expect(a.data.status).toBe(1)
    expect(b.data.workVO.url).toBe(a.data.workVO.url)
    expect(stored() - before).toBe(2) // one clip and its cover
  })

  it.each([
    ['a wrong type for the job', (s: Data) => ({ requestId: s.requestId, type: '3' }), '与该任务不符'],
    ['an unknown requestId', () => ({ requestId: 'req-unknown' }), '任务不存在'],
  ])('progress with %s is refused', async (_name, query, says) => {
    const sub = await submit(h, token, 'video')
    const r = await h.api('GET', '/support/convert/progress', { token, query: query(sub.data) })
    expect(r.code).not.toBe(0)
    expect(r.message).toContain(says)
  })

  it("another user's job is not found, by requestId or by work id", async () => {
    const sub = await submit(h, token, 'creative')
    const other = await h.guest()
    const a = await poll(h, other, 'creative', sub.data)
    const b = await h.api('GET', '/support/convert/progress', { token: other, query: { requestId: sub.data.requestId } })
    expect([a.code, b.code]).toEqual([404, 404])
    // and it did not move the job
    expect((await poll(h, token, 'creative', sub.data)).data.status).toBe(5)
  })
})

describe('job failures and step counts', () => {
  let h: Harness
  let token: string
  beforeAll(async () => {
    h = await startServer({ jobSteps: { dub: 3, extract: 1, video: 2, creative: 2 }, failAll: { dub: false, extract: true, video: false, creative: false } })
    token = await h.guest()
  })
  afterAll(async () => {
    await h.close()
    removeDir(h.dir)
  })

  it.each([
    ['video', '脚本 #fail# 结尾'],
    ['creative', '#fail#'],
  ] as const)('%s: the failure marker ends the job with status 2 after its steps', async (kind, text) => {
    const sub = await submit(h, token, kind, text)
    expect((await poll(h, token, kind, sub.data)).data.status).toBe(5)
    const end = await poll(h, token, kind, sub.data)
    expect(end.data).toMatchObject({ status: 2, message: expect.stringContaining('失败'), workVO: { url: '' } })
  })

  it('FAIL_ALL for a kind fails every job of it; a step count of 1 ends it at the first poll', async () => {
    const sub = await submit(h, token, 'extract')
    const end = await poll(h, token, 'extract', sub.data)
    expect(end.data.status).toBe(2)
  })

  it('the step count setting decides how many polls a job runs', async () => {
    const sub = await submit(h, token, 'dub')
    const statuses = []
    for (let i = 0; i < 3; i++) statuses.push((await poll(h, token, 'dub', sub.data)).data.status)
    expect(statuses).toEqual([5, 5, 1])
  })
})

const toolsPresent = ['ffmpeg', 'ffprobe', 'espeak-ng'].every((t) => spawnSync(t, [t === 'espeak-ng' ? '--version' : '-version'], { stdio: 'ignore' }).status === 0)

describe.skipIf(!toolsPresent)('jobs with espeak-ng and ffmpeg', () => {
  let h: Harness
  let token: string
  beforeAll(async () => {
    h = await startServer({ useFfmpeg: true, useEspeak: true })
    token = await h.guest()
  })
  afterAll(async () => {
    await h.close()
    removeDir(h.dir)
  })

  it.each([
    ['dub', /^audio\/mpeg$/],
    ['video', /^video\/mp4$/],
  ] as const)('%s makes a real media file', async (kind, mime) => {
    const sub = await submit(h, token, kind, '你好。这是一段测试文字。')
    await poll(h, token, kind, sub.data)
    const done = await poll(h, token, kind, sub.data)
    expect(done.data.status).toBe(1)
    const file = await h.app.inject({ method: 'GET', url: done.data.workVO.url })
    expect(file.headers['content-type']).toMatch(mime)
    expect(done.data.workVO.fileTime).toBeGreaterThan(0)
    expect(file.rawPayload.length).toBeGreaterThan(1000)
  }, 30_000)
})
