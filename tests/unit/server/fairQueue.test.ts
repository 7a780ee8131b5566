// @vitest-environment node
// The queue shares the workers out: one user's (or one address's) pile of long jobs neither holds
// every worker nor makes another user's job wait behind all of it. Jobs here are held open by the
// test, so the order in which workers take them is what is seen.
import { afterEach, describe, expect, it } from 'vitest'
import type { Produce, Produced } from '../../../server/jobs/index.ts'
import { ENGINE, type Harness, startServer, removeDir } from './harness.ts'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function waitFor<T>(what: string, read: () => T | Promise<T>, ok: (v: T) => boolean, limitMs = 10_000): Promise<T> {
  const until = Date.now() + limitMs
  for (;;) {
    const v = await read()
    if (ok(v)) return v
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`)
    await sleep(20)
  }
}

/** Jobs that run until the test ends them; `started` lists the texts of the jobs taken, in order. */
function heldJobs() {
  const open = new Map<string, () => void>()
  const started: string[] = []
  const produce: Produce = (job, _phase, signal) =>
    new Promise<Produced>((resolve, reject) => {
      started.push(job.subtitle)
      signal.addEventListener('abort', () => reject(signal.reason), { once: true })
      open.set(job.subtitle, () => resolve({ fileUrl: '', fileLength: 0, fileTime: 1, coverUrl: '', subtitle: job.subtitle }))
    })
  return {
    produce,
    started,
    async end(text: string) {
      await waitFor(`${text} to be taken`, () => open.has(text), Boolean)
      open.get(text)!()
      open.delete(text)
    },
  }
}

const started: Harness[] = []
afterEach(async () => {
  for (const h of started.reverse()) await h.close().catch(() => undefined)
  for (const h of started) removeDir(h.dir)
  started.length = 0
})

async function server(jobs: ReturnType<typeof heldJobs>, more: Parameters<typeof startServer>[0] = {}): Promise<Harness> {
  const h = await startServer({ jobSteps: { dub: 1, extract: 1, video: 1, creative: 1 }, jobQuotaPerUser: 20, jobPollMs: 30, ...more }, undefined, { produce: jobs.produce })
  started.push(h)
  return h
}

/** A creative job whose description is `text`, submitted from `address`. */
async function submit(h: Harness, token: string, text: string, address = '127.0.0.1'): Promise<void> {
  const res = await h.app.inject({
    method: 'POST',
    url: '/api/support/convert/video/creative',
    remoteAddress: address,
    headers: { 'content-type': 'application/json', 'authorized-key': token },
    payload: JSON.stringify({ content: text }),
  })
  expect(res.json().code).toBe(0)
}

describe(`the job queue on ${ENGINE}`, () => {
  it('leaves a worker free for another user while one user has a pile of jobs', async () => {
    const jobs = heldJobs()
    const h = await server(jobs, { jobConcurrency: 2 })
    const heavy = await h.guest()
    for (let i = 1; i <= 5; i++) await submit(h, heavy, `长任务${i}`, '10.0.0.1')
    await waitFor('the first long job', () => jobs.started.length, (n) => n === 1)
    await sleep(200)
    expect(jobs.started).toEqual(['长任务1'])
    await submit(h, await h.guest(), '短任务', '10.0.0.2')
    await waitFor('the short job to be taken', () => jobs.started.includes('短任务'), Boolean)
    expect(jobs.started).toEqual(['长任务1', '短任务'])
  })

  it('lets users take turns as workers come free', async () => {
    const jobs = heldJobs()
    const h = await server(jobs, { jobConcurrency: 1 })
    const [a, b] = [await h.guest(), await h.guest()]
    for (let i = 1; i <= 3; i++) await submit(h, a, `甲${i}`, '10.0.0.1')
    await waitFor('the first job', () => jobs.started.length, (n) => n === 1)
    for (let i = 1; i <= 2; i++) await submit(h, b, `乙${i}`, '10.0.0.2')
    for (let n = 1; n <= 4; n++) {
      await jobs.end(jobs.started.at(-1)!)
      await waitFor('the next job', () => jobs.started.length, (k) => k === n + 1)
    }
    expect(jobs.started).toEqual(['甲1', '乙1', '甲2', '乙2', '甲3'])
    await jobs.end('甲3')
  })

  it('counts the accounts of one address together', async () => {
    const jobs = heldJobs()
    const h = await server(jobs, { jobConcurrency: 2 })
    for (let i = 1; i <= 3; i++) await submit(h, await h.guest(), `同址${i}`, '10.9.9.9')
    await waitFor('a job of that address', () => jobs.started.length, (n) => n === 1)
    await sleep(200)
    expect(jobs.started).toEqual(['同址1'])
    await submit(h, await h.guest(), '别处', '10.1.1.1')
    await waitFor('the other address\'s job', () => jobs.started.includes('别处'), Boolean)
  })

  it.skipIf(ENGINE !== 'postgres')('shares the workers of two instances the same way', async () => {
    const one = heldJobs()
    const two = heldJobs()
    const a = await server(one, { jobConcurrency: 1, jobRunningPerUser: 1 })
    const b = await server(two, { jobConcurrency: 1, jobRunningPerUser: 1, databaseUrl: a.settings.databaseUrl })
    const heavy = await a.guest()
    for (let i = 1; i <= 4; i++) await submit(i % 2 ? a : b, heavy, `长任务${i}`, '10.0.0.1')
    await waitFor('one long job', () => one.started.length + two.started.length, (n) => n === 1)
    await sleep(300)
    expect(one.started.length + two.started.length).toBe(1)
    await submit(b, await b.guest(), '短任务', '10.0.0.2')
    await waitFor('the short job', () => [...one.started, ...two.started].includes('短任务'), Boolean)
  })
})
