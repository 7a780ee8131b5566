// @vitest-environment node
// Time against a fake OpenAI-compatible service: an article the model takes long over still reaches
// the app on its own request, within TEXT_REPLY_MAX_S; an app that leaves stops the model; a hanging
// service ends a job with its own message long before the job deadline; settings that cannot add up
// refuse to start. Times are shrunk by settings: 1 s of idle time-out, 3 s for a text reply, 2 s for a
// speech call.
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { readFileSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { settingsFromEnv } from '../../../server/settings.ts'
import { type FakeOpenAI, startFakeOpenAI } from './fakeOpenAI.ts'
import { type Harness, pollToEnd, removeDir, startServer } from './harness.ts'

const KEY = 'sk-test-time-0a1b2c3d4e5f'
/**
 * Used both for the server's setting and for the fake's delays, so changing it moves both
 * together. 2.2 times this value has to stay below TEXT_MAX_S.
 */
const IDLE_MS = 1000
const TEXT_MAX_S = 3

let fake: FakeOpenAI
let h: Harness
let token: string
let port: number

beforeAll(async () => {
  fake = await startFakeOpenAI(KEY)
  // The limits are staggered: 2 s for speech and 3 s for text, both far below the 15 s job
  // deadline, so it is clear from the time taken which one fired. Two retries are allowed, so a
  // test that counts one call really shows that no retry was made.
  h = await startServer({
    idleTimeoutMs: IDLE_MS,
    jobDeadlineMs: 15_000,
    useFfmpeg: true,
    ai: { AI_API_URL: fake.url, AI_API_KEY: KEY, AI_RETRIES: '2', AI_BACKOFF_MS: '20', TEXT_REPLY_MAX_S: String(TEXT_MAX_S), SPEECH_TIMEOUT_S: '2' },
  })
  // The idle time-out acts on sockets, so the server listens on a real port for
  // articleOverTheWire.
  await h.app.listen({ port: 0, host: '127.0.0.1' })
  port = (h.app.server.address() as AddressInfo).port
  token = await h.guest()
}, 60_000)

afterAll(async () => {
  await h?.close()
  await fake?.close()
  removeDir(h.dir)
})

beforeEach(() => fake.reset())
afterEach(() => expect(fake.problems).toEqual([]))

/**
 * A finish of 'length' stands for a reply the model had to break off at its token limit.
 */
const chat = (content: string, finish = 'stop') => ({ json: { choices: [{ index: 0, finish_reason: finish, message: { role: 'assistant', content } }] } })
/**
 * Looks every 20 ms and gives the condition's final state instead of throwing, so the caller's
 * expect decides what a miss means.
 */
const until = async (what: () => boolean, ms: number) => {
  const end = Date.now() + ms
  while (!what() && Date.now() < end) await new Promise((r) => setTimeout(r, 20))
  return what()
}

/** POSTs an article request over a real connection; `leaveAfterMs` closes it early. */
function articleOverTheWire(body: unknown, leaveAfterMs?: number): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // The length header is counted in bytes, not characters: '写' is one character but three bytes
    // in UTF-8, and too small a length would cut the JSON short.
    const payload = JSON.stringify(body)
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path: '/api/support/convert/article', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), 'authorized-key': token } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(payload)
    // Destroying the request before a response has come raises its error event, which rejects the
    // promise. If the answer was already complete, the promise is settled and this changes
    // nothing.
    if (leaveAfterMs !== undefined) setTimeout(() => req.destroy(), leaveAfterMs)
  })
}

describe('articles over a real connection', { timeout: 30_000 }, () => {
  it('a model slower than the idle time-out still answers the app on its own request', async () => {
    // The answer comes after 2200 ms: past the 1000 ms idle time-out, yet inside the 3 s allowed
    // for a text reply.
    fake.on('/chat/completions', { after: IDLE_MS * 2.2, then: chat('慢慢写成的一段文案。') })
    const started = Date.now()
    const r = await articleOverTheWire({ prompt: '写一段文案' })
    expect(Date.now() - started).toBeGreaterThan(IDLE_MS * 2)
    expect(r.status).toBe(200)
    expect(JSON.parse(r.text)).toMatchObject({ code: 0, data: { aiText: '慢慢写成的一段文案。' } })
  })

  it('an app that leaves stops the model at once, with no further attempts', async () => {
    fake.on('/chat/completions', { after: 20_000, then: chat('没人要的文案。') })
    await expect(articleOverTheWire({ prompt: '写' }, 300)).rejects.toThrow()
    // The app leaves at 300 ms and this waits 2 s at most, so it ends before the 3 s text
    // deadline. An abandoned call can therefore be put down to the app leaving. The optional
    // access covers a call not yet recorded.
    expect(await until(() => fake.callsTo('/chat/completions')[0]?.abandoned === true, 2000)).toBe(true)
    // Far longer than the 20 ms back-off, so a retry would have reached the fake by the time the
    // calls are counted.
    await new Promise((r) => setTimeout(r, 300))
    expect(fake.callsTo('/chat/completions')).toHaveLength(1)
    // a request the app gave up on is no server failure
    expect(h.logs.filter((l) => l.includes('request failed'))).toEqual([])
  })
})

describe('the text reply deadline (TEXT_REPLY_MAX_S)', { timeout: 30_000 }, () => {
  // A stream that hangs is still worth something if whole sentences arrived: in the last row the
  // first two are returned as a success and the unfinished '第三句还' is dropped. With half a sentence
  // the request fails just as with silence.
  it.each([
    { name: 'a model that never answers', answer: { silence: true as const }, reply: { code: 500, message: '生成时间过长，请缩短内容后重试' } },
    { name: 'a stream stopped mid-sentence', answer: { stream: ['只写了', '半句'], everyMs: 50, end: 'hang' as const }, reply: { code: 500, message: '生成时间过长，请缩短内容后重试' } },
    {
      name: 'a stream with finished sentences',
      answer: { stream: ['第一句写完了。', '第二句也', '写完了！', '第三句还'], everyMs: 50, end: 'hang' as const },
      reply: { code: 0, data: { aiText: '第一句写完了。第二句也写完了！' } },
    },
  ])('$name: answered at the deadline, the model stopped', async ({ answer, reply }) => {
    fake.on('/chat/completions', answer as never)
    const started = Date.now()
    const r = await h.api('POST', '/support/convert/article', { token, body: { prompt: '写一篇长文' } })
    const took = Date.now() - started
    expect(r).toMatchObject(reply)
    // The 50 ms allow for timer inaccuracy. The window runs from 2950 to 6000 ms, so an early
    // failure is caught as well as a late one.
    expect(took).toBeGreaterThanOrEqual(TEXT_MAX_S * 1000 - 50)
    expect(took).toBeLessThan(TEXT_MAX_S * 1000 + 3000)
    // every() is true for an empty list, so the count on the next line is needed to show that a
    // call was made.
    expect(await until(() => fake.callsTo('/chat/completions').every((c) => c.abandoned), 2000)).toBe(true)
    expect(fake.callsTo('/chat/completions')).toHaveLength(1)
  })
})

describe('what the text model wrote', { timeout: 30_000 }, () => {
  // Rows without calls expect one request. The two continued rows list two answers, which the fake
  // gives out in order, one to a request.
  it.each([
    { name: 'a reasoning block', answers: [chat('<think>用户想要一段文案，我先想想。</think>\n\n春天来了。')], text: '春天来了。' },
    { name: 'reasoning whose opening tag the server dropped', answers: [chat('先分析一下需求……</think>春天来了。')], text: '春天来了。' },
    { name: 'a streamed reasoning block', answers: [{ stream: ['<think>想', '一想</think>', '春天', '来了。'] }], text: '春天来了。' },
    { name: 'a reply cut at the length limit, continued once', answers: [chat('春天来了，', 'length'), chat('花都开了。')], text: '春天来了，花都开了。', calls: 2 },
    { name: 'a streamed reply cut at the length limit, continued once', answers: [{ stream: ['春天', '来了，'], end: 'length' as const }, { stream: ['花都开了。'] }], text: '春天来了，花都开了。', calls: 2 },
  ])('$name: the user gets the answer only', async ({ answers, text, calls }) => {
    fake.on('/chat/completions', ...(answers as never[]))
    const r = await h.api('POST', '/support/convert/article', { token, body: { prompt: '写春天' } })
    expect(r).toMatchObject({ code: 0, data: { aiText: text } })
    const sent = fake.callsTo('/chat/completions')
    expect(sent).toHaveLength(calls ?? 1)
    // The written text must be second to last, directly before the closing message that has the
    // model go on.
    if (calls === 2) {
      // the continuation carries what was written, so the model goes on from there
      expect(sent[1]!.json.messages.at(-2)).toEqual({ role: 'assistant', content: '春天来了，' })
    }
  })

  // How the reply ended picks the message: a normal stop without text counts as nothing written, a
  // length stop as cut off. Cut-off reasoning is not continued, hence one call. After a second cut
  // the partial '春天来了，花都' is withheld, not returned.
  it.each([
    { name: 'only reasoning', answers: [chat('<think>想了很久</think>')], message: '文本模型没有写出正文，请重试', calls: 1 },
    { name: 'reasoning cut off by the length limit', answers: [chat('<think>想了很久，还在想', 'length')], message: '文本模型的回复被截断，请缩短内容后重试', calls: 1 },
    { name: 'a reply cut off twice', answers: [chat('春天来了，', 'length'), chat('花都', 'length')], message: '文本模型的回复被截断，请缩短内容后重试', calls: 2 },
    { name: 'white space', answers: [chat('  \n ')], message: '文本模型没有写出正文，请重试', calls: 1 },
  ])('$name is refused with a message', async ({ answers, message, calls }) => {
    fake.on('/chat/completions', ...(answers as never[]))
    const r = await h.api('POST', '/support/convert/article', { token, body: { prompt: '写春天' } })
    expect(r).toMatchObject({ code: 500, message })
    expect(fake.callsTo('/chat/completions')).toHaveLength(calls)
  })
})

describe('one time budget per job', { timeout: 30_000 }, () => {
  it('a speech service that never answers fails the dub with its own message within SPEECH_TIMEOUT_S, not at the job deadline', async () => {
    fake.on('/audio/speech', { silence: true })
    const started = Date.now()
    // The request answers with the job's id in data, which is then polled; the last polled state
    // is the one checked.
    const sub = await h.api('POST', '/support/convert/dub', { token, body: { content: '一句话。', voice: 'ali-xiaoxiao', bgMusic: '', emotion: '' } })
    const done = (await pollToEnd(h, token, sub.data, false)).at(-1)
    const took = Date.now() - started
    // Two retries are configured, yet the message counts 1 attempt: the first silent call uses up
    // the whole 2 s, leaving no time for another.
    expect(done).toMatchObject({ status: 2, message: '语音合成服务响应超时，已尝试 1 次' })
    expect(took).toBeLessThan(h.settings.jobDeadlineMs)
    // the server's abort reaches the fake's socket a moment after the job has ended
    await expect.poll(() => fake.callsTo('/audio/speech').every((c) => c.abandoned)).toBe(true)
  })

  // A minimal setup that starts, so a refusal comes from the setting a row adds. The parameter env
  // in the test below hides this function.
  const env = (extra: Record<string, string>) => ({ AI_API_URL: 'https://api.example/v1', AI_API_KEY: 'k', ...extra })
  // A null in refused means the settings must be accepted. 1800000 ms is 1800 s, over the default
  // deadline of 1200 s; the message asks for at least 2040, and 2100 satisfies it. With video kept
  // local the same value is accepted, as no video service is waited on.
  it.each([
    { name: 'the defaults', env: env({}), refused: null },
    { name: 'a video model waited on longer than the job deadline', env: env({ VIDEO_MAX_MS: '1800000' }), refused: /VIDEO_MAX_MS \(1800 s\).*JOB_DEADLINE_S \(1200 s\).*at least 2040/ },
    { name: 'the same with a deadline that fits', env: env({ VIDEO_MAX_MS: '1800000', JOB_DEADLINE_S: '2100' }), refused: null },
    { name: 'a speech call longer than the job', env: env({ SPEECH_TIMEOUT_S: '1500' }), refused: /SPEECH_TIMEOUT_S \(1500 s\) must be shorter than JOB_DEADLINE_S/ },
    { name: 'a video call bound with video kept local', env: env({ VIDEO_API_URL: 'local', VIDEO_MAX_MS: '1800000' }), refused: null },
    { name: 'a text reply the app would not wait for', env: env({ TEXT_REPLY_MAX_S: '60' }), refused: /TEXT_REPLY_MAX_S must be a whole number from 1 to 58/ },
  ])('start-up with $name', ({ env, refused }) => {
    if (refused) expect(() => settingsFromEnv(env)).toThrow(refused)
    else expect(() => settingsFromEnv(env)).not.toThrow()
  })

  it("the READMEs' examples start with the defaults", () => {
    // The paths are relative, so the tests have to run from the repository root. A line counts if
    // it starts with one or more NAME=value pairs followed by npm run server.
    const lines = ['README.md', 'server/README.md'].flatMap((f) => readFileSync(f, 'utf8').split('\n')).filter((l) => /^\s*(?:\w+=\S+\s+)+npm run server\b/.test(l))
    // Without this, rewording the examples so that no line matches would leave the loop empty and
    // the test passing.
    expect(lines.length).toBeGreaterThan(0)
    for (const line of lines) {
      // A value shortened with "…" in the text gets an x in its place, so 'sk-…' is read as
      // 'sk-x'.
      const env = Object.fromEntries([...line.matchAll(/(\w+)=(\S+)/g)].map((m) => [m[1]!, m[2]!.replace(/…$/, 'x')]))
      // The line is passed as the message, so a failure names the example that does not start.
      expect(() => settingsFromEnv(env), line).not.toThrow()
    }
  })
})
