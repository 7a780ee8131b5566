// @vitest-environment node
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Produce, Produced } from '../../../server/jobs/index.ts'
import { ProviderError } from '../../../server/jobs/produce.ts'
import { toneSpeech } from '../../../server/media/standIns.ts'
import { settingsFromEnv } from '../../../server/settings.ts'
import { type Harness, multipart, pollToEnd as pollUntilEnded, removeDir, startServer } from './harness.ts'

type Data = any
type Kind = 'dub' | 'extract' | 'video' | 'creative'

async function upload(h: Harness, token: string, content: Buffer, name = 'track.wav', type = 'audio/wav'): Promise<string> {
  const t = await h.api('GET', '/support/upload/getLocalUploadToken', { token })
  const res = await h.app.inject({ method: 'POST', url: '/oss/upload', ...multipart({ name, type, content }, t.data.token) })
  return res.json().data.ossUrl as string
}

/**
 * Submits one job of the kind and returns the whole reply, so a test can look at a refusal's code
 * too. An extraction ignores `text`: it uploads a recording first and submits that file's URL.
 */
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

/**
 * One progress request as the app sends it. A creative job goes by work id; the others by request
 * id with a type, '3' for a dub and '2' for an extraction or a video. A type that does not fit the
 * job is refused.
 */
function poll(h: Harness, token: string, kind: Kind, submitted: Data): Promise<Data> {
  if (kind === 'creative') return h.api('GET', '/support/convert/video/progress', { token, query: { workId: String(submitted.workVO.id) } })
  return h.api('GET', '/support/convert/progress', { token, query: { requestId: submitted.requestId, type: kind === 'dub' ? '3' : '2' } })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Poll as the app does (faster) until the job ends; every reply's data, the last one the end. */
function pollToEnd(h: Harness, token: string, kind: Kind, submitted: Data, limitMs = 10_000): Promise<Data[]> {
  return pollUntilEnded(h, token, submitted, kind === 'creative', limitMs)
}

/** The work as the store has it, read beside the API (the worker's real state, never held back). */
async function stored(h: Harness, id: number) {
  // Reading here does not count as a progress reply, so a test can wait for the worker without
  // using up the running replies that the API still owes.
  return h.ctx.store.works.byId(id)
}

/**
 * Reads every 20 ms until `ok` accepts the value, and returns that value. The value is tested
 * before the clock, so a condition that already holds passes at once; on timeout the error quotes
 * the last value read. A read that throws is not tried again.
 */
async function waitFor<T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean, limitMs = 10_000): Promise<T> {
  const until = Date.now() + limitMs
  for (;;) {
    const v = await read()
    if (ok(v)) return v
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`)
    await sleep(20)
  }
}

/**
 * A media maker the test opens and closes: each job reports a phase and waits until released,
 * then makes a small text file through the real file store.
 */
function gatedProduce(h: () => Harness) {
  // Jobs that a worker has taken and the test has not yet released, by work id.
  const waiting = new Map<number, { release: (fail?: Error) => void }>()
  // Ids in the order the jobs were taken. Nothing is removed when a job ends, so the length counts
  // the jobs started so far, not those running.
  const started: number[] = []
  const produce: Produce = (job, phase, signal) =>
    new Promise<Produced>((resolve, reject) => {
      started.push(job.id)
      phase(`测试阶段：作品 ${job.id}`)
      // Apart from a release, this is the one way the promise settles: when the worker aborts, the
      // maker rejects at once with the reason given.
      signal.addEventListener('abort', () => reject(signal.reason), { once: true })
      waiting.set(job.id, {
        release: (fail) => {
          // Taken out before anything settles, so a further release of the same id waits until the
          // job is taken again.
          waiting.delete(job.id)
          if (fail) return reject(fail)
          // The harness is fetched at the moment of release, because the gate is built before the
          // server it serves, and a restart puts another one in its place.
          h()
            .ctx.files.write(`作品 ${job.id}`, 'txt', job.userId)
            .then((f) => resolve({ fileUrl: `/oss/files/${f.id}.${f.ext}`, fileLength: f.size, fileTime: 1, coverUrl: '', subtitle: job.subtitle }), reject)
        },
      })
    })
  return {
    produce,
    started,
    // Waits until a worker has taken the job, so a test may call this straight after submitting.
    // It returns once the maker is let go, not when the job has ended: the file is still to be
    // written and the result stored, so callers wait for that separately.
    async release(id: number, fail?: Error) {
      await waitFor(`job ${id} to be taken`, async () => waiting.has(id), Boolean)
      waiting.get(id)!.release(fail)
    },
  }
}

const EXPECT: Record<Kind, { createType: number; fileType: string; mime: RegExp }> = {
  video: { createType: 1, fileType: 'video', mime: /^video\/mp4$/ },
  dub: { createType: 2, fileType: 'voice', mime: /^audio\/wav$/ },
  extract: { createType: 4, fileType: 'doc', mime: /^text\/plain/ },
  creative: { createType: 5, fileType: 'video', mime: /^video\/mp4$/ },
}
/**
 * Taken from the table above, which must have an entry per kind, so a kind added there runs
 * through each test written over this list.
 */
const KINDS = Object.keys(EXPECT) as Kind[]

describe('jobs with the stand-in media', () => {
  // One server and one user serve this whole block, so works pile up from test to test. Each test
  // therefore looks at its own submission, and counts files as a difference.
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

  it.each(KINDS)('%s: 0 on submission, running with a phase text, then 1 with a served file', async (kind) => {
    const sub = await submit(h, token, kind)
    expect(sub.code).toBe(0)
    // The reply to the submission already carries the work, queued and without a file.
    expect(sub.data.workVO).toMatchObject({ status: 0, createType: EXPECT[kind].createType, fileType: EXPECT[kind].fileType, url: '' })

    const replies = await pollToEnd(h, token, kind, sub.data)
    // two steps (the default): the first reply is a running one, whatever the worker has done
    expect(replies.length).toBeGreaterThanOrEqual(2)
    // queued (0) or in a phase (5), never ended yet
    expect(replies[0]).toMatchObject({ status: expect.toSatisfy((v: number) => v === 0 || v === 5), message: expect.stringMatching(/\S/), workVO: { url: '' } })
    const done = replies.at(-1)
    expect(done.status).toBe(1)
    const work = done.workVO
    expect(work.url).toMatch(/^\/oss\/files\/[0-9a-f]{32}\.\w+$/)
    expect(work.filePreviewUrl).toBe(work.url)
    // Requested without a session token: the work's URL alone is enough to fetch the file.
    const file = await h.app.inject({ method: 'GET', url: work.url })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toMatch(EXPECT[kind].mime)
    // The size recorded with the work, the header and the bytes received must all agree.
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

  // Either field is enough alone. Spaces do not count as a body, so the third case is refused like
  // one with both fields empty.
  it.each([
    { body: { content: '', html: '今天天气很好。我们去公园吧！' }, accepted: true },
    { body: { content: '今天天气很好。', html: '' }, accepted: true },
    { body: { content: '', html: '  ' }, accepted: false },
  ])('an AI video needs a body in html or content: %o', async ({ body, accepted }) => {
    const sub = await h.api('POST', '/support/convert/video', {
      token,
      body: { title: '我的视频', tts: 'hs-news-m', orientation: '2', mediaLibs: '0', prompt: '写实', model: null, ...body },
    })
    if (!accepted) {
      expect(sub.code).toBe(400)
      expect(sub.message).toMatch(/html|content/)
      return
    }
    expect(sub.code).toBe(0)
    const done = (await pollToEnd(h, token, 'video', sub.data)).at(-1)
    expect(done.status).toBe(1)
    // The text kept with the work comes from `html` when that has something in it, else from
    // `content`.
    expect(done.workVO.subtitle).toBe(body.html !== '' ? body.html : body.content)
  })

  it('a dubbing job yields timed subtitle lines of its text', async () => {
    const sub = await submit(h, token, 'dub', '第一句话。第二句比较长一些！<br>第三句')
    // The text breaks after each sentence end and at the line break tag, and the tag itself does
    // not appear in any line.
    const done = (await pollToEnd(h, token, 'dub', sub.data)).at(-1)
    const lines = JSON.parse(done.workVO.subtitle)
    expect(lines.map((l: Data) => l.text)).toEqual(['第一句话。', '第二句比较长一些！', '第三句'])
    expect(lines[0].begin_time).toBe(0)
    // The lines leave no gap and do not overlap: each begins at the moment the one before it ends.
    for (let i = 1; i < lines.length; i++) expect(lines[i].begin_time).toBe(lines[i - 1].end_time)
    // Line times are in milliseconds and the work's length in seconds, hence the factor.
    expect(lines.at(-1).end_time).toBeLessThanOrEqual(done.workVO.fileTime * 1000)
    const sub2 = await h.api('GET', '/user/work/subtitle', { token, query: { id: String(done.workVO.id) } })
    expect(sub2.data.subtitle).toBe(done.workVO.subtitle)
  })

  it('an extraction names the uploaded file duration', async () => {
    const sub = await submit(h, token, 'extract')
    const done = (await pollToEnd(h, token, 'extract', sub.data)).at(-1)
    // 1.6 s is the length of the recording itself and 2 s what the client sent in `time`; the text
    // must name both, so the reported value does not replace the measured one.
    expect(done.workVO.subtitle).toContain('1.6 秒')
    expect(done.workVO.subtitle).toContain('客户端报告 2 秒')
  })

  it('the works list polls by requestId alone, and shows the job unfinished until a running reply was given', async () => {
    const sub = await submit(h, token, 'video')
    // finished by the worker, yet the list holds it back until the app has seen it running once
    await waitFor('the worker to finish', () => stored(h, sub.data.workVO.id), (w) => w?.status === 1)
    // Relies on the list giving the newest video first, since other tests of this block have made
    // videos for the same user.
    const list = async () => (await h.api('GET', '/user/work/list', { token, query: { fileType: 'video' } })).data.infoList[0]
    expect(await list()).toMatchObject({ id: sub.data.workVO.id, fileId: sub.data.requestId, status: 5, filePreviewUrl: '' })
    // With the default of two steps, the first progress reply says running although the work is
    // done. Giving it is what lets the list show the end, and the second reply is then the end
    // itself.
    const a = await h.api('GET', '/support/convert/progress', { token, query: { requestId: sub.data.requestId } })
    expect((await list()).status).toBe(1)
    const b = await h.api('GET', '/support/convert/progress', { token, query: { requestId: sub.data.requestId } })
    expect([a.data.status, b.data.status]).toEqual([5, 1])
  })

  it('overlapping polls end the job once, with one file', async () => {
    const files = () => readdirSync(join(h.dir, 'files')).length
    const before = files()
    const sub = await submit(h, token, 'creative')
    await waitFor('the worker to finish', () => stored(h, sub.data.workVO.id), (w) => w?.status === 1)
    // Uses up the one running reply, so that both of the overlapping polls below are due the end.
    await poll(h, token, 'creative', sub.data)
    const [a, b] = await Promise.all([poll(h, token, 'creative', sub.data), poll(h, token, 'creative', sub.data)])
    expect(a.data.status).toBe(1)
    expect(b.data.workVO.url).toBe(a.data.workVO.url)
    expect(files() - before).toBe(2) // one clip and its cover
  })

  it.each([
    ['a wrong type for the job', (s: Data) => ({ requestId: s.requestId, type: '3' }), '与该任务不符'],
    ['an unknown requestId', () => ({ requestId: 'req-unknown' }), '任务不存在'],
  ])('progress with %s is refused', async (_name, query, says) => {
    const sub = await submit(h, token, 'video')
    // A video is submitted in both cases. The first asks for it with the type that belongs to a
    // dub, the second with an id that was never given out.
    const r = await h.api('GET', '/support/convert/progress', { token, query: query(sub.data) })
    expect(r.code).not.toBe(0)
    expect(r.message).toContain(says)
  })

  it("another user's job is not found, by requestId or by work id, and their polls count for nothing", async () => {
    const sub = await submit(h, token, 'creative')
    const other = await h.guest()
    const a = await poll(h, other, 'creative', sub.data)
    const b = await h.api('GET', '/support/convert/progress', { token: other, query: { requestId: sub.data.requestId } })
    // Someone else's job is answered as not found, not as forbidden, so the reply does not give
    // away that it exists.
    expect([a.code, b.code]).toEqual([404, 404])
    // The owner's first reply is still the running one, so the two refused polls have not used it
    // up.
    expect((await poll(h, token, 'creative', sub.data)).data.status).toBe(5)
  })
})

describe('jobs run on their own, with the step setting the server starts with', () => {
  let h: Harness
  let token: string
  beforeAll(async () => {
    // what `npm start` reads with no JOB_STEPS_* set
    h = await startServer({ jobSteps: settingsFromEnv({ DEV_MODE: '1' }).jobSteps })
    token = await h.guest()
  })
  afterAll(async () => {
    await h.close()
    removeDir(h.dir)
  })

  it.each(KINDS)('%s: submitted and never polled, it still finishes and is listed finished', async (kind) => {
    const sub = await submit(h, token, kind)
    // Waits on the works list alone, without a progress request, so nothing but the worker can
    // have moved the job on. The work is picked by id because the user's earlier ones are listed
    // too.
    const listed = await waitFor(
      'the list to show it finished',
      async () => (await h.api('GET', '/user/work/list', { token, query: { fileType: '' } })).data.infoList.find((w: Data) => w.id === sub.data.workVO.id),
      (w) => w?.status === 1,
    )
    expect(listed.filePreviewUrl).toMatch(/^\/oss\/files\//)
    // by default nothing is held: the first progress reply is the end
    expect((await poll(h, token, kind, sub.data)).data.status).toBe(1)
  })
})

describe('the worker', () => {
  let h: Harness
  let gate: ReturnType<typeof gatedProduce>
  let token: string
  // Each test gets its own server and gate. One step per kind means no finished job is held back,
  // and the quota of 2 is small enough to reach in two submissions. Settings passed by a test come
  // last and win.
  const start = async (more: Parameters<typeof startServer>[0] = {}) => {
    gate = gatedProduce(() => h)
    h = await startServer({ jobSteps: { dub: 1, extract: 1, video: 1, creative: 1 }, jobQuotaPerUser: 2, jobConcurrency: 4, ...more }, undefined, { produce: gate.produce })
    token = await h.guest()
  }
  afterEach(async () => {
    await h.close()
    removeDir(h.dir)
  })

  it('reports the phase the media maker is in, and ends with what it made', async () => {
    await start()
    const sub = await submit(h, token, 'dub')
    // The gate keeps the job from ending, so this waits for the maker's own phase text to come
    // through without racing the end.
    await waitFor('the phase', async () => (await poll(h, token, 'dub', sub.data)).data, (d) => d.status === 5 && d.message === `测试阶段：作品 ${sub.data.workVO.id}`)
    await gate.release(sub.data.workVO.id)
    const end = (await pollToEnd(h, token, 'dub', sub.data)).at(-1)
    expect(end).toMatchObject({ status: 1, message: '生成成功' })
    expect((await h.app.inject({ method: 'GET', url: end.workVO.url })).body).toBe(`作品 ${sub.data.workVO.id}`)
  })

  // The message of a `ProviderError` reaches the user as written. The text of any other error,
  // here with a path in it, is replaced by a general sentence.
  it.each([
    ['a failure meant for the user', new ProviderError('生成失败：语音服务暂时不可用'), '生成失败：语音服务暂时不可用'],
    ['any other error, without its details', new Error('ffmpeg exited with 1 at /tmp/x'), '生成失败：媒体生成出错'],
  ])('%s ends the job with status 2 and a Chinese message', async (_name, err, message) => {
    await start()
    const sub = await submit(h, token, 'video')
    await gate.release(sub.data.workVO.id, err)
    expect((await pollToEnd(h, token, 'video', sub.data)).at(-1)).toMatchObject({ status: 2, message })
  })

  it('holds a user to their quota of unfinished jobs, and frees a place when one ends', async () => {
    await start()
    const a = await submit(h, token, 'dub')
    const b = await submit(h, token, 'creative')
    const over = await submit(h, token, 'video')
    expect(over).toMatchObject({ code: 429, message: expect.stringContaining('2 个作品正在生成') })
    // another user is not held by this one's jobs
    expect((await submit(h, await h.guest(), 'dub')).code).toBe(0)
    await gate.release(a.data.workVO.id)
    // The release returns before the worker has stored the end, and until then the job still
    // counts against the quota; submitting at once could be refused.
    await waitFor('the job to end', () => stored(h, a.data.workVO.id), (w) => w?.status === 1)
    expect((await submit(h, token, 'video')).code).toBe(0)
    await gate.release(b.data.workVO.id)
  })

  it('runs at most its concurrency of jobs at once; the rest wait queued', async () => {
    // one user here: the share that leaves a worker for others (fairQueue.test.ts) is lifted
    await start({ jobConcurrency: 2, jobQuotaPerUser: 10, jobRunningPerUser: 2 })
    const subs = []
    for (let i = 0; i < 4; i++) subs.push(await submit(h, token, 'dub'))
    await waitFor('two jobs taken', async () => gate.started.length, (n) => n === 2)
    // Time for a third job to be started wrongly. That nothing happens cannot be waited for, so
    // the test pauses and counts again.
    await sleep(200)
    expect(gate.started).toHaveLength(2)
    const third = await poll(h, token, 'dub', subs[2].data)
    expect(third.data).toMatchObject({ status: 0, message: '排队中,请耐心等待' })
    await gate.release(gate.started[0]!)
    await waitFor('a third job taken', async () => gate.started.length, (n) => n === 3)
    // With jobs 1 to 4, 1 and 2 run first; releasing 1 lets 3 in; this lets go of 2 and 3, and the
    // release after the loop waits until 4 has been taken.
    for (const id of gate.started.slice(1)) await gate.release(id)
    await gate.release(subs[3].data.workVO.id)
  })

  it('a job unfinished at shutdown is resumed by the next start', async () => {
    await start()
    const sub = await submit(h, token, 'dub')
    await waitFor('the job to be taken', async () => gate.started.length, (n) => n === 1)
    // A second gate for the new server, so its release waits for the job to be taken again there;
    // the first gate still holds the entry from before the shutdown.
    const next = gatedProduce(() => h)
    h = await h.restart({}, { produce: next.produce })
    await next.release(sub.data.workVO.id)
    const end = (await pollToEnd(h, token, 'dub', sub.data)).at(-1)
    expect(end.status).toBe(1)
    // Taking the job again after the restart counts as a second attempt on the same work.
    expect((await stored(h, sub.data.workVO.id))?.attempts).toBe(2)
  })

  it('a worker whose job was taken over ends nothing and keeps no file of its late result', async () => {
    await start()
    const files = () => readdirSync(join(h.dir, 'files')).length
    const before = files()
    const sub = await submit(h, token, 'dub')
    const id = sub.data.workVO.id
    await waitFor('the job to be taken', async () => gate.started.length, (n) => n === 1)
    // what another instance does once this one's lease has run out
    await h.ctx.store.connection.db.updateTable('works').set({ lease_owner: 'another-instance', lease_until: Date.now() + 60_000 }).where('id', '=', id).execute()
    // The maker writes its file and reports success as usual, but the row names another owner by
    // now, so the result must be dropped and the file removed. The lease set above runs for a
    // minute, so this worker cannot take the job back during the test.
    await gate.release(id)
    await sleep(100)
    expect(files()).toBe(before)
    // Still running under the other owner and without a file: the late result has changed nothing
    // in the row.
    expect(await stored(h, id)).toMatchObject({ status: 5, lease_owner: 'another-instance', file_url: '' })
  })

  it('a work deleted while its media is made keeps no file', async () => {
    await start()
    const files = () => readdirSync(join(h.dir, 'files')).length
    const before = files()
    const sub = await submit(h, token, 'dub')
    await waitFor('the job to be taken', async () => gate.started.length, (n) => n === 1)
    expect((await h.api('GET', '/user/work/del', { token, query: { workId: String(sub.data.workVO.id) } })).code).toBe(0)
    // the worker aborts the maker at its next lease renewal, or drops a result that comes first
    await sleep(50)
    await gate.release(sub.data.workVO.id).catch(() => undefined)
    await sleep(100)
    expect(files()).toBe(before)
    // The row is gone and the late result has not brought it back.
    expect(await stored(h, sub.data.workVO.id)).toBeNull()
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
    // Waiting for the worker first makes the replies exact: the 5 below comes from the step count
    // and not from a job still under way. A failure is held back just like a success.
    await waitFor('the worker', () => stored(h, sub.data.workVO.id), (w) => w?.status === 2)
    const replies = await pollToEnd(h, token, kind, sub.data)
    expect(replies.map((r) => r.status)).toEqual([5, 2])
    expect(replies[1]).toMatchObject({ message: expect.stringContaining('失败'), workVO: { url: '' } })
  })

  it('FAIL_ALL for a kind fails every job of it; a step count of 1 ends it at the first reply once the worker is done', async () => {
    // The submitted recording is an ordinary one without a failure marker; the server's setting
    // alone makes it fail.
    const sub = await submit(h, token, 'extract')
    await waitFor('the worker', () => stored(h, sub.data.workVO.id), (w) => w?.status === 2)
    expect((await poll(h, token, 'extract', sub.data)).data.status).toBe(2)
  })

  it('the step count is the least number of replies up to the end', async () => {
    const sub = await submit(h, token, 'dub')
    await waitFor('the worker', () => stored(h, sub.data.workVO.id), (w) => w?.status === 1)
    const statuses = []
    // With three steps the first two replies say running though the work is done, the third gives
    // the end, and the fourth repeats it.
    for (let i = 0; i < 4; i++) statuses.push((await poll(h, token, 'dub', sub.data)).data.status)
    expect(statuses).toEqual([5, 5, 1, 1])
  })
})

/**
 * A tool that is not installed gives no exit status, so the comparison with 0 fails and the block
 * is skipped. This runs while the file loads, because the skip has to be decided before any test
 * starts.
 */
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
    // The limit for polling is below the test's own 30 s, so a job that hangs fails with the
    // poll's error and not with a bare test timeout.
    const done = { data: (await pollToEnd(h, token, kind, sub.data, 25_000)).at(-1) }
    expect(done.data.status).toBe(1)
    const file = await h.app.inject({ method: 'GET', url: done.data.workVO.url })
    expect(file.headers['content-type']).toMatch(mime)
    expect(done.data.workVO.fileTime).toBeGreaterThan(0)
    expect(file.rawPayload.length).toBeGreaterThan(1000)
  }, 30_000)
})
