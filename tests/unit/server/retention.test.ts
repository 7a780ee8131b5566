// @vitest-environment node
// Works are kept WORK_RETENTION_DAYS, then removed with their files, at start-up and by the periodic
// clean-up of every instance; younger works stay.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { sweepOldWorks } from '../../../server/jobs/retention.ts'
import { type Harness, pollToEnd, removeDir, startServer } from './harness.ts'

/**
 * In milliseconds, 86,400,000; age multiplies it by fractions too, so 7.01 days lands about 14
 * minutes past a seven-day limit.
 */
const DAY = 24 * 60 * 60_000
/**
 * The clean-up after each test closes whatever harness stands here, so a test that restarts its
 * server has to store the returned one back.
 */
let h: Harness

afterEach(async () => {
  await h.close()
  removeDir(h.dir)
})

/**
 * Keeps the last path segment only: a url ending in /a/b.txt becomes files/b.txt under the
 * server's own directory.
 */
const fileOf = (url: string) => join(h.dir, 'files', url.split('/').pop()!)

/**
 * Moves the creation time in the row itself, so a test needs no waiting.
 */
async function age(id: number, days: number): Promise<void> {
  await h.ctx.store.connection.db.updateTable('works').set({ created_at: Date.now() - days * DAY }).where('id', '=', id).execute()
}

async function works(token: string): Promise<number[]> {
  return (await h.api('GET', '/user/work/list', { token, query: { fileType: '' } })).data.infoList.map((w: any) => w.id)
}

describe('retention', () => {
  it('removes works older than the setting with the files they made, and keeps the younger ones', async () => {
    h = await startServer({ jobSteps: { dub: 1, extract: 1, video: 1, creative: 1 } })
    const token = await h.guest()
    const text = (await h.api('POST', '/user/work/save', { token, body: { article: '旧文案。', type: 3, format: 'txt' } })).data.workInfo
    const sub = (await h.api('POST', '/support/convert/video/creative', { token, body: { content: '旧视频' } })).data
    const video = (await pollToEnd(h, token, sub, true)).at(-1).workVO
    const young = (await h.api('POST', '/user/work/save', { token, body: { article: '新文案。', type: 3, format: 'txt' } })).data.workInfo
    await age(text.id, 8)
    await age(video.id, 7.01)
    await age(young.id, 6.9)
    const madeFiles = [text.url, video.url, video.coverUrl].map(fileOf)
    // Without this check the empty list expected after the sweep would also pass for paths that
    // never existed.
    expect(madeFiles.every((f) => existsSync(f))).toBe(true)

    // The result counts works, not files: two works go here, and three files with them.
    expect(await sweepOldWorks(h.ctx.store, h.ctx.jobs, h.ctx.files, 7)).toBe(2)
    expect(await works(token)).toEqual([young.id])
    expect(madeFiles.filter((f) => existsSync(f))).toEqual([])
    expect(existsSync(fileOf(young.url))).toBe(true)
    // a second instance sweeping the same works finds nothing left to do
    expect(await sweepOldWorks(h.ctx.store, h.ctx.jobs, h.ctx.files, 7)).toBe(0)
  })

  it('runs at start-up with the configured number of days', async () => {
    h = await startServer({})
    const token = await h.guest()
    const w = (await h.api('POST', '/user/work/save', { token, body: { article: '三天前的文案。', type: 3, format: 'txt' } })).data.workInfo
    await age(w.id, 3)
    // The same three-day-old work is judged twice: it outlives a limit of 7 and falls to a limit
    // of 2.
    h = await h.restart({ workRetentionDays: 7 })
    expect(await works(token)).toEqual([w.id])
    h = await h.restart({ workRetentionDays: 2 })
    expect(await works(token)).toEqual([])
    expect(existsSync(fileOf(w.url))).toBe(false)
  })
})
