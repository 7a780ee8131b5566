// @vitest-environment node
// The storage quota as an attacker tried it: many uploads at once, on one instance and on two, and
// an account at its quota that still stored saved texts and job outputs. The quota is held in the
// database before a byte is written, so none of these may store more than it allows.
import { afterEach, describe, expect, it } from 'vitest'
import { ENGINE, type Harness, multipart, pollToEnd, removeDir, startServer } from './harness.ts'

const KB = 1024
const started: Harness[] = []
async function server(overrides: Parameters<typeof startServer>[0] = {}): Promise<Harness> {
  const h = await startServer({ jobSteps: { dub: 1, extract: 1, video: 1, creative: 1 }, ...overrides })
  started.push(h)
  return h
}
afterEach(async () => {
  // a second instance closes before the first, which drops the database they share
  for (const h of started.reverse()) await h.close().catch(() => undefined)
  for (const h of started) removeDir(h.dir)
  started.length = 0
})

async function upload(h: Harness, token: string, bytes: number): Promise<{ code: number; msg: string }> {
  const t = await h.api('GET', '/support/upload/getLocalUploadToken', { token })
  const res = await h.app.inject({ method: 'POST', url: '/oss/upload', ...multipart({ name: 'a.wav', type: 'audio/wav', content: Buffer.alloc(bytes, 7) }, t.data.token) })
  return res.json()
}

/** What the account keeps stored, by the records (the bytes behind them are the same). */
async function storedBytes(h: Harness, token: string): Promise<number> {
  const user = (await h.api('GET', '/user/getAppUser', { token })).data.user
  return h.ctx.files.bytesOf(user.id)
}

const reservationsLeft = async (h: Harness) => (await h.ctx.store.connection.db.selectFrom('storage_reservations').select('id').execute()).length

describe(`the storage quota on ${ENGINE}`, () => {
  it('holds for 20 uploads at once, and what the refused ones held goes back', async () => {
    const quota = 1024 * KB
    const h = await server({ storageQuotaBytes: quota })
    const token = await h.guest()
    const replies = await Promise.all(Array.from({ length: 20 }, () => upload(h, token, 200 * KB)))
    const stored = replies.filter((r) => r.code === 200).length
    expect(stored).toBeGreaterThan(0)
    expect(stored).toBeLessThanOrEqual(5)
    for (const r of replies.filter((x) => x.code !== 200)) expect(r).toMatchObject({ code: 413, msg: expect.stringContaining('存储空间不足') })
    expect(await storedBytes(h, token)).toBeLessThanOrEqual(quota)
    expect(await reservationsLeft(h)).toBe(0)
    // the room that is left can still be used, to the byte
    const left = quota - (await storedBytes(h, token))
    if (left > 0) expect((await upload(h, token, left)).code).toBe(200)
    expect((await upload(h, token, 1)).code).toBe(413)
  })

  it.skipIf(ENGINE !== 'postgres')('holds for uploads spread over two instances', async () => {
    const quota = 1024 * KB
    const a = await server({ storageQuotaBytes: quota })
    const b = await server({ storageQuotaBytes: quota, databaseUrl: a.settings.databaseUrl })
    const token = await a.guest()
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => upload(i % 2 ? a : b, token, 200 * KB)))
    expect(replies.filter((r) => r.code === 200).length).toBeLessThanOrEqual(5)
    expect(await storedBytes(a, token)).toBeLessThanOrEqual(quota)
  })

  it('refuses saved texts and job outputs of an account at its quota, and stores nothing of them', async () => {
    const quota = 64 * KB
    const h = await server({ storageQuotaBytes: quota })
    const token = await h.guest()
    expect((await upload(h, token, quota - 10)).code).toBe(200)
    const before = await storedBytes(h, token)
    const save = await h.api('POST', '/user/work/save', { token, body: { article: '一段保存的文案。'.repeat(10), type: 3, format: 'txt' } })
    expect(save).toMatchObject({ code: 413, message: expect.stringContaining('存储空间不足') })
    const dub = await h.api('POST', '/support/convert/dub', { token, body: { content: '今天天气很好。', voice: 'ali-xiaoxiao', bgMusic: '', emotion: '' } })
    expect(dub.code).toBe(0)
    const end = (await pollToEnd(h, token, dub.data)).at(-1)
    expect(end).toMatchObject({ status: 2, message: expect.stringContaining('存储空间不足'), workVO: { url: '' } })
    expect(await storedBytes(h, token)).toBe(before)
    expect(await reservationsLeft(h)).toBe(0)
    // another account is not held by this one's quota
    const other = await h.guest()
    expect((await h.api('POST', '/user/work/save', { token: other, body: { article: '文案', type: 3, format: 'txt' } })).code).toBe(0)
  })

  it('does not count what a writer that died held, once its time is up', async () => {
    const quota = 256 * KB
    const h = await server({ storageQuotaBytes: quota })
    const token = await h.guest()
    const user = (await h.api('GET', '/user/getAppUser', { token })).data.user
    const db = h.ctx.store.connection.db
    await db.insertInto('storage_reservations').values({ user_id: user.id, bytes: quota, expires_at: Date.now() + 60_000 }).execute()
    expect((await upload(h, token, 10 * KB)).code).toBe(413)
    await db.updateTable('storage_reservations').set({ expires_at: Date.now() - 1 }).execute()
    expect((await upload(h, token, 10 * KB)).code).toBe(200)
  })
})
