// @vitest-environment node
// What moderators do, seen through the app's own endpoints: reports and feedback read newest first
// with their pictures and dealt with; users found (numbers masked), stopped (signed out at once on
// every instance, sign-in refused with the reason) and let back in; works taken down (the file gone
// everywhere, the owner's list showing it removed); and, for admins, the job queue and its retries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { takenDownMessage } from '../../../server/admin/works.ts'
import { sweepOldWorks } from '../../../server/jobs/retention.ts'
import { type Produce, ProviderError } from '../../../server/jobs/produce.ts'
import { type Console, signedIn } from './adminHarness.ts'
import { type Harness, multipart, pollToEnd, removeDir, startServer } from './harness.ts'

/**
 * Given to both instances as `smsFixedCode`, so the SMS sign-ins below can send it as their
 * `token` without asking for a code first.
 */
const CODE = '246810'
let h: Harness
let other: Harness
let moderator: Console
// The order matters: `other` needs the database address and the folder of a running `h`, and the
// moderator's account must be in the store before it signs in. These three serve the tests down to
// the job queue, so rows pile up from one test to the next. The totals of 2 in the reports test
// hold because no other test on these instances submits feedback.
beforeAll(async () => {
  h = await startServer({ smsFixedCode: CODE })
  // a second instance on the same data (folder, and database on PostgreSQL)
  other = await startServer({ smsFixedCode: CODE, databaseUrl: h.settings.databaseUrl }, h.dir)
  moderator = await signedIn(h, 'moderator')
})
// Both instances work on the one folder, so both are closed before it is removed.
afterAll(async () => {
  await other.close()
  await h.close()
  removeDir(h.dir)
})

/**
 * Hands back the whole reply rather than the user, because the stop test reads `code` from it
 * while others read `data`. `target` picks the instance that is asked.
 */
const userOf = async (target: Harness, token: string) => target.api('GET', '/user/getAppUser', { token })
/**
 * Asks through `h`, so the token must be one that `h` accepts; a refused token makes this throw
 * instead of giving an id.
 */
const idOf = async (token: string) => (await userOf(h, token)).data.user.id as number

/**
 * Uploads in two steps, as a client does: the session token buys an upload token, and the
 * multipart form carries that one. The reply's code is not looked at, so an upload answered
 * without data fails here, on reading `ossUrl`. The address returned is what the feedback test
 * puts into `img`.
 */
async function picture(token: string): Promise<string> {
  const upload = (await h.api('GET', '/support/upload/getLocalUploadToken', { token })).data.token as string
  const form = multipart({ name: 'shot.png', type: 'image/png', content: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex') }, upload)
  const r = await h.app.inject({ method: 'POST', url: '/oss/upload', headers: form.headers, payload: form.payload })
  return r.json().data.ossUrl as string
}

/**
 * Gives a work that has its address at once: a text is saved, not made by a job, so nothing has to
 * be polled before the work is reported, kept or taken down.
 */
async function savedWork(token: string, article = '一篇要被举报的文章') {
  const r = await h.api('POST', '/user/work/save', { token, body: { article, type: 3, format: 'txt' } })
  return r.data.workInfo as { id: number; filePreviewUrl: string; fileName: string }
}

describe('reports and feedback', () => {
  it('are read apart, newest first and a page at a time, with the sender, the work or pictures, and the text; a report is dealt with once, with a note', async () => {
    const token = await h.guest('reporter-device')
    const me = await idOf(token)
    const nickname = (await userOf(h, token)).data.user.name as string
    const work = await savedWork(token)
    const shot = await picture(token)
    // `body` is spread last, so a test's own `img` replaces the empty list; the last two sends go
    // without pictures.
    const send = (body: Record<string, unknown>) => h.api('POST', '/user/feedback/submit', { token, body: { uid: me, img: [], ...body } })
    // The four are sent as types 1, 5, 6, 2, mixed on purpose: 5 and 6 must come back under
    // reports, 1 and 2 under feedback. Each list then holds two entries whose order can be told
    // from the order of sending.
    expect((await send({ type: 1, content: '第一条意见', img: [shot] })).code).toBe(0)
    expect((await send({ type: 5, content: '这个作品有问题', workId: work.id, img: [shot] })).code).toBe(0)
    expect((await send({ type: 6, content: '第二条举报', workId: work.id })).code).toBe(0)
    expect((await send({ type: 2, content: '第二条意见' })).code).toBe(0)

    const reports = (await moderator.call('GET', '/reports')).body
    expect(reports.total).toBe(2)
    expect(reports.items.map((r: { text: string }) => r.text)).toEqual(['第二条举报', '这个作品有问题'])
    expect(reports.items[1]).toMatchObject({ reporter: { id: me, nickname }, workId: work.id, workName: work.fileName, pictures: [shot], resolved: null })
    // Newest first, page one of size 1 would hold the type 2 text sent last, so page two holds the
    // type 1 text. `total` stays 2, as it counts the whole list and not the page.
    const feedback = (await moderator.call('GET', '/feedback?pageSize=1&pageNo=2')).body
    expect(feedback.total).toBe(2)
    expect(feedback.items).toEqual([expect.objectContaining({ text: '第一条意见', type: 1, pictures: [shot], reporter: { id: me, nickname } })])
    // the pictures are there for the moderator to look at
    expect((await h.app.inject({ method: 'GET', url: shot })).statusCode).toBe(200)

    // Index 1 is the older of the two reports, the one sent with a picture; the newer one stays
    // open, so the two `resolved` filters below have something to tell apart.
    const first = reports.items[1].id as number
    const done = await moderator.call('POST', `/reports/${first}/resolve`, { note: '已核实并下架' })
    expect(done.status).toBe(200)
    // Read back from the list, not from the resolve reply, so the note, the time and the
    // moderator's name are known to be stored.
    const after = (await moderator.call('GET', '/reports')).body.items.find((r: { id: number }) => r.id === first)
    expect(after.resolved).toEqual({ by: moderator.name, note: '已核实并下架', at: expect.any(String) })
    expect((await moderator.call('GET', '/reports?resolved=false')).body.items.map((r: { id: number }) => r.id)).not.toContain(first)
    expect((await moderator.call('GET', '/reports?resolved=true')).body.items.map((r: { id: number }) => r.id)).toEqual([first])
    // feedback is no report, and an unknown id is none either
    const anyFeedback = (await moderator.call('GET', '/feedback')).body.items[0].id as number
    expect((await moderator.call('POST', `/reports/${anyFeedback}/resolve`, { note: '' })).status).toBe(404)
    expect((await moderator.call('POST', '/reports/999999/resolve', { note: '' })).status).toBe(404)
    // A page size of zero is refused with 400, not quietly raised to a usable one.
    expect((await moderator.call('GET', '/reports?pageSize=0')).status).toBe(400)
  })
})

describe('users', () => {
  it('are found by id, nickname or number, with numbers masked', async () => {
    // Signing in by number creates the user this test looks for; the reply carries both the user
    // and the session key (`authorizedKey`) that the saved work needs.
    const r = await h.api('POST', '/user/login', { body: { type: 5, mobile: '13900000009', token: CODE, isSmsCheckLogin: true } })
    const user = r.data.user as { id: number; name: string }
    await savedWork(r.data.authorizedKey)
    // Of the eleven digits the first three and the last four stay: 13900000009 becomes
    // 139****0009. `works` is 1 because of the text saved just above.
    const expected = { id: user.id, nickname: user.name, phone: '139****0009', disabled: null, works: 1, createdAt: expect.any(String) }
    // Four ways to the same row: the id, the nickname, the last seven digits of the number and the
    // whole number. The search works on the full number although the answer shows the masked one.
    // `toContainEqual` allows other users in the list, since a short id may match more than one.
    for (const q of [String(user.id), user.name, '0000009', '13900000009']) {
      const found = (await moderator.call('GET', `/users?q=${encodeURIComponent(q)}`)).body
      expect(found.items).toContainEqual(expected)
    }
    // `%25` arrives as a plain percent sign. In an SQL LIKE pattern that would match everybody, so
    // the empty page shows that the sign is searched for as text.
    const page = (await moderator.call('GET', '/users?q=%25')).body
    expect(page).toEqual({ items: [], total: 0 })
    // The whole reply is searched as one string, so the full number would be noticed in whichever
    // field it turned up.
    expect(JSON.stringify((await moderator.call('GET', '/users?pageSize=100')).body)).not.toContain('13900000009')
  })

  it('stopped: signed out at once on every instance, sign-in refused with the reason; let back in', async () => {
    const account = 'to-be-stopped'
    const token = await h.guest(account)
    const id = await idOf(token)
    // The same device account signed in on the other instance: a second session of one user, held
    // by a server that does not handle the stop request itself.
    const second = await other.guest(account)
    // Without this check the 401 below could come from a token that never worked on `other`.
    expect((await userOf(other, second)).code).toBe(0)

    expect((await moderator.call('POST', `/users/${id}/disable`, { reason: '发布违规内容' })).status).toBe(200)
    // There is no wait between the stop and these calls, so neither instance may go on honouring a
    // session for a while. `as const` keeps each pair a tuple, so `target` and `t` have their own
    // types.
    for (const [target, t] of [[h, token], [other, second]] as const) {
      expect((await userOf(target, t)).code).toBe(401)
      expect((await target.api('GET', '/user/work/list', { token: t })).code).toBe(401)
    }
    // The password has to be the one `guest()` signed in with. Another password on the same
    // account name leads to a different account, which is not stopped, and the refusal would not
    // show.
    const again = await h.api('POST', '/user/login/deviceLogin', { body: { account, password: 'pw-123456789' } })
    expect(again).toMatchObject({ code: 403, message: '账号已被停用：发布违规内容', data: null })
    const listed = (await moderator.call('GET', `/users?q=${id}`)).body.items.find((u: { id: number }) => u.id === id)
    expect(listed.disabled).toEqual({ reason: '发布违规内容', at: expect.any(String) })
    // A reason of nothing but spaces counts as missing, since the user is shown the reason when
    // refused.
    expect((await moderator.call('POST', `/users/${id}/disable`, { reason: '   ' })).status).toBe(400)

    expect((await moderator.call('POST', `/users/${id}/enable`)).status).toBe(200)
    const back = await h.api('POST', '/user/login/deviceLogin', { body: { account, password: 'pw-123456789' } })
    expect(back.code).toBe(0)
    // Comparing ids proves that the old account came back and that the sign-in did not make a new
    // one. The check uses the new key, as the earlier tokens were signed out.
    expect((await userOf(h, back.data.authorizedKey)).data.user.id).toBe(id)
    expect((await moderator.call('POST', '/users/999999/disable', { reason: 'x' })).status).toBe(404)
  })

  it('a stopped number cannot sign in by SMS either', async () => {
    const r = await h.api('POST', '/user/login', { body: { type: 5, mobile: '13900000011', token: CODE, isSmsCheckLogin: true } })
    expect((await moderator.call('POST', `/users/${r.data.user.id}/disable`, { reason: '冒用他人身份' })).status).toBe(200)
    // The code sent is the right one, the same that signed the user in two lines earlier, so the
    // 403 is due to the stop and not to a failed code.
    expect(await h.api('POST', '/user/login', { body: { type: 5, mobile: '13900000011', token: CODE, isSmsCheckLogin: true } })).toMatchObject({ code: 403, message: '账号已被停用：冒用他人身份' })
  })
})

describe('keeping a work', () => {
  it('keeps it past the retention time until it is let go, and says so in its record and the audit log', async () => {
    const token = await h.guest('keeper-device')
    const kept = await savedWork(token, '一篇要长期保留的文章')
    const plain = await savedWork(token, '一篇到期删除的文章')
    // Thirty days back, against the seven days given to the sweeps below, so both works are well
    // past their time.
    const old = Date.now() - 30 * 24 * 60 * 60_000
    // Written straight into the table so that the test need not wait for the works to grow old.
    // Both get the same age, which leaves the keep mark as the difference between them.
    await h.ctx.store.connection.db.updateTable('works').set({ created_at: old }).where('id', 'in', [kept.id, plain.id]).execute()

    const r = await moderator.call('POST', `/works/${kept.id}/keep`, { kept: true })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ id: kept.id, keptAt: expect.any(String) })
    expect((await moderator.call('POST', '/works/999999/keep', { kept: true })).status).toBe(404)
    // `kept` must be a real boolean: the string 'yes' is refused, not read as true.
    expect((await moderator.call('POST', `/works/${kept.id}/keep`, { kept: 'yes' })).status).toBe(400)

    // the other instance's clean-up removes the old work and leaves the kept one
    expect(await sweepOldWorks(other.ctx.store, other.ctx.jobs, other.ctx.files, 7)).toBeGreaterThanOrEqual(1)
    // Lists the owner's works through `h`, while the first sweep ran on `other`, so the result
    // also shows that the two instances see the same rows.
    const ids = async () => (await h.api('GET', '/user/work/list', { token, query: { fileType: '' } })).data.infoList.map((w: { id: number }) => w.id)
    expect(await ids()).toEqual([kept.id])

    expect((await moderator.call('POST', `/works/${kept.id}/keep`, { kept: false })).body).toMatchObject({ keptAt: null })
    // The work is still thirty days old, so letting it go puts it within reach of the very next
    // sweep; its time does not start anew.
    await sweepOldWorks(h.ctx.store, h.ctx.jobs, h.ctx.files, 7)
    expect(await ids()).toEqual([])
    // The audit log is read with an admin's account made here; the moderator's console is not used
    // for it.
    const admin = await signedIn(h, 'admin')
    const actions = (await admin.call('GET', '/audit?pageSize=100')).body.items
      .filter((a: { target: string }) => a.target === `work:${kept.id}`)
      .map((a: { action: string }) => a.action)
    // Newest first, so the later `work.unkeep` leads. The exact list also shows that the call
    // refused with 400 for this same work left no entry.
    expect(actions).toEqual(['work.unkeep', 'work.keep'])
  })
})

describe('taking a work down', () => {
  it('ends its file on every instance; the owner\'s list shows it removed, with no address left to share', async () => {
    const token = await h.guest('owner-device')
    const work = await savedWork(token, '一篇侵权的文章')
    expect(work.filePreviewUrl).toMatch(/^\/oss\/files\//)
    // Fetched from `other` before the takedown, so the 404 afterwards means the file has ended
    // there and not that this instance never had it.
    expect((await other.app.inject({ method: 'GET', url: work.filePreviewUrl })).statusCode).toBe(200)

    const r = await moderator.call('POST', `/works/${work.id}/takedown`, { reason: '侵犯他人著作权' })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ id: work.id, status: 2, url: '', takenDown: { reason: '侵犯他人著作权', at: expect.any(String) } })
    // Both instances are asked right after the takedown, with no pause for the news to spread.
    for (const target of [h, other]) expect((await target.app.inject({ method: 'GET', url: work.filePreviewUrl })).statusCode).toBe(404)

    const list = (await h.api('GET', '/user/work/list', { token, query: { fileType: '', 'pageInfo.pageSize': '10', 'pageInfo.pageNo': '1' } })).data.infoList
    const shown = list.find((w: { id: number }) => w.id === work.id)
    expect(shown).toMatchObject({ status: 2, message: takenDownMessage('侵犯他人著作权'), filePreviewUrl: '', url: '', coverUrl: '' })
    // The literal text is checked beside `takenDownMessage`, because a change inside that function
    // would alter both sides of the comparison above and go unnoticed.
    expect(shown.message).toBe('作品已下架：侵犯他人著作权')
    // nor is its text handed out any more
    expect((await h.api('GET', '/user/work/subtitle', { token, query: { id: String(work.id) } })).data.subtitle).toBe('')
    // the owner may still delete it; nobody can take it down twice
    expect((await moderator.call('POST', `/works/${work.id}/takedown`, { reason: '再来一次' })).status).toBe(409)
    // Taken down is not deleted: the moderators' list still holds the work, and that is why a
    // second takedown is answered 409. After the owner deletes it the same call gives 404, so
    // these steps cannot change places.
    expect((await moderator.call('GET', '/works?pageSize=100')).body.items.find((w: { id: number }) => w.id === work.id).takenDown).not.toBeNull()
    expect((await h.api('GET', '/user/work/del', { token, query: { workId: String(work.id) } })).code).toBe(0)
    expect((await moderator.call('POST', `/works/${work.id}/takedown`, { reason: '已删除' })).status).toBe(404)
  })

  it('a job taken down while it is being made never ends as made', async () => {
    // A server of its own with one step per job and a delay of 400 ms, so the takedown arrives
    // while the dub is still unfinished. The shared instances do not set this delay.
    const slow = await startServer({ jobDelayMs: 400, jobSteps: { dub: 1, extract: 1, video: 1, creative: 1 } })
    try {
      const c = await signedIn(slow, 'moderator')
      const token = await slow.guest()
      const sub = (await slow.api('POST', '/support/convert/dub', { token, body: { content: '正在生成时被下架。', voice: 'ali-xiaoxiao', bgMusic: '', emotion: '' } })).data
      expect((await c.call('POST', `/works/${sub.workVO.id}/takedown`, { reason: '违规' })).status).toBe(200)
      const end = (await pollToEnd(slow, token, sub)).at(-1)
      expect(end).toMatchObject({ status: 2, message: '作品已下架：违规' })
      // Twice the job delay, so that a job which went on running would have tried to write its
      // result by now.
      await new Promise((r) => setTimeout(r, 800))
      // Reads the row itself and not the endpoint's view of it: an empty `file_url` shows that no
      // late result was stored behind the message.
      const row = await slow.ctx.store.works.byId(sub.workVO.id)
      expect(row).toMatchObject({ status: 2, file_url: '', message: '作品已下架：违规' })
    } finally {
      await slow.close()
      removeDir(slow.dir)
    }
  })
})

describe('the job queue', () => {
  it('shows depth by kind and state and the failures with their messages; a failed job retried is made', async () => {
    // the first dub fails as a provider would, every later one is made
    let calls = 0
    // Uses `q` before its declaration, which is fine because the body first runs when a job is
    // made, and by then `q` has been assigned. Calls after the first go to the real producer,
    // built from the context of `q`, so the retry makes a real file.
    const flaky: Produce = async (job, phase, signal) => {
      calls++
      if (calls === 1) throw new ProviderError('语音服务暂时不可用')
      const { makeProduce } = await import('../../../server/jobs/produce.ts')
      return makeProduce({ files: q.ctx.files, assets: q.ctx.assets, media: q.ctx.media, providers: q.ctx.providers, aigcProducer: 'test', log: () => undefined })(job, phase, signal)
    }
    // The folder argument is left undefined and the producer goes into the third one, so this
    // server does not share data with `h`. Exact queue counts are possible because no other test's
    // jobs are in it.
    const q: Harness = await startServer({ jobSteps: { dub: 1, extract: 1, video: 1, creative: 1 } }, undefined, { produce: flaky })
    try {
      const admin = await signedIn(q, 'admin')
      const token = await q.guest()
      const sub = (await q.api('POST', '/support/convert/dub', { token, body: { content: '第一次会失败的配音。', voice: 'ali-xiaoxiao', bgMusic: '', emotion: '' } })).data
      expect((await pollToEnd(q, token, sub)).at(-1)).toMatchObject({ status: 2, message: '语音服务暂时不可用' })
      // A work that never was a job. It must not appear in the depth below, and its id serves for
      // the 404 on retry.
      const saved = await q.api('POST', '/user/work/save', { token, body: { article: '文字作品不是任务', type: 3, format: 'txt' } })
      expect(saved.code).toBe(0)

      const stats = (await admin.call('GET', '/jobs')).body
      // `toEqual` allows no other kind or state, so the saved text is shown not to be counted.
      expect(stats.depth).toEqual({ dub: { failed: 1 } })
      expect(stats.failures).toEqual([{ id: sub.workVO.id, kind: 'dub', userId: expect.any(Number), message: '语音服务暂时不可用', at: expect.any(String) }])
      // The filters apply to the failures as well as to the depth: the one failed dub is in
      // neither a list of finished jobs nor one of videos.
      expect((await admin.call('GET', '/jobs?state=finished')).body).toEqual({ depth: {}, failures: [] })
      expect((await admin.call('GET', '/jobs?kind=video')).body).toEqual({ depth: {}, failures: [] })
      expect((await admin.call('GET', '/jobs?state=sideways')).status).toBe(400)

      expect((await admin.call('POST', `/jobs/${sub.workVO.id}/retry`)).status).toBe(200)
      // Polled with the first submission's data: a retry works on the same work, so the client
      // that holds it sees the job go from failed to made.
      expect((await pollToEnd(q, token, sub)).at(-1)).toMatchObject({ status: 1, workVO: { url: expect.stringMatching(/^\/oss\/files\//) } })
      expect((await admin.call('GET', '/jobs')).body).toEqual({ depth: { dub: { finished: 1 } }, failures: [] })
      // only a failed job is retried; a text work is no job
      expect((await admin.call('POST', `/jobs/${sub.workVO.id}/retry`)).status).toBe(409)
      expect((await admin.call('POST', `/jobs/${saved.data.workInfo.id}/retry`)).status).toBe(404)
      // The newest entry is still the accepted retry, so the two refused ones just before left
      // none of their own.
      expect((await admin.call('GET', '/audit')).body.items[0]).toMatchObject({ action: 'job.retry', target: `job:${sub.workVO.id}` })
    } finally {
      await q.close()
      removeDir(q.dir)
    }
  })
})
