/*
 * Checks how submitJob passes a new job to the poller and what it does when there is none. Each
 * screen entry supplies its settings and the words expected from it, and the poller is reduced to
 * a start spy, so no polling takes place. A job id leads to start; an empty id or a rejected
 * submit leads to the window and toast rules; a screen that has gone leads to neither.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { setupMemoryPlatform, type MemoryPlatform } from '../../helpers/memory'
import { submitJob, type SubmitJobSettings } from '@/flows/submitJob'
import { JOB_FAILED_TEXT } from '@/features/dubbing/dubbing'
import { toast } from '@/core/feedback'

// The screens that hand their jobs over with the flow, by what their settings make different:
// what they say of a reply without a job, whether the window stays up after a failure, and whether
// they say more than the request client after a refusal. Creative video reads its word from the
// reply; its window opens only with the poll, so it starts closed.
interface Screen {
  screen: string
  settings: Pick<SubmitJobSettings, 'noJobText' | 'noJobToast' | 'keepOpenOnFailure' | 'onRefused'>
  windowOpen: boolean
  noJobSaid: string
  refusalSaid: string[]
}
const SCREENS: Screen[] = [
  { screen: 'dubbing', settings: { noJobText: JOB_FAILED_TEXT, noJobToast: { icon: 'error' } }, windowOpen: true, noJobSaid: JOB_FAILED_TEXT, refusalSaid: [] },
  { screen: 'extraction', settings: { noJobText: '提取失败' }, windowOpen: true, noJobSaid: '提取失败', refusalSaid: [] },
  {
    screen: 'AI video',
    settings: { noJobText: '未获取到任务编号，可稍后在作品中查看', keepOpenOnFailure: true },
    windowOpen: true,
    noJobSaid: '未获取到任务编号，可稍后在作品中查看',
    refusalSaid: [],
  },
  {
    screen: 'creative video',
    settings: {
      // noJobText may also be a function; this entry covers that form, the others pass a plain
      // string.
      noJobText: () => '服务繁忙',
      onRefused: (e) => toast(e instanceof Error ? e.message : ''),
    },
    windowOpen: false,
    noJobSaid: '服务繁忙',
    refusalSaid: ['refused'],
  },
]

let p: MemoryPlatform
beforeEach(() => {
  p = setupMemoryPlatform()
})

/**
 * The screen's own settings are spread last, so optional ones that it leaves out stay absent and
 * the flow's default behaviour applies.
 */
function settings(screen: Screen, submit: () => Promise<string | number>, alive = () => true) {
  const poller = { start: vi.fn() }
  const popupOpen = ref(screen.windowOpen)
  const s: SubmitJobSettings = { submit, popupOpen, alive, poller, ...screen.settings }
  return { poller, popupOpen, s }
}

describe.each(SCREENS)('handing a $screen job over', (screen) => {
  // Both string and numeric ids are covered, and start must receive the id unchanged: 42 stays a
  // number.
  it.each([['a requestId', 'req-1'], ['a work id', 42]])('the job named by %s goes to the poller, the window as it was', async (_case, id) => {
    const { s, poller, popupOpen } = settings(screen, async () => id)
    await submitJob(s)
    expect(poller.start).toHaveBeenCalledWith(id)
    expect(popupOpen.value).toBe(screen.windowOpen)
    expect(p.record.toasts).toEqual([])
  })

  // An empty string stands for a reply without a job. The refused submit rejects directly, with no
  // request behind it, so any toast comes from the flow or from onRefused.
  it.each([
    ['a reply that names no job', async (): Promise<string> => '', 'noJob'],
    ['a refused submit', async (): Promise<string> => Promise.reject(new Error('refused')), 'refused'],
  ] as const)('%s follows nothing, closes the window unless the screen keeps it, and says so', async (_case, submit, kind) => {
    const { s, poller, popupOpen } = settings(screen, submit)
    await submitJob(s)
    expect(poller.start).not.toHaveBeenCalled()
    // Only AI video stays open here. Dubbing and extraction go from open to closed, and creative
    // video was closed from the start.
    expect(popupOpen.value).toBe(screen.windowOpen && screen.settings.keepOpenOnFailure === true)
    expect(p.record.toasts).toEqual(kind === 'noJob' ? [screen.noJobSaid] : screen.refusalSaid)
  })

  it.each([
    ['a reply', async (): Promise<string> => 'req-1'],
    ['a refusal', async (): Promise<string> => Promise.reject(new Error('refused'))],
  ])('%s after the screen has gone starts and says nothing', async (_case, answer) => {
    let alive = true
    // alive turns false inside submit, so the screen is present when the flow begins and gone when
    // the answer comes back.
    const { s, poller, popupOpen } = settings(screen, async () => {
      alive = false
      return answer()
    }, () => alive)
    await submitJob(s)
    expect(poller.start).not.toHaveBeenCalled()
    // The window is left untouched once the screen has gone, even where a failure would otherwise
    // have closed it.
    expect(popupOpen.value).toBe(screen.windowOpen)
    expect(p.record.toasts).toEqual([])
  })
})
