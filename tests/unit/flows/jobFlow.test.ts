// The job flow over the four job screens' settings: each kind is polled through the endpoint and with
// the fields the kind table names for it, first one interval after the submit; status 2 and a failed
// progress request end the job or not as the screen says; the end closes the window before the screen
// hands the result on; "后台生成" stops the poll and switches to the Works tab.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { reply, requestsTo, setupMemoryPlatform, type MemoryPlatform } from '../../helpers/memory'
import { useJobFlow, type JobFlowSettings } from '@/flows/jobFlow'
import { routes } from '@/app/routes'
import type { JobKindName } from '../../../contract/workKinds'

/**
 * One job screen as the tests see it: what it hands to useJobFlow, then the requests and endings
 * expected in return.
 */
interface Screen {
  kind: JobKindName
  intervalMs: number
  /**
   * Holds only what departs from the flow's defaults. With an empty object the window opens at
   * submit, status 2 ends the job and a failed poll does not.
   */
  settings: Pick<JobFlowSettings, 'onStatus2' | 'onPollError' | 'openWindow'>
  /** the job identifier the submit reply gave */
  jobId: string | number
  path: string
  /**
   * Compared with the whole request data, so a field sent beyond these fails the test as well.
   */
  fields: Record<string, unknown>
  status2Ends: boolean
  pollErrorEnds: boolean
}

const SCREENS: Screen[] = [
  { kind: 'dub', intervalMs: 5000, settings: {}, jobId: 'req-1', path: '/support/convert/progress', fields: { requestId: 'req-1', type: 3 }, status2Ends: true, pollErrorEnds: false },
  { kind: 'extract', intervalMs: 3000, settings: {}, jobId: 'req-2', path: '/support/convert/progress', fields: { requestId: 'req-2', type: 2 }, status2Ends: true, pollErrorEnds: false },
  { kind: 'video', intervalMs: 30000, settings: { onStatus2: 'keepPolling' }, jobId: 'req-3', path: '/support/convert/progress', fields: { requestId: 'req-3', type: 2 }, status2Ends: false, pollErrorEnds: false },
  { kind: 'creative', intervalMs: 10000, settings: { onPollError: 'end', openWindow: 'onJob' }, jobId: 77, path: '/support/convert/video/progress', fields: { workId: 77 }, status2Ends: true, pollErrorEnds: true },
]

let p: MemoryPlatform
beforeEach(() => {
  vi.useFakeTimers()
  p = setupMemoryPlatform()
})
// Restoring the mocks also gives `routes.works` its real `switchTo` back after the "后台生成" test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Builds the flow with callbacks that write to one shared list, so a test checks which of them
 * ran, how often and in what order with a single comparison.
 */
function flow(screen: Screen) {
  const popupOpen = ref(false)
  const calls: string[] = []
  const job = useJobFlow({
    kind: screen.kind,
    intervalMs: screen.intervalMs,
    popupOpen,
    alive: () => true,
    ...screen.settings,
    // The window's state is read while the callback runs, which is how "window closed" shows that
    // closing came before the hand-over and not after it.
    finished: (progress) => calls.push(`finished:${progress.workVO?.id}:window ${popupOpen.value ? 'open' : 'closed'}`),
    // Only a failure that came with a progress reply has a `progress` key; its absence marks a
    // progress request that failed.
    failed: (failure) => calls.push('progress' in failure ? 'failed:status 2' : 'failed:poll'),
    ended: () => calls.push('ended'),
    noJobText: '没有任务',
  })
  return { job, popupOpen, calls }
}

const polls = (screen: Screen) => requestsTo(p, screen.path).map((r) => r.data)

describe.each(SCREENS)('the $kind job', (screen) => {
  it('is polled through its endpoint with its fields, first one interval after the submit, and hands on its work once', async () => {
    p.route(screen.path, reply.ok({ status: 0, message: '生成中' }))
    const { job, popupOpen, calls } = flow(screen)
    // Not awaited yet, so the next check sees the window before the job identifier has arrived.
    const sent = job.submit(async () => screen.jobId)
    // the creative screen opens its window only once the reply has named the work
    expect(popupOpen.value).toBe(screen.settings.openWindow !== 'onJob')
    await sent
    expect(popupOpen.value).toBe(true)
    await vi.advanceTimersByTimeAsync(screen.intervalMs - 1)
    expect(polls(screen)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(polls(screen)).toEqual([screen.fields])
    // The following poll picks up this reply and ends the job. For dubbing the polls go out at
    // 5000 and 10000 ms, and the ticks due at 15000 and 20000 ms must send nothing, which leaves
    // two in all.
    p.route(screen.path, reply.ok({ status: 1, workVO: { id: 9 } }))
    await vi.advanceTimersByTimeAsync(screen.intervalMs * 3)
    expect(calls).toEqual(['ended', 'finished:9:window closed'])
    expect(polls(screen)).toHaveLength(2)
  })

  it(`status 2 ${screen.status2Ends ? 'ends the job' : 'keeps the job polling'}`, async () => {
    p.route(screen.path, reply.ok({ status: 2 }))
    const { job, popupOpen, calls } = flow(screen)
    await job.submit(async () => screen.jobId)
    // Two intervals tell the outcomes apart: a job ended by its first reply has sent one poll, a
    // job still running has sent two.
    await vi.advanceTimersByTimeAsync(screen.intervalMs * 2)
    expect(calls).toEqual(screen.status2Ends ? ['ended', 'failed:status 2'] : [])
    expect(popupOpen.value).toBe(!screen.status2Ends)
    expect(polls(screen)).toHaveLength(screen.status2Ends ? 1 : 2)
  })

  it(`a failed progress request ${screen.pollErrorEnds ? 'ends the job' : 'keeps the job polling'}`, async () => {
    p.route(screen.path, reply.transport())
    const { job, popupOpen, calls } = flow(screen)
    await job.submit(async () => screen.jobId)
    await vi.advanceTimersByTimeAsync(screen.intervalMs * 2)
    expect(calls).toEqual(screen.pollErrorEnds ? ['ended', 'failed:poll'] : [])
    expect(popupOpen.value).toBe(!screen.pollErrorEnds)
    expect(polls(screen)).toHaveLength(screen.pollErrorEnds ? 1 : 2)
  })

  it('"后台生成" stops the poll, closes the window and switches to the Works tab', async () => {
    p.route(screen.path, reply.ok({ status: 0 }))
    // Stubbed so that the tab switch is counted without any navigation taking place.
    const switchTo = vi.spyOn(routes.works, 'switchTo').mockImplementation(() => undefined)
    const { job, popupOpen, calls } = flow(screen)
    await job.submit(async () => screen.jobId)
    await vi.advanceTimersByTimeAsync(screen.intervalMs)
    job.toBackground()
    await vi.advanceTimersByTimeAsync(screen.intervalMs * 3)
    expect(polls(screen)).toHaveLength(1)
    expect(popupOpen.value).toBe(false)
    // Going to the background reports `ended` alone; neither `finished` nor `failed` may follow,
    // although the job has no result yet.
    expect(calls).toEqual(['ended'])
    expect(switchTo).toHaveBeenCalledOnce()
  })
})
