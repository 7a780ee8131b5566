/*
 * Drives createJobPoller on fake timers, with spies for its callbacks. Where overlapping replies
 * matter, `manualPoll` holds every request open so the test can settle them late or out of order;
 * the other tests use polls that answer at once. Together they pin down that ticks don't wait for
 * replies, that a job ends at most once, and that replies belonging to an ended job are dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { decodedProgress } from '../../helpers/fixtures'
import { decodeProgress } from '@/core/workRecords'
import { createJobPoller, type JobPollerOptions } from '@/flows/jobPoller'
import type { ConvertProgress } from '@/api/convert'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** A poll whose replies the test settles by hand, in any order. */
function manualPoll() {
  // Entries stand in the order the polls were sent, so `pending[1]` is the second poll whatever
  // has been settled before it.
  const pending: Array<{ id: string; resolve: (v: ConvertProgress) => void; reject: (e: unknown) => void }> = []
  const poll = vi.fn((id: string) => new Promise<ConvertProgress>((resolve, reject) => pending.push({ id, resolve, reject })))
  return { poll, pending }
}

/**
 * `over` is spread last, so a test can replace a callback as well as an option; the returned spy
 * for a replaced callback then records nothing.
 */
function poller(over: Partial<JobPollerOptions> & Pick<JobPollerOptions, 'poll'>) {
  const calls = { finished: vi.fn(), failed: vi.fn(), pollError: vi.fn(), progress: vi.fn() }
  const job = createJobPoller({
    intervalMs: 5000,
    onFinished: calls.finished,
    onFailed: calls.failed,
    onPollError: calls.pollError,
    onProgress: calls.progress,
    ...over,
  })
  return { job, ...calls }
}

describe('job poller', () => {
  it('sends the first poll one interval after start, then one per interval without waiting', async () => {
    const m = manualPoll()
    const { job } = poller({ poll: m.poll })
    job.start('req-1')
    expect(job.active).toBe(true)
    await vi.advanceTimersByTimeAsync(4999)
    expect(m.poll).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(m.poll).toHaveBeenCalledWith('req-1')
    // no reply yet: the ticks still go out
    await vi.advanceTimersByTimeAsync(10000)
    expect(m.poll).toHaveBeenCalledTimes(3)
  })

  it.each([0, 5, undefined])('status %s keeps the job running', async (status) => {
    const { job, finished, failed, progress } = poller({ poll: async () => decodeProgress({ status }) })
    job.start()
    await vi.advanceTimersByTimeAsync(15000)
    expect(progress).toHaveBeenCalledTimes(3)
    expect(finished).not.toHaveBeenCalled()
    expect(failed).not.toHaveBeenCalled()
    expect(job.active).toBe(true)
  })

  it('status 1 stops the timer and acts once, even when overlapping replies come late', async () => {
    const m = manualPoll()
    const { job, finished, progress } = poller({ poll: m.poll })
    job.start('r')
    await vi.advanceTimersByTimeAsync(15000)
    // All three polls are in flight. Settling the middle one first makes the end arrive while an
    // older and a newer reply are still outstanding.
    expect(m.pending).toHaveLength(3)
    m.pending[1].resolve(decodedProgress(1))
    // Advancing by zero lets the promise callbacks run without reaching the next tick.
    await vi.advanceTimersByTimeAsync(0)
    expect(finished).toHaveBeenCalledOnce()
    expect(finished.mock.calls[0][0].workVO.url).toBe('https://cdn.test/work.mp4')
    expect(job.active).toBe(false)
    // Taken at face value, the first of these would finish the job a second time and the other
    // would report progress. Both must be dropped, and six more intervals must bring no fourth
    // poll.
    m.pending[0].resolve(decodedProgress(1))
    m.pending[2].resolve(decodedProgress(0))
    await vi.advanceTimersByTimeAsync(30000)
    expect(finished).toHaveBeenCalledOnce()
    expect(progress).not.toHaveBeenCalled()
    expect(m.poll).toHaveBeenCalledTimes(3)
  })

  // `stops` and `cb` vary separately: a failed poll is reported through `pollError` whether or not
  // it ends the job, while status 2 goes to `failed` or `progress` depending on the option.
  it.each([
    { name: 'status 2 with stopOnStatus2 (default)', over: {}, reply: 'status2', stops: true, cb: 'failed' },
    { name: 'status 2 without stopOnStatus2', over: { stopOnStatus2: false }, reply: 'status2', stops: false, cb: 'progress' },
    { name: 'a failed poll (default keeps polling)', over: {}, reply: 'error', stops: false, cb: 'pollError' },
    { name: 'a failed poll with stopOnPollError', over: { stopOnPollError: true }, reply: 'error', stops: true, cb: 'pollError' },
  ] as const)('$name', async ({ over, reply: kind, stops, cb }) => {
    const poll = vi.fn(() => (kind === 'error' ? Promise.reject({ message: '网络错误!' }) : Promise.resolve(decodedProgress(2))))
    const r = poller({ poll, ...over })
    r.job.start('r')
    await vi.advanceTimersByTimeAsync(5000)
    expect(r[cb]).toHaveBeenCalledTimes(1)
    expect(r.job.active).toBe(!stops)
    await vi.advanceTimersByTimeAsync(5000)
    expect(poll).toHaveBeenCalledTimes(stops ? 1 : 2)
    expect(r.finished).not.toHaveBeenCalled()
  })

  it('a failure that ends the job is reported once although overlapping polls also fail', async () => {
    const m = manualPoll()
    const r = poller({ poll: m.poll, stopOnPollError: true })
    r.job.start('r')
    // Polls went out at 5000 and 10000 ms, so two are open when the first rejection ends the job;
    // the second then has nothing left to report to.
    await vi.advanceTimersByTimeAsync(10000)
    m.pending[0].reject(new Error('a'))
    m.pending[1].reject(new Error('b'))
    await vi.advanceTimersByTimeAsync(0)
    expect(r.pollError).toHaveBeenCalledOnce()
  })

  it('stop ("后台生成" or unload) drops replies in flight and sends no more polls', async () => {
    const m = manualPoll()
    const r = poller({ poll: m.poll })
    r.job.start('r')
    await vi.advanceTimersByTimeAsync(5000)
    r.job.stop()
    // This reply would finish a running job, so silence here shows that `stop` also covers
    // requests already sent.
    m.pending[0].resolve(decodedProgress(1))
    await vi.advanceTimersByTimeAsync(20000)
    expect(r.finished).not.toHaveBeenCalled()
    expect(m.poll).toHaveBeenCalledTimes(1)
    expect(r.job.ended).toBe(true)
  })

  it('a new start after the end polls the new job; replies of the old one stay ignored', async () => {
    const m = manualPoll()
    const r = poller({ poll: m.poll })
    r.job.start('old')
    await vi.advanceTimersByTimeAsync(5000)
    r.job.stop()
    r.job.start('new')
    // A start during a running job neither replaces it nor adds a second timer: the next tick
    // sends "new" only.
    r.job.start('ignored while running')
    await vi.advanceTimersByTimeAsync(5000)
    expect(m.pending.map((x) => x.id)).toEqual(['old', 'new'])
    // The poller is active again by now, so being active is not enough to accept a reply; it has
    // to belong to the current run.
    m.pending[0].resolve(decodedProgress(1, { message: 'old' }))
    await vi.advanceTimersByTimeAsync(0)
    expect(r.finished).not.toHaveBeenCalled()
    m.pending[1].resolve(decodedProgress(1, { message: 'new' }))
    await vi.advanceTimersByTimeAsync(0)
    expect(r.finished).toHaveBeenCalledOnce()
    expect(r.finished.mock.calls[0][0].message).toBe('new')
  })

  it('a throwing poll or callback does not break the timer', async () => {
    let n = 0
    const r = poller({
      poll: () => {
        n++
        // The throw happens before any promise exists, and must be reported like a rejected poll.
        if (n === 1) throw new Error('sync')
        return Promise.resolve(decodeProgress({ status: 0 }))
      },
      onProgress: () => {
        throw new Error('screen bug')
      },
    })
    r.job.start()
    await vi.advanceTimersByTimeAsync(15000)
    // The first tick throws in `poll`, the next two in `onProgress`. One report in total means an
    // exception from the callback is not counted as a poll error, and three calls show that the
    // timer outlived both kinds.
    expect(r.pollError).toHaveBeenCalledOnce()
    expect(n).toBe(3)
    expect(r.job.active).toBe(true)
  })

})
