// @vitest-environment node
// The server against a fake OpenAI-compatible service: every capability goes where it is configured,
// carries what the user gave, survives every way the service can fail, and never leaks the key.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { toneSpeech } from '../../../server/media/standIns.ts'
import { type FakeOpenAI, formFields, startFakeOpenAI } from './fakeOpenAI.ts'
import { type Harness, multipart, pollToEnd, removeDir, startServer } from './harness.ts'

/**
 * Runs one server with its AI endpoints pointed at a local fake service and drives it through its
 * own HTTP routes. A test scripts the fake's answers by path, submits work as the shared guest,
 * then checks both what the user gets back and the requests the fake recorded. Articles are
 * answered in the same request, while dubs, extractions and videos are jobs that finish polls to
 * their end. The server, token and media fixtures are made once and shared; the fake is reset
 * before each test and must have no problems listed after it. The configuration test calls
 * providerConfig directly instead.
 */
type Data = any
/**
 * The fake and the server are given this same string, so a search for it in replies and logs finds
 * the key really in use.
 */
const KEY = 'sk-test-7c1d9e0f2a3b4c5d'

let fake: FakeOpenAI
let h: Harness
let token: string
let png: Buffer
let mp4: Buffer
/**
 * Made when the module loads, before beforeAll writes the fixtures here. The video model test also
 * puts its downloaded clip in it, and afterAll removes the whole directory.
 */
const scratch = mkdtempSync(join(tmpdir(), 'kelvora-fixtures-'))

// media work is real ffmpeg work, slow on a busy machine: the time bounds below catch hangs, not speed
beforeAll(async () => {
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=orange:s=96x96', '-frames:v', '1', join(scratch, 'p.png')])
  // The 128x224 size and 1.5 second length are read back from the stored clip in the video model
  // test, so a change here needs the same change there.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=128x224:d=1.5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', join(scratch, 'v.mp4')])
  png = readFileSync(join(scratch, 'p.png'))
  mp4 = readFileSync(join(scratch, 'v.mp4'))
  // The fake has to be listening first, because its address goes into the server's settings.
  fake = await startFakeOpenAI(KEY)
  // AI_RETRIES counts the attempts after the first, so 2 allows three calls in all. AI_TIMEOUT_MS
  // is short so that the silent service is given up on quickly, yet it must stay above the 150 ms
  // that one speech answer below is delayed.
  h = await startServer({
    useFfmpeg: true,
    useEspeak: true,
    ai: {
      AI_API_URL: fake.url,
      AI_API_KEY: KEY,
      TEXT_MODEL: 'writer-1',
      SPEECH_MODEL: 'voice-1',
      TRANSCRIBE_MODEL: 'ears-1',
      IMAGE_MODEL: 'painter-1',
      VIDEO_MODEL: 'director-1',
      AI_RETRIES: '2',
      AI_BACKOFF_MS: '20',
      AI_TIMEOUT_MS: '400',
      VIDEO_POLL_MS: '20',
      VIDEO_SHORT_SIDE: '144',
    },
  })
  token = await h.guest()
  // These pairs repeat the model names set above; rename a model in one place and the other must
  // follow.
  fake.expectModel('/chat/completions', 'writer-1')
  fake.expectModel('/audio/speech', 'voice-1')
  fake.expectModel('/audio/transcriptions', 'ears-1')
  fake.expectModel('/images/generations', 'painter-1')
  fake.expectModel('/videos', 'director-1')
}, 60_000)

// The server closes before the service it calls, and its directory goes only once it has closed.
afterAll(async () => {
  await h?.close()
  await fake?.close()
  removeDir(h.dir)
  rmSync(scratch, { recursive: true, force: true })
})

// The exact call counts below are per test, so no recorded call or scripted answer may carry over
// from the one before.
beforeEach(() => fake.reset())
// every call the server made was well formed, whatever the fake answered
afterEach(() => expect(fake.problems).toEqual([]))

const chat = (content: string) => ({ json: { choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content } }] } })
/**
 * Has to be audio that can really be read: bytes that are not end the job with status 2, as a
 * speech test below shows.
 */
const speech = { bytes: toneSpeech('配音一句'), type: 'audio/wav' }

/** Polls a job until the worker has ended it. */
async function finish(submitted: Data, kind: 'dub' | 'extract' | 'video' | 'creative'): Promise<Data> {
  // pollToEnd gives the states seen along the way, and the last is the one the job ended in. Only
  // 'creative' changes how it polls; the other kinds merely tell the reader what was submitted.
  return (await pollToEnd(h, token, submitted, kind === 'creative')).at(-1)
}

/**
 * Looks through the server's collected logs as well as the given texts, so a key that was logged
 * but not sent to the user still fails the test.
 */
function expectNoKeyAnywhere(...texts: string[]) {
  for (const t of [...texts, ...h.logs]) expect(t).not.toContain(KEY)
}

describe('text model', { timeout: 60_000 }, () => {
  it('an article goes to chat/completions with the filled prompt and the user text, and the reply is the text', async () => {
    fake.on('/chat/completions', chat('春风拂面，万物复苏。'))
    const prompt = '请为「便携保温杯」写一篇300字左右的种草文案，语气活泼，突出这些卖点：保温12小时'
    const r = await h.api('POST', '/support/convert/article', { token, body: { prompt, content: '我的原稿' } })
    expect(r).toMatchObject({ code: 0, data: { aiText: '春风拂面，万物复苏。' } })
    const [call] = fake.callsTo('/chat/completions')
    // The prompt and the draft must both be in the user message; either one placed in a message of
    // another role would fail here.
    const user = call!.json.messages.find((m: Data) => m.role === 'user').content
    expect(user).toContain(prompt)
    expect(user).toContain('我的原稿')
  })

  // A 500, a 429 and silence are worth another try and reach three calls, the first plus two
  // retries. A refused key, or a reply that arrived but cannot be used, stops after one. Each row
  // scripts a single answer, which has to serve every attempt.
  it.each([
    { name: '500 every time', answers: [{ status: 500 }], calls: 3, says: /文本模型服务出错（HTTP 500），已尝试 3 次/ },
    { name: '429 every time', answers: [{ status: 429 }], calls: 3, says: /文本模型服务繁忙/ },
    { name: 'a refused key', answers: [{ status: 401 }], calls: 1, says: /拒绝访问.*密钥/ },
    { name: 'garbage', answers: [{ garbage: true as const }], calls: 1, says: /无法解析/ },
    { name: 'a reply without text', answers: [{ json: { choices: [] } }], calls: 1, says: /格式不对/ },
    { name: 'a refusal', answers: [{ json: { choices: [{ finish_reason: 'stop', message: { content: null, refusal: 'I cannot' } }] } }], calls: 1, says: /拒绝生成/ },
    { name: 'no answer at all', answers: [{ silence: true as const }], calls: 3, says: /响应超时/ },
  ])('$name: a Chinese failure, bounded attempts, no key', async ({ answers, calls, says }) => {
    fake.on('/chat/completions', ...(answers as never[]))
    const r = await h.api('POST', '/support/convert/article', { token, body: { prompt: '写一段话' } })
    expect(r.code).not.toBe(0)
    expect(r.message).toMatch(says)
    expect(fake.callsTo('/chat/completions')).toHaveLength(calls)
    expectNoKeyAnywhere(JSON.stringify(r))
    // and the server is still there
    expect((await h.api('GET', '/user/writing/rewrite/list', { token })).code).toBe(0)
  })

  it('a 503 then a reply: retried once, with the reply as the text', async () => {
    // Answers are given in order: the first call gets the 503, the second the text. Success ends
    // the retrying, so the third permitted call is not made.
    fake.on('/chat/completions', { status: 503, headers: { 'retry-after': '0' } }, chat('第二次成功'))
    const r = await h.api('POST', '/support/convert/article', { token, body: { prompt: '写', content: '热点' } })
    expect(r.data.aiText).toBe('第二次成功')
    expect(fake.callsTo('/chat/completions')).toHaveLength(2)
  })
})

describe('speech', { timeout: 60_000 }, () => {
  it("a dub speaks each sentence with the catalogue's provider voice and the emotion", async () => {
    fake.on('/audio/speech', speech)
    const sub = await h.api('POST', '/support/convert/dub', { token, body: { content: '第一句。第二句！', voice: 'ali-xiaomei', bgMusic: '', emotion: 'happy' } })
    const done = await finish(sub.data, 'dub')
    expect(done.status).toBe(1)
    const calls = fake.callsTo('/audio/speech')
    // the AI notice first, in the work's own voice and mood (labels.test.ts)
    expect(calls.map((c) => c.json.input)).toEqual(['本内容由AI生成', '第一句。', '第二句！'])
    // Comparing with the first call holds the spoken notice and both sentences to one voice and
    // one set of instructions. The catalogue id ali-xiaomei must have become the service's own
    // name, coral.
    expect(calls.every((c) => c.json.voice === 'coral' && c.json.instructions === calls[0]!.json.instructions)).toBe(true)
    expect(calls[0]!.json).toMatchObject({ voice: 'coral', response_format: 'wav' })
    // The emotion is sent as 'happy' but reaches the service as its Chinese word within the
    // instructions.
    expect(calls[0]!.json.instructions).toContain('开心')
    // The subtitle is a JSON string of lines. The notice is spoken but not listed: three speech
    // calls, two subtitle lines.
    const lines = JSON.parse(done.workVO.subtitle)
    expect(lines.map((l: Data) => l.text)).toEqual(['第一句。', '第二句！'])
  })

  it('the voice lists carry the catalogue names as they are: a service speaks them', async () => {
    for (const path of ['/user/dub/list', '/user/index/voice'] as const) {
      const names: string[] = (await h.api('GET', path, { token })).data.listInfo.map((v: Data) => v.name)
      expect(names.some((n) => n.endsWith('（本机）'))).toBe(false)
    }
    // The check above also passes on an empty list, so a known name is looked for to show that the
    // dub list has voices.
    expect((await h.api('GET', '/user/dub/list', { token })).data.listInfo.map((v: Data) => v.name)).toContain('知性晓晓')
  })

  // The rows fail at different depths: the HTTP status, the kind of content, and bytes that are
  // declared as audio/wav but cannot be read as sound. Each needs its own message.
  it.each([
    { name: 'an error', answer: { status: 500 }, says: /语音合成服务出错/ },
    { name: 'text instead of audio', answer: { json: { error: 'no' } }, says: /格式不对/ },
    { name: 'bytes that are no audio', answer: { bytes: Buffer.from('not a sound file at all'), type: 'audio/wav' }, says: /不是可读的音频/ },
  ])('speech answering with $name ends the dub with status 2 and a Chinese message', async ({ answer, says }) => {
    fake.on('/audio/speech', answer as never)
    const sub = await h.api('POST', '/support/convert/dub', { token, body: { content: '一句话。', voice: 'ali-xiaoxiao', bgMusic: '', emotion: '' } })
    // The failure is read from the ended job, since the dub is submitted first and spoken
    // afterwards.
    const done = await finish(sub.data, 'dub')
    expect(done.status).toBe(2)
    expect(done.message).toMatch(says)
    expectNoKeyAnywhere(JSON.stringify(done))
  })
})

describe('AI video: speech and pictures', { timeout: 60_000 }, () => {
  it('one picture per sentence, prompted by the style and the sentence; the video is made from them', async () => {
    fake.on('/audio/speech', speech)
    fake.on('/images/generations', { json: { data: [{ b64_json: png.toString('base64') }] } })
    const body = { title: '标题', html: '湖边的清晨。孩子们在奔跑。', content: '湖边的清晨。孩子们在奔跑。', tts: 'hs-news-m', orientation: '1', mediaLibs: '0', prompt: '水彩插画风格，柔和笔触', model: 'watercolor-v1' }
    const sub = await h.api('POST', '/support/convert/video', { token, body })
    const done = await finish(sub.data, 'video')
    expect(done.status).toBe(1)
    // Prompts are compared by position, so the pictures must be asked for in the order of the
    // sentences.
    const prompts = fake.callsTo('/images/generations').map((c) => c.json.prompt)
    expect(prompts).toHaveLength(2)
    expect(prompts[0]).toContain('水彩插画风格，柔和笔触')
    expect(prompts[0]).toContain('湖边的清晨')
    expect(prompts[1]).toContain('孩子们在奔跑')
    // Orientation '1' in the request becomes a landscape picture, and on the next line the voice
    // id hs-news-m becomes onyx.
    expect(fake.callsTo('/images/generations')[0]!.json.size).toBe('1536x1024')
    expect(fake.callsTo('/audio/speech')[0]!.json.voice).toBe('onyx')
    // the pictures do not wait for the narration: the first is asked for before the last sentence is spoken
    const paths = fake.calls.map((c) => c.path)
    // Recorded paths include the /v1 prefix that callsTo does without. A missing picture call
    // would give -1 and pass this comparison, but the count of two prompts above rules that out.
    expect(paths.indexOf('/v1/images/generations')).toBeLessThan(paths.lastIndexOf('/v1/audio/speech'))
    // made by the services, so nothing says it was made here
    expect(done.message).toBe('生成成功')
  })

  it('a picture refused at once stops the narration, so its paid calls are not all made for nothing', async () => {
    // The delay keeps the narration busy while the refusal arrives; with instant speech, all six
    // sentences could be spoken before the picture's failure had any effect.
    fake.on('/audio/speech', { delayMs: 150, then: speech })
    fake.on('/images/generations', { status: 400 })
    const script = '第一句。第二句。第三句。第四句。第五句。第六句。'
    const sub = await h.api('POST', '/support/convert/video', {
      token,
      body: { title: '', html: script, content: script, tts: 'hs-news-m', orientation: '2', mediaLibs: '0', prompt: '写实', model: null },
    })
    const done = await finish(sub.data, 'video')
    expect(done).toMatchObject({ status: 2, message: expect.stringMatching(/图片生成服务拒绝了请求（HTTP 400）/) })
    // Six sentences would need at least six calls. Fewer than three leaves room for speech already
    // under way when the refusal comes, and no more.
    expect(fake.callsTo('/audio/speech').length).toBeLessThan(3)
  })

  it('a picture service that answers garbage fails the video job, not the server', async () => {
    fake.on('/audio/speech', speech)
    // The JSON has the right shape and the base64 decodes, so only a look at the decoded bytes can
    // show that this is no picture.
    fake.on('/images/generations', { json: { data: [{ b64_json: Buffer.from('hello').toString('base64') }] } })
    const sub = await h.api('POST', '/support/convert/video', {
      token,
      body: { title: '', html: '一句。', content: '一句。', tts: 'hs-news-m', orientation: '2', mediaLibs: '0', prompt: '写实', model: null },
    })
    const done = await finish(sub.data, 'video')
    expect(done).toMatchObject({ status: 2, message: expect.stringMatching(/图片生成服务返回的不是图片/) })
  })
})

describe('transcription', { timeout: 60_000 }, () => {
  // Takes the two steps of an upload, first a token and then the multipart post that carries it,
  // and returns the stored file's address for the extraction to read.
  async function uploadTrack(): Promise<string> {
    const t = await h.api('GET', '/support/upload/getLocalUploadToken', { token })
    const res = await h.app.inject({ method: 'POST', url: '/oss/upload', ...multipart({ name: 'a.wav', type: 'audio/wav', content: toneSpeech('一段录音') }, t.data.token) })
    return res.json().data.ossUrl as string
  }

  it('the upload goes as multipart with verbose_json, and the segments become the text', async () => {
    // The overall text differs from the segments' texts on purpose of the check below: a subtitle
    // built from the wrong field would read 全部.
    fake.on('/audio/transcriptions', { json: { text: '全部', duration: 3.2, segments: [{ start: 0, end: 1.5, text: '第一段话' }, { start: 1.7, end: 3.2, text: '第二段话' }] } })
    const sub = await h.api('POST', '/support/convert/extract', { token, body: { url: await uploadTrack(), time: 3 } })
    const done = await finish(sub.data, 'extract')
    expect(done.status).toBe(1)
    expect(done.workVO.subtitle).toBe('第一段话\n第二段话')
    // The 3.2 seconds of the reply are rounded up to 4; the time of 3 sent with the request is not
    // what gets stored.
    expect(done.workVO.fileTime).toBe(4)
    // the stored text file, which a download or share carries off, ends with the label
    expect((await h.app.inject({ method: 'GET', url: done.workVO.url })).body).toBe('第一段话\n第二段话\n（内容由AI生成）')
    const [call] = fake.callsTo('/audio/transcriptions')
    expect(call!.contentType).toMatch(/^multipart\/form-data/)
    // In a multipart body a blank line parts a field's header from its value, hence the two line
    // breaks. RIFF, checked next, is how a WAV file begins, so the audio itself was sent.
    expect(call!.raw).toMatch(/name="response_format"\r\n\r\nverbose_json/)
    expect(call!.raw).toContain('RIFF')
  })

  it('segments with impossible times are a malformed reply', async () => {
    // The segment ends at 1, before its start at 2. The job must fail rather than keep a subtitle
    // with such times.
    fake.on('/audio/transcriptions', { json: { text: 'x', segments: [{ start: 2, end: 1, text: 'x' }] } })
    const sub = await h.api('POST', '/support/convert/extract', { token, body: { url: await uploadTrack(), time: 1 } })
    expect(await finish(sub.data, 'extract')).toMatchObject({ status: 2, message: expect.stringMatching(/语音识别服务的回复格式不对/) })
  })
})

describe('video model', { timeout: 60_000 }, () => {
  it('creates, polls until completed, downloads the clip', async () => {
    fake.on('/videos', { json: { id: 'video_abc123', status: 'queued' } })
    // The first poll finds the job in progress and the second finds it completed, so a server that
    // polled only once would never fetch the content.
    fake.on('/videos/video_abc123', { json: { id: 'video_abc123', status: 'in_progress' } }, { json: { id: 'video_abc123', status: 'completed' } })
    fake.on('/videos/video_abc123/content', { bytes: mp4, type: 'video/mp4' })
    const sub = await h.api('POST', '/support/convert/video/creative', { token, body: { content: '一只橘猫在窗台上伸懒腰' } })
    const done = await finish(sub.data, 'creative')
    expect(done.status).toBe(1)
    // the create call is a form, as the SDKs send it
    const [create] = fake.callsTo('/videos')
    expect(create!.contentType).toMatch(/^multipart\/form-data; boundary=/)
    // Compares the whole form, so an added field fails the test as surely as a missing one.
    expect(formFields(create!)).toEqual({ model: 'director-1', prompt: '一只橘猫在窗台上伸懒腰', size: '720x1280', seconds: '4' })
    expect(fake.callsTo('/videos/video_abc123').length).toBeGreaterThanOrEqual(2)
    // the model's clip, drawn over with the AI mark and tagged (labels.test.ts): its picture and length
    const file = await h.app.inject({ method: 'GET', url: done.workVO.url })
    const stored = join(scratch, 'stored.mp4')
    // ffprobe reads from a file, and the raw payload is written because decoding the body to a
    // string would damage binary video.
    writeFileSync(stored, file.rawPayload)
    const info = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:format_tags=AIGC:stream=width,height', '-of', 'json', stored], { encoding: 'utf8' }))
    // The stored video keeps the size of the clip the service returned, not the 720x1280 asked
    // for.
    expect(info.streams[0]).toMatchObject({ width: 128, height: 224 })
    expect(Number(info.format.duration)).toBeCloseTo(1.5, 1)
    expect(JSON.parse(info.format.tags.AIGC)).toMatchObject({ Label: '1', ProduceID: String(done.workVO.id) })
    // The same rounding up as for recordings: 1.5 seconds are stored as 2.
    expect(done.workVO.fileTime).toBe(2)
  })

  // A row gives only the answer that matters to it, and the defaults below fill in the other. The
  // id becomes part of the poll and download paths, so one holding slashes and dots must be
  // refused as a malformed reply.
  it.each([
    { name: 'a failed job', poll: { json: { id: 'v1', status: 'failed' } }, says: /未能生成/ },
    { name: 'an id that is not a token', create: { json: { id: '../../etc', status: 'queued' } }, says: /格式不对/ },
  ])('$name ends the creative job with status 2', async ({ poll, create, says }) => {
    fake.on('/videos', (create ?? { json: { id: 'v1', status: 'queued' } }) as never)
    fake.on('/videos/v1', (poll ?? { json: { status: 'completed' } }) as never)
    const sub = await h.api('POST', '/support/convert/video/creative', { token, body: { content: '海浪' } })
    expect(await finish(sub.data, 'creative')).toMatchObject({ status: 2, message: expect.stringMatching(says) })
  })
})

describe('configuration', { timeout: 60_000 }, () => {
  it('a capability with its own address uses its own key, never the shared one', async () => {
    const { providerConfig } = await import('../../../server/providers/config.ts')
    // One set of settings covers three cases: text falls back to the shared address and key,
    // speech has an address but no key, and transcription is switched to 'local'.
    const c = providerConfig({ AI_API_URL: 'https://shared.example/v1/', AI_API_KEY: 'shared', SPEECH_API_URL: 'http://127.0.0.1:9000/v1', TRANSCRIBE_API_URL: 'local' })
    // The slash at the end of the shared address is dropped.
    expect(c.endpoints.text).toMatchObject({ url: 'https://shared.example/v1', key: 'shared' })
    // Speech is left without a key rather than given the shared one, which would otherwise be sent
    // to a different host.
    expect(c.endpoints.speech).toMatchObject({ url: 'http://127.0.0.1:9000/v1', key: '' })
    expect(c.endpoints.transcription).toBeNull()
    // Bad addresses throw while the configuration is being read, before any request could be made
    // with them.
    expect(() => providerConfig({ AI_API_URL: 'https://user:pw@host/v1' })).toThrow(/credentials/)
    expect(() => providerConfig({ TEXT_API_URL: 'ftp://host/v1' })).toThrow(/http/)
  })
})
