// @vitest-environment node
// A crash of the one SQLite process: the next start takes its unfinished jobs up at once, without
// waiting for the dead process's leases to run out.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { freePort } from '../../../scripts/pg-cluster.ts'
import { type ServerProcess, startServerProcess } from '../../../scripts/server-process.ts'
import { ENGINE, removeDir } from './harness.ts'

type Data = any

describe.skipIf(ENGINE !== 'sqlite')('a crash on SQLite', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-crash-'))
  const started: ServerProcess[] = []
  afterAll(async () => {
    await Promise.all(started.map((s) => s.stop()))
    removeDir(dir)
  })

  it('leaves nothing acknowledged behind: the next start finishes the job well inside the lease', async () => {
    // a lease far longer than the test: only the start-up release can let the job go on
    const env = { DATA_DIR: dir, DIST_DIR: '/nonexistent', NO_FFMPEG: '1', NO_ESPEAK: '1', DEV_MODE: '1', JOB_STEPS_DUB: '1', JOB_LEASE_MS: '600000', JOB_POLL_MS: '50' }
    const first = await startServerProcess(await freePort(), { ...env, JOB_DELAY_MS: '60000' })
    started.push(first)
    const token = (await first.api('POST', '/user/login/deviceLogin', { body: { account: 'crash-device', password: 'pw-123456789' } })).data.authorizedKey
    const sub = await first.api('POST', '/support/convert/dub', { token, body: { content: '崩溃之后继续。', voice: 'ali-xiaoxiao', bgMusic: '', emotion: '' } })
    expect(sub.code).toBe(0)
    const progress = (s: ServerProcess) => s.api('GET', '/support/convert/progress', { token, query: { requestId: sub.data.requestId } })
    for (let i = 0; i < 100 && (await progress(first)).data.status !== 5; i++) await new Promise((r) => setTimeout(r, 20))
    expect((await progress(first)).data.status).toBe(5)
    await first.kill()

    const second = await startServerProcess(await freePort(), env)
    started.push(second)
    const restartedAt = Date.now()
    let reply: Data
    do {
      reply = (await progress(second)).data
      if (reply.status !== 1) await new Promise((r) => setTimeout(r, 20))
    } while (reply.status !== 1 && Date.now() - restartedAt < 10_000)
    expect(reply).toMatchObject({ status: 1, workVO: { url: expect.stringMatching(/^\/oss\/files\//) } })
  }, 60_000)
})
