// @vitest-environment node
// Screening of users' texts and providers' outputs: every request that carries text a user wrote is
// refused with nothing made when a listed word is in it (however it is written), and a moderation
// model on loopback decides the rest: flagged refuses, failing or slow follows MODERATION_FAIL_OPEN.
import { readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DEFAULT_MODERATION, type ModerationSettings } from '../../../server/moderation/config.ts'
import { normalise } from '../../../server/moderation/normalise.ts'
import { WordList } from '../../../server/moderation/words.ts'
import { settingsFromEnv } from '../../../server/settings.ts'
import { type FakeOpenAI, startFakeOpenAI } from './fakeOpenAI.ts'
import { type Harness, multipart, pollToEnd, removeDir, startServer } from './harness.ts'

const REFUSED = '内容包含违规信息，请修改后重试'
const UNAVAILABLE = '内容审核暂不可用，请稍后再试'
const KEY = 'sk-moderation-test-key'

/** Everything a request could have made: works, stored files, feedback, the profile's name. */
async function madeSoFar(h: Harness, token: string) {
  const me = (await h.api('GET', '/user/getAppUser', { token })).data
  const works = (await h.api('GET', '/user/work/list', { token, query: { fileType: '' } })).data
  const feedback = await h.ctx.store.connection.db.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  let files: string[]
  try {
    files = readdirSync(join(h.dir, 'files'), { recursive: true }) as string[]
  } catch {
    files = []
  }
  return { name: me.name ?? me.userInfo?.name, works: works.pageInfo.total, names: works.infoList.map((w: any) => w.fileName), files: files.length, feedback: Number(feedback.n) }
}

/** Each request that carries a user's text, with that text put in one field. */
const REQUESTS: { name: string; path: string; body: (text: string, workId: number) => Record<string, unknown> }[] = [
  { name: 'article prompt', path: '/support/convert/article', body: (t) => ({ prompt: t, content: '' }) },
  { name: 'rewrite content', path: '/support/convert/article', body: (t) => ({ prompt: '改写', content: t }) },
  { name: 'dub', path: '/support/convert/dub', body: (t) => ({ content: t, voice: 'ali-xiaoxiao', bgMusic: '', emotion: '' }) },
  { name: 'AI video script', path: '/support/convert/video', body: (t) => ({ title: '', html: t, content: '', tts: 'ali-xiaoxiao', orientation: '2', mediaLibs: '', prompt: '' }) },
  { name: 'AI video title', path: '/support/convert/video', body: (t) => ({ title: t, html: '湖边很安静。', content: '', tts: 'ali-xiaoxiao', orientation: '2', mediaLibs: '', prompt: '' }) },
  { name: 'creative description', path: '/support/convert/video/creative', body: (t) => ({ content: t }) },
  { name: 'saved copywriting', path: '/user/work/save', body: (t) => ({ article: t, type: 3, format: 'txt' }) },
  { name: 'work name', path: '/user/work/rename', body: (t, id) => ({ id, fileName: t }) },
  { name: 'nickname', path: '/user/editUser', body: (t) => ({ name: t }) },
  { name: 'feedback', path: '/user/feedback/submit', body: (t) => ({ type: 1, content: t }) },
]

/** How a listed entry may be written: the list has "违禁词" and "BadWord". */
const WRITINGS = [
  { name: 'as listed', text: '一段含违禁词的话' },
  { name: 'spaces between', text: '一段含违 禁　词的话' },
  { name: 'full-width letters', text: '看这个ＢａｄＷｏｒｄ吧' },
  { name: 'other case, spaced', text: 'bad W O R D' },
  { name: 'invisible characters', text: 'Bad\u200bWord' },
  { name: 'a line break of the app\'s HTML', text: '违<br/>禁词' },
]

describe('the word list', () => {
  let h: Harness
  let token: string
  let workId: number
  let wordsFile: string

  beforeAll(async () => {
    h = await startServer({})
    wordsFile = join(h.dir, 'words.txt')
    writeFileSync(wordsFile, '# 示例词表\n违禁词\nBadWord\n\n')
    h = await h.restart({ moderation: { ...DEFAULT_MODERATION, wordsFile } })
    token = await h.guest()
    const saved = await h.api('POST', '/user/work/save', { token, body: { article: '一篇干净的文案。', type: 3, format: 'txt' } })
    expect(saved.code).toBe(0)
    workId = saved.data.workInfo.id
  })
  afterAll(async () => {
    await h.close()
    removeDir(h.dir)
  })

  it.each(REQUESTS.flatMap((r) => WRITINGS.map((w) => ({ ...r, writing: w.name, text: w.text }))))('$name, $writing: refused, nothing made', async ({ path, body, text }) => {
    const before = await madeSoFar(h, token)
    const r = await h.api('POST', path, { token, body: body(text, workId) })
    expect(r).toMatchObject({ code: 451, message: REFUSED, data: null })
    expect(await madeSoFar(h, token)).toEqual(before)
  })

  it.each(REQUESTS)('$name: the same request without the word goes through', async ({ path, body }) => {
    const r = await h.api('POST', path, { token, body: body('湖边很安静', workId) })
    expect(r.code, r.message).toBe(0)
  })

  it('the list is read again when its file changes', () => {
    const file = join(h.dir, 'reloaded.txt')
    writeFileSync(file, '旧词\n')
    let now = 0
    const list = new WordList(file, () => undefined, () => now)
    expect(list.find('这里有旧词')).toBe('旧词')
    writeFileSync(file, '新词条\n# 旧词 is no longer listed\n')
    now += 1500
    expect(list.find('这里有旧词')).toBeNull()
    expect(list.find('这里有新 词 条')).toBe('新词条')
  })

  it('a listed file that cannot be read stops the start, naming the setting', () => {
    expect(() => new WordList(join(h.dir, 'missing.txt'), () => undefined)).toThrow(/MODERATION_WORDS_FILE/)
  })

  it('normalising folds width and case and drops spaces', () => {
    expect(normalise('Ａ Ｂ\u3000c\tＤ')).toBe('abcd')
  })
})

describe('a moderation model', () => {
  let fake: FakeOpenAI
  let h: Harness
  let token: string
  const settings = (more: Partial<ModerationSettings>): { moderation: ModerationSettings } => ({
    moderation: { ...DEFAULT_MODERATION, apiUrl: fake.url, apiKey: KEY, model: 'omni-moderation-latest', timeoutMs: 400, ...more },
  })

  beforeAll(async () => {
    fake = await startFakeOpenAI(KEY)
    fake.expectModel('/moderations', 'omni-moderation-latest')
  })
  beforeEach(() => fake.reset())
  afterEach(async () => {
    expect(fake.problems).toEqual([])
    await h?.close()
    if (h) removeDir(h.dir)
  })
  afterAll(async () => fake.close())

  const flagged = (flags: boolean[]) => ({ json: { id: 'modr-1', model: 'omni-moderation-latest', results: flags.map((f) => ({ flagged: f, categories: {}, category_scores: {} })) } })
  const creative = (text: string) => h.api('POST', '/support/convert/video/creative', { token, body: { content: text } })

  it('is asked about the request\'s texts; flagged refuses with nothing made, not flagged lets it through', async () => {
    h = await startServer(settings({}))
    token = await h.guest()
    fake.on('/moderations', flagged([false, true, false]), flagged([false, false, false]))
    const before = await madeSoFar(h, token)
    const body = { title: '标题一', html: '正文一。', content: '', tts: 'ali-xiaoxiao', orientation: '2', mediaLibs: '', prompt: '写实' }
    expect(await h.api('POST', '/support/convert/video', { token, body })).toMatchObject({ code: 451, message: REFUSED })
    expect(await madeSoFar(h, token)).toEqual(before)
    expect(fake.callsTo('/moderations')[0]!.json.input).toEqual(['标题一', '正文一。', '写实'])
    expect((await h.api('POST', '/support/convert/video', { token, body })).code).toBe(0)
  })

  it.each([
    { name: 'an HTTP error', answer: { status: 500 } },
    { name: 'no answer within the time-out', answer: { delayMs: 2000, then: flagged([false]) } },
    { name: 'a malformed answer', answer: { json: { results: 'no' } } },
    { name: 'garbage', answer: { garbage: true as const } },
  ])('$name: refused as unavailable by default, let through when failing open', async ({ answer }) => {
    h = await startServer(settings({}))
    token = await h.guest()
    fake.on('/moderations', answer)
    const before = await madeSoFar(h, token)
    expect(await creative('一只猫在湖边')).toMatchObject({ code: 503, message: UNAVAILABLE })
    expect(await madeSoFar(h, token)).toEqual(before)
    h = await h.restart(settings({ failOpen: true }))
    expect((await creative('一只猫在湖边')).code).toBe(0)
    expect(h.logs.join('\n')).not.toContain(KEY)
  })

  it('the model\'s own reply reaches the log only as what failed, never with the key', async () => {
    h = await startServer(settings({}))
    token = await h.guest()
    fake.on('/moderations', { status: 401 })
    await creative('一只猫')
    expect(h.logs.some((l) => l.includes('HTTP 401'))).toBe(true)
    expect(h.logs.join('\n')).not.toContain(KEY)
  })
})

describe('provider outputs', () => {
  let fake: FakeOpenAI
  let h: Harness
  let token: string

  beforeAll(async () => {
    fake = await startFakeOpenAI(KEY)
    const dir = (await startServer({})).dir
    const wordsFile = join(dir, 'words.txt')
    writeFileSync(wordsFile, '违禁词\n')
    h = await startServer({ moderation: { ...DEFAULT_MODERATION, wordsFile }, ai: { TEXT_API_URL: fake.url, TEXT_API_KEY: KEY, TRANSCRIBE_API_URL: fake.url, TRANSCRIBE_API_KEY: KEY, AI_RETRIES: '0' }, jobSteps: { dub: 1, extract: 1, video: 1, creative: 1 } }, dir)
    token = await h.guest()
  })
  afterAll(async () => {
    await h.close()
    removeDir(h.dir)
    await fake.close()
  })

  it('a text model\'s answer holding a listed word is not handed out', async () => {
    fake.on('/chat/completions', { json: { choices: [{ message: { role: 'assistant', content: '这是一段 违 禁 词 的改写' } }] } })
    expect(await h.api('POST', '/support/convert/article', { token, body: { prompt: '改写', content: '湖边很安静。' } })).toMatchObject({ code: 451, message: REFUSED })
    fake.on('/chat/completions', { json: { choices: [{ message: { role: 'assistant', content: '湖边静悄悄。' } }] } })
    expect(await h.api('POST', '/support/convert/article', { token, body: { prompt: '改写', content: '湖边很安静。' } })).toMatchObject({ code: 0, data: { aiText: '湖边静悄悄。' } })
  })

  it('a transcript holding a listed word ends the extraction as failed, with no text file', async () => {
    fake.on('/audio/transcriptions', { json: { text: '录音里有违禁词', segments: [{ start: 0, end: 1, text: '录音里有违禁词' }] } })
    const wav = Buffer.alloc(44 + 32000)
    wav.write('RIFF', 0, 'ascii')
    wav.writeUInt32LE(36 + 32000, 4)
    wav.write('WAVEfmt ', 8, 'ascii')
    wav.writeUInt32LE(16, 16)
    wav.writeUInt16LE(1, 20)
    wav.writeUInt16LE(1, 22)
    wav.writeUInt32LE(16000, 24)
    wav.writeUInt32LE(32000, 28)
    wav.writeUInt16LE(2, 32)
    wav.writeUInt16LE(16, 34)
    wav.write('data', 36, 'ascii')
    wav.writeUInt32LE(32000, 40)
    const url = await uploadOf(h, token, wav)
    const filesBefore = readdirSync(join(h.dir, 'files')).length
    const submitted = await h.api('POST', '/support/convert/extract', { token, body: { url, time: 1 } })
    expect(submitted.code).toBe(0)
    const end = (await pollToEnd(h, token, submitted.data)).at(-1)
    expect(end).toMatchObject({ status: 2, message: REFUSED })
    expect(readdirSync(join(h.dir, 'files')).length).toBe(filesBefore)
  })
})

async function uploadOf(h: Harness, token: string, wav: Buffer): Promise<string> {
  const t = await h.api('GET', '/support/upload/getLocalUploadToken', { token })
  const res = await h.app.inject({ method: 'POST', url: '/oss/upload', ...multipart({ name: 'a.wav', type: 'audio/wav', content: wav }, t.data.token) })
  return res.json().data.ossUrl
}

describe('the settings of moderation, labels, retention and metrics', () => {
  it.each([
    ['a moderation address with a key in it', { MODERATION_API_URL: 'https://u:sk-secret@mod.test/v1' }, /MODERATION_API_URL/],
    ['a moderation address that is not http(s)', { MODERATION_API_URL: 'file:///etc/passwd' }, /MODERATION_API_URL/],
    ['a moderation time-out of 0', { MODERATION_TIMEOUT_MS: '0' }, /MODERATION_TIMEOUT_MS/],
    ['a fail-open value that is neither 1 nor 0', { MODERATION_FAIL_OPEN: 'sometimes' }, /MODERATION_FAIL_OPEN/],
    ['a metrics token anyone could guess', { METRICS_TOKEN: 'short' }, /METRICS_TOKEN/],
    ['a retention of 0 days', { WORK_RETENTION_DAYS: '0' }, /whole number/],
    ['a producer over several lines', { AIGC_PRODUCER: '某某\n科技' }, /AIGC_PRODUCER/],
  ])('refuses to start with %s', (_name, env, says) => {
    expect(() => settingsFromEnv({ DEV_MODE: '1', ...env })).toThrow(says)
  })

  it('reads them, with their defaults', () => {
    expect(settingsFromEnv({ DEV_MODE: '1' })).toMatchObject({ moderation: DEFAULT_MODERATION, workRetentionDays: 7, metricsToken: '', metricsPort: 0 })
    const s = settingsFromEnv({
      MODERATION_WORDS_FILE: '/etc/kelvora/words.txt',
      MODERATION_API_URL: 'https://api.example.com/v1/',
      MODERATION_API_KEY: 'sk-x',
      MODERATION_FAIL_OPEN: '1',
      AIGC_PRODUCER: '某某科技',
      WORK_RETENTION_DAYS: '30',
      METRICS_TOKEN: 'a-long-enough-metrics-token',
      METRICS_PORT: '9464',
    })
    expect(s.moderation).toEqual({ ...DEFAULT_MODERATION, wordsFile: '/etc/kelvora/words.txt', apiUrl: 'https://api.example.com/v1', apiKey: 'sk-x', failOpen: true })
    expect(s).toMatchObject({ aigcProducer: '某某科技', workRetentionDays: 30, metricsToken: 'a-long-enough-metrics-token', metricsPort: 9464 })
  })
})
