// @vitest-environment node
// The providers' network against a fake OpenAI-compatible service: through the proxy the environment
// names (unless NO_PROXY says otherwise), redirects followed within the service's origin only, the
// service's refusals logged for the operator (redacted, with a hint) but never shown to the user, and
// pictures fetched only from the service or the allowed media hosts.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { providerConfig } from '../../../server/providers/config.ts'
import { remotePictures } from '../../../server/providers/pictures.ts'
import { type FakeOpenAI, startFakeOpenAI } from './fakeOpenAI.ts'
import { type Harness, removeDir, startServer } from './harness.ts'
import { type LoopProxy, startLoopProxy } from './loopProxy.ts'

/**
 * The fake service and the servers under test share this key, and the log and output checks search
 * for it literally, so it has to be a string that could not turn up there by chance.
 */
const KEY = 'sk-test-net-9f8e7d6c5b4a'
const OTHER_KEY = 'sk-test-other-1234567890'
/**
 * The eight signature bytes of a PNG followed by 64 zero bytes, 72 in all. It cannot be decoded as
 * a picture, so it serves where bytes are passed on and compared, not where something must open
 * the image.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64)])

let fake: FakeOpenAI
let other: FakeOpenAI
let proxy: LoopProxy
/**
 * Filled by server(), so a test that starts its own server needs no clean-up of its own.
 */
const servers: Harness[] = []

beforeAll(async () => {
  fake = await startFakeOpenAI(KEY)
  other = await startFakeOpenAI(OTHER_KEY)
  proxy = await startLoopProxy()
}, 30_000)

afterAll(async () => {
  for (const h of servers) {
    await h.close()
    removeDir(h.dir)
  }
  // The optional calls matter when beforeAll failed half-way: a fake that never started is
  // undefined, and closing it would hide the real error behind a TypeError.
  await Promise.all([fake?.close(), other?.close(), proxy?.close()])
})

beforeEach(() => {
  fake.reset()
  other.reset()
  proxy.seen.length = 0
})
// A problem the fake has noted fails the test even if its own checks passed. A test that provokes
// one on purpose must therefore empty the list with splice(0) before it ends.
afterEach(() => expect([...fake.problems, ...other.problems]).toEqual([]))

const chat = (content: string) => ({ json: { choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content } }] } })
/**
 * Read at call time, because the fake has no address until beforeAll has run.
 */
const fakePort = () => new URL(fake.url).port

async function server(ai: Record<string, string>): Promise<{ h: Harness; token: string }> {
  // The caller's settings are spread last and so win over these. One retry with a 10 ms back-off
  // keeps failing cases quick, and TEXT_STREAM 0 fits the whole-JSON replies that chat() builds.
  const h = await startServer({ ai: { AI_API_KEY: KEY, AI_RETRIES: '1', AI_BACKOFF_MS: '10', TEXT_STREAM: '0', ...ai } })
  // Registered before the guest login, so a server whose login fails is still closed at the end.
  servers.push(h)
  return { h, token: await h.guest() }
}

describe('through a proxy', { timeout: 30_000 }, () => {
  it('a service only the proxy can reach (HTTP_PROXY) is reached through it', async () => {
    // Names under .invalid are reserved and never resolve, so a direct connection cannot succeed.
    // Only the port is real: it is the fake's, which lets the proxy carry the call to it.
    const { h, token } = await server({ AI_API_URL: `http://provider.invalid:${fakePort()}/v1`, HTTP_PROXY: proxy.url })
    fake.on('/chat/completions', chat('经由代理写成。'))
    const r = await h.api('POST', '/support/convert/article', { token, body: { prompt: '写' } })
    expect(r).toMatchObject({ code: 0, data: { aiText: '经由代理写成。' } })
    // The service address is plain http, yet the proxy is asked for a CONNECT tunnel. The exact
    // list also proves that one tunnel was opened, not several.
    expect(proxy.seen).toEqual([`CONNECT provider.invalid:${fakePort()}`])
  })

  it('a host in NO_PROXY is reached directly', async () => {
    // Both loopback spellings are listed, so the test does not depend on which one the fake's
    // address uses.
    const { h, token } = await server({ AI_API_URL: fake.url, HTTP_PROXY: proxy.url, NO_PROXY: 'localhost,127.0.0.1' })
    fake.on('/chat/completions', chat('直接写成。'))
    const r = await h.api('POST', '/support/convert/article', { token, body: { prompt: '写' } })
    expect(r.data.aiText).toBe('直接写成。')
    expect(proxy.seen).toEqual([])
  })

  it('a proxy address that is no address stops the start', () => {
    // A URL parser accepts 'proxy:3128' as scheme "proxy:" with path "3128", so a check that it
    // merely parses would let it through. The config reader throws by itself; no server is needed.
    expect(() => providerConfig({ AI_API_URL: fake.url, HTTPS_PROXY: 'proxy:3128' })).toThrow(/HTTPS_PROXY must be/)
  })
})

describe('redirects and refusals', { timeout: 30_000 }, () => {
  let h: Harness
  let token: string
  // One server serves the whole group, which is why its log has to be emptied before each test.
  beforeAll(async () => {
    ;({ h, token } = await server({ AI_API_URL: fake.url }))
  })
  const article = () => h.api('POST', '/support/convert/article', { token, body: { prompt: '写一句' } })
  // Lines are joined with newlines so that a pattern with the m flag can anchor at the end of a
  // single log line.
  const logged = () => h.logs.filter((l) => l.startsWith('[AI]')).join('\n')
  beforeEach(() => {
    h.logs.length = 0
  })

  // 301 is the telling case: fetch by default turns a redirected POST into a GET without a body on
  // 301, while 307 and 308 keep both. The checks on method and messages hold all three to the same
  // behaviour.
  it.each([307, 308, 301])('a %i within the service is followed, with the same request', async (status) => {
    fake.on('/chat/completions', { status, headers: { location: '/v1/chat/moved' } })
    fake.on('/chat/moved', chat('搬家后写成。'))
    expect((await article()).data).toEqual({ aiText: '搬家后写成。' })
    const moved = fake.callsTo('/chat/moved')
    expect(moved).toHaveLength(1)
    expect(moved[0]!.method).toBe('POST')
    expect(moved[0]!.json.messages).toEqual(fake.callsTo('/chat/completions')[0]!.json.messages)
  })

  it('a redirect to another origin is not followed: the user is told the address changed, the operator where to', async () => {
    // An origin is scheme, host and port together, so the second fake counts as another origin by
    // its port alone.
    fake.on('/chat/completions', { status: 301, headers: { location: `${other.url}/chat/completions` } })
    const r = await article()
    expect(r).toMatchObject({ code: 500, message: '文本模型服务的地址已变更（HTTP 301），请管理员更新服务地址' })
    // No call at all may arrive there, which also shows that neither the prompt nor the key left
    // for the other origin.
    expect(other.calls).toEqual([])
    expect(logged()).toContain(`HTTP 301 to ${new URL(other.url).origin}/v1/chat/completions — not followed`)
    expect(logged()).toMatch(/TEXT_API_URL/)
  })

  // Each row pairs the service's answer with the exact message for the user and the patterns the
  // log must hold. The 401 row gives no body, so the text its pattern expects is the fake's own,
  // with the key in it.
  it.each([
    {
      name: 'a wrong model name',
      answer: { status: 404, json: { error: { message: 'The model `writer-9` does not exist or you do not have access to it.', type: 'invalid_request_error' } } },
      user: '文本模型服务拒绝了请求（HTTP 404）',
      log: [/HTTP 404 — .*The model `writer-9` does not exist/, /hint: check TEXT_MODEL/],
    },
    {
      name: 'a refused key, which the service repeats',
      answer: { status: 401 },
      user: '文本模型服务拒绝访问（HTTP 401），请检查密钥配置',
      log: [/HTTP 401 — .*upstream failed for key \[redacted\]/, /hint: check TEXT_API_KEY/],
    },
    {
      name: 'an error text longer than a log line',
      answer: { status: 400, json: { error: { message: `参数有误：${'很长的说明'.repeat(200)}` } } },
      user: '文本模型服务拒绝了请求（HTTP 400）',
      log: [/HTTP 400 — .{250,310}…$/m],
    },
  ])('$name: the operator reads what the service said, the user does not', async ({ answer, user, log }) => {
    fake.on('/chat/completions', answer as never)
    const r = await article()
    expect(r).toMatchObject({ code: 500, message: user })
    // In the long row the service's text is 5 + 5 × 200 = 1005 characters. Its pattern takes 250
    // to 310 characters and then "…" at the line's end, so a text logged whole fails, and so does
    // one cut without a mark.
    for (const re of log) expect(logged()).toMatch(re)
    // Searched in the whole log, not just the [AI] lines, since the key could leak through another
    // logger.
    expect(h.logs.join('\n')).not.toContain(KEY)
  })

  it('a base address without /v1: a hint in the log', async () => {
    // Taking the origin drops the /v1 path, so the call goes to /chat/completions at the root,
    // which the fake answers with 404 and notes as a problem.
    const { h: bare, token: t } = await server({ AI_API_URL: new URL(fake.url).origin })
    const r = await bare.api('POST', '/support/convert/article', { token: t, body: { prompt: '写' } })
    expect(r).toMatchObject({ code: 500, message: '文本模型服务拒绝了请求（HTTP 404）' })
    expect(bare.logs.join('\n')).toMatch(/does not end in a version such as \/v1/)
    // the fake saw the call outside /v1, which is what the hint is about
    expect(fake.problems.splice(0)).toEqual(expect.arrayContaining(['/chat/completions: not under /v1']))
  })
})

describe('pictures named by address', { timeout: 30_000 }, () => {
  let cdn: Server
  let cdnHost: string
  // One entry per request the media host received: host, path and the authorization header, or the
  // words "no key" if there was none. An empty list proves that nothing was asked for.
  const hits: string[] = []
  const work = mkdtempSync(join(tmpdir(), 'kelvora-pictures-'))
  beforeAll(async () => {
    cdn = createServer((req, res) => {
      hits.push(`${req.headers.host}${req.url} ${req.headers.authorization ?? 'no key'}`)
      // The /hop redirect leads back to this same server, but under the name localhost instead of
      // 127.0.0.1. By name it is a different host, and following it would show up as a second hit.
      if (req.url === '/p.png') res.writeHead(200, { 'content-type': 'image/png' }).end(PNG)
      else if (req.url === '/hop') res.writeHead(302, { location: `http://localhost:${(cdn.address() as AddressInfo).port}/p.png` }).end()
      else res.writeHead(404).end()
    })
    // Port 0 lets the system choose a free port, so the host string can be built only after
    // listening has begun.
    await new Promise<void>((r) => cdn.listen(0, '127.0.0.1', r))
    cdnHost = `127.0.0.1:${(cdn.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    // close() calls back once the open connections have ended, so a kept-alive one could hold up
    // the clean-up if it were not cut first.
    cdn.closeAllConnections()
    await new Promise((r) => cdn.close(r))
    rmSync(work, { recursive: true, force: true })
  })
  beforeEach(() => {
    hits.length = 0
  })

  const picture = async (url: string, mediaHosts: string[]) => {
    fake.on('/images/generations', { json: { data: [{ url }] } })
    const endpoint = { url: fake.url, key: KEY, model: 'gpt-image-1' }
    // mediaHosts replaces the parsed list, so entries here skip the parsing of
    // PROVIDER_MEDIA_HOSTS, which has its own test below.
    const pictures = remotePictures(endpoint, { ...providerConfig({ IMAGE_API_URL: fake.url }), mediaHosts }, () => undefined)
    return pictures.picture({ style: '写实', sentence: '湖边', portrait: true, hue: 0, index: 0 }, join(work, `p${Date.now()}`), new AbortController().signal)
  }

  it('the service may name a picture on its own origin, fetched with its key', async () => {
    // Routes on the fake are named without the /v1 prefix, while the address the service hands out
    // carries it.
    fake.on('/files/p.png', { bytes: PNG, type: 'image/png' })
    const file = await picture(`${new URL(fake.url).origin}/v1/files/p.png`, [])
    expect(readFileSync(file).equals(PNG)).toBe(true)
  })

  it('a listed media host is fetched, without the key', async () => {
    // The list entry includes the port, as the picture's address does.
    const file = await picture(`http://${cdnHost}/p.png`, [cdnHost])
    expect(readFileSync(file).equals(PNG)).toBe(true)
    expect(hits).toEqual([`${cdnHost}/p.png no key`])
  })

  // The table is built while tests are collected, before beforeAll has set cdnHost, so rows that
  // need the host give functions. A refused address costs 0 requests; the redirecting host costs
  // 1, for /hop itself, with its target never asked.
  it.each([
    { name: 'a host not listed', url: () => `http://${cdnHost}/p.png`, hosts: [], hits: 0 },
    { name: 'a listed host redirecting elsewhere', url: () => `http://${cdnHost}/hop`, hosts: () => [cdnHost], hits: 1 },
    { name: 'an address that is no web address', url: () => 'file:///etc/passwd', hosts: [], hits: 0 },
  ])('$name is not fetched from', async ({ url, hosts, hits: n }) => {
    await expect(picture(url(), typeof hosts === 'function' ? hosts() : hosts)).rejects.toThrow(/图片生成服务返回的文件(地址不在允许的范围内|下载失败)/)
    expect(hits).toHaveLength(n)
  })

  it('PROVIDER_MEDIA_HOSTS is read as host names, with sub-domains by a leading dot', () => {
    // An entry may carry a port. A leading "*." is stored as a bare leading dot, and an entry with
    // a scheme or path is refused instead of being trimmed.
    expect(providerConfig({ PROVIDER_MEDIA_HOSTS: 'cdn.example.com, 127.0.0.1:1' }).mediaHosts).toEqual(['cdn.example.com', '127.0.0.1:1'])
    expect(providerConfig({ PROVIDER_MEDIA_HOSTS: '*.oss.example.com' }).mediaHosts).toEqual(['.oss.example.com'])
    expect(() => providerConfig({ PROVIDER_MEDIA_HOSTS: 'https://cdn.example.com/x' })).toThrow(/PROVIDER_MEDIA_HOSTS/)
  })
})

describe('npm run providers:check', { timeout: 60_000 }, () => {
  it('asks each configured capability, says what works, and hints at the usual mistakes', async () => {
    const { execFile } = await import('node:child_process')
    fake.on('/chat/completions', chat('可以'))
    fake.on('/audio/speech', { status: 404, json: { error: { message: 'model "voice-x" not found' } } })
    // Built from nothing instead of extending process.env, so provider or proxy settings on the
    // developer's machine cannot change the result. PATH and HOME are passed on for npx. The video
    // address lacks /v1 on purpose, and transcription is left unset.
    const env = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      TEXT_API_URL: fake.url,
      TEXT_API_KEY: KEY,
      SPEECH_API_URL: fake.url,
      SPEECH_API_KEY: KEY,
      SPEECH_MODEL: 'voice-x',
      VIDEO_API_URL: new URL(fake.url).origin,
      VIDEO_API_KEY: KEY,
    }
    const run = await new Promise<{ code: number; out: string }>((resolve) => {
      // The child is stopped after 50 s, inside the test's own 60 s, so a hang still yields its
      // output for the checks to show.
      execFile('npx', ['tsx', 'server/scripts/providers-check.ts'], { env, timeout: 50_000 }, (err, stdout, stderr) => {
        // A non-zero exit arrives as an error with the exit code in code. A child killed by the
        // time-out has null there, which counts as 1, so the output checks below are needed as
        // well as the code.
        resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, out: `${stdout}${stderr}` })
      })
    })
    // One failing capability is enough for exit code 1: text works here, while speech and video
    // fail.
    expect(run.code).toBe(1)
    expect(run.out).toMatch(/OK {3}文本模型 \(text\) .*replied "可以"/)
    expect(run.out).toMatch(/FAIL 语音合成 \(speech\) .*语音合成服务拒绝了请求（HTTP 404）/)
    // The quotes around the model name are expected with backslashes, as they look inside JSON
    // text.
    expect(run.out).toMatch(/model \\"voice-x\\" not found.*hint: check SPEECH_MODEL/)
    // A dot does not match a line break, so the pattern names it: the hint stands on the line
    // after the FAIL line.
    expect(run.out).toMatch(/FAIL 视频模型 \(video\).*\n.*does not end in a version such as \/v1/)
    expect(run.out).toMatch(/— +语音识别 \(transcription\): local default/)
    expect(run.out).not.toContain(KEY)
    // the fake saw the video check outside /v1, which is what the hint is about
    expect(fake.problems.splice(0)).toEqual(expect.arrayContaining(['/models: not under /v1']))
  })
})
