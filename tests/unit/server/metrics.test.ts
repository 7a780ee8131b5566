// @vitest-environment node
// /metrics: who may read it (the bearer token on the main port, anyone on the loopback port, nobody
// when neither is set), and that its figures move when jobs run, providers answer, moderation
// refuses and limits hold requests back.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_MODERATION } from '../../../server/moderation/config.ts'
import { freePort } from '../../../scripts/pg-cluster.ts'
import { type FakeOpenAI, startFakeOpenAI } from './fakeOpenAI.ts'
import { type Harness, pollToEnd, removeDir, startServer } from './harness.ts'

/**
 * The tests act on a running server, scrape its metrics text and compare single samples in it.
 * `scrape` fetches the page from the main port and `sample` picks one number out of it. `h` is
 * shared by both groups: the first starts a server for each test and closes it afterwards, while
 * the second keeps one server, whose figures add up from test to test. The expected counts there
 * are exact, so another call to the same route or another job of the same kind can break a later
 * check.
 */
const TOKEN = 'metrics-token-0123456789abcdef'
const KEY = 'sk-metrics-test'

/** The value of a sample, found by its name and labels (in any order); 0 when it is not there. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  for (const line of text.split('\n')) {
    // Splits a line such as `jobs{kind="a"} 3` into name, label text and value. The braces are
    // optional, and HELP and TYPE lines do not match because they begin with #.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    // The value pattern steps over escaped quotes, but escapes are kept as written, not decoded.
    const have = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((x) => [x[1], x[2]]))
    // The labels asked for need only be a subset of those on the line, and the first match wins;
    // nothing is summed. Name enough labels to single out one sample.
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3])
  }
  return 0
}

let h: Harness

async function scrape(authorization?: string) {
  return h.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} })
}

describe('who may read /metrics', () => {
  afterEach(async () => {
    await h.close()
    removeDir(h.dir)
  })

  it('on the main port only with the token', async () => {
    h = await startServer({ metricsToken: TOKEN })
    // No header, a wrong token, the right token under another scheme, and the right token with one
    // character added, which a prefix comparison would let through.
    for (const auth of [undefined, 'Bearer wrong-token', `Basic ${TOKEN}`, `Bearer ${TOKEN}x`]) expect((await scrape(auth)).statusCode).toBe(401)
    const ok = await scrape(`Bearer ${TOKEN}`)
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    expect(ok.body).toContain('# TYPE http_request_duration_seconds histogram')
    expect(ok.body).toContain('process_cpu_user_seconds_total')
    expect(ok.body).not.toContain(TOKEN)
  })

  it('not there at all without a token; on the loopback port without one', async () => {
    const port = await freePort()
    h = await startServer({ metricsPort: port })
    // With no token set the answer is 404, not 401, even to a caller who sends one.
    expect((await scrape(`Bearer ${TOKEN}`)).statusCode).toBe(404)
    // A real request over the network, since inject reaches the main app without going through a
    // port.
    const res = await fetch(`http://127.0.0.1:${port}/metrics`)
    expect(res.status).toBe(200)
    expect(await res.text()).toContain('# TYPE kelvora_jobs gauge')
    expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404)
  })
})

describe('figures', () => {
  let fake: FakeOpenAI
  let token: string

  beforeAll(async () => {
    fake = await startFakeOpenAI(KEY)
    const dir = (await startServer({})).dir
    const wordsFile = join(dir, 'words.txt')
    // The words file has to exist before the start below, whose moderation settings point to it.
    writeFileSync(wordsFile, '违禁词\n')
    // AI_RETRIES is 0 so that one failing provider call counts as one error; repeated attempts
    // could raise the figure the provider test expects to be 1.
    h = await startServer(
      { metricsToken: TOKEN, rateLimitFactor: 1, moderation: { ...DEFAULT_MODERATION, wordsFile }, ai: { TEXT_API_URL: fake.url, TEXT_API_KEY: KEY, AI_RETRIES: '0' }, jobSteps: { dub: 1, extract: 1, video: 1, creative: 1 } },
      dir,
    )
    token = await h.guest()
  })
  afterAll(async () => {
    await h.close()
    removeDir(h.dir)
    await fake.close()
  })

  const read = async () => (await scrape(`Bearer ${TOKEN}`)).body

  it('requests are timed by route, status and reply code', async () => {
    await h.api('GET', '/user/getAppUser', { token })
    // Without a token the HTTP status is still 200 and the refusal is the 401 in the reply's code,
    // which is why the samples below differ in the code label alone.
    await h.api('GET', '/user/getAppUser')
    const text = await read()
    expect(sample(text, 'http_request_duration_seconds_count', { route: '/api/user/getAppUser', status: '200', code: '0' })).toBe(1)
    expect(sample(text, 'http_request_duration_seconds_count', { route: '/api/user/getAppUser', status: '200', code: '401' })).toBe(1)
  })

  it('jobs: the queue from the database and the time each took', async () => {
    const sub = await h.api('POST', '/support/convert/video/creative', { token, body: { content: '海边的日落' } })
    expect((await pollToEnd(h, token, sub.data, true)).at(-1).status).toBe(1)
    const text = await read()
    // Exactly 1 holds because this is the one creative job the group runs.
    expect(sample(text, 'kelvora_jobs', { kind: 'creative', state: 'done' })).toBe(1)
    expect(sample(text, 'kelvora_job_duration_seconds_count', { kind: 'creative', result: 'ok' })).toBe(1)
  })

  it('provider calls by capability and result', async () => {
    fake.on('/chat/completions', { json: { choices: [{ message: { role: 'assistant', content: '改好了。' } }] } })
    expect((await h.api('POST', '/support/convert/article', { token, body: { prompt: '改写', content: '原文。' } })).code).toBe(0)
    // Replaces the good reply set above, so the two calls give one ok and one error.
    fake.on('/chat/completions', { status: 500 })
    expect((await h.api('POST', '/support/convert/article', { token, body: { prompt: '改写', content: '原文。' } })).code).not.toBe(0)
    const text = await read()
    expect(sample(text, 'kelvora_provider_requests_total', { capability: 'text', result: 'ok' })).toBe(1)
    expect(sample(text, 'kelvora_provider_requests_total', { capability: 'text', result: 'error' })).toBe(1)
  })

  it('moderation refusals and requests held back by limits', async () => {
    // The refusal comes in the reply to the submission itself, so there is no job to poll.
    expect((await h.api('POST', '/support/convert/dub', { token, body: { content: '违禁词', voice: 'ali-xiaoxiao' } })).code).toBe(451)
    // Of these 22 calls the last check expects 2 to be held back, so 20 get through. A change to
    // this route's limit, or to rateLimitFactor, means changing the numbers together.
    for (let i = 0; i < 22; i++) await h.api('POST', '/support/baseConfig/launch', { body: {} })
    const text = await read()
    expect(sample(text, 'kelvora_moderation_refusals_total', { source: 'input', reason: 'flagged' })).toBe(1)
    expect(sample(text, 'kelvora_rate_limited_total', { route: '/api/support/baseConfig/launch' })).toBe(2)
  })
})
