import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { setupMemoryPlatform, type MemoryPlatform } from '../../helpers/memory'
import { submitJob } from '@/flows/submitJob'
import { JOB_FAILED_TEXT } from '@/features/dubbing/dubbing'

// The screens that hand their jobs over with the flow, by what their settings make different.
const SCREENS = [
  { screen: 'dubbing', noJobText: JOB_FAILED_TEXT, noJobToast: { icon: 'error' as const } },
  { screen: 'extraction', noJobText: '提取失败', noJobToast: undefined },
]

let p: MemoryPlatform
beforeEach(() => {
  p = setupMemoryPlatform()
})

function settings(screen: (typeof SCREENS)[number], submit: () => Promise<string>, alive = () => true) {
  const poller = { start: vi.fn() }
  const popupOpen = ref(true)
  return { poller, popupOpen, s: { submit, popupOpen, alive, poller, noJobText: screen.noJobText, noJobToast: screen.noJobToast } }
}

describe.each(SCREENS)('handing a $screen job over', (screen) => {
  it('the named job goes to the poller with the window open', async () => {
    const { s, poller, popupOpen } = settings(screen, async () => 'req-1')
    await submitJob(s)
    expect(poller.start).toHaveBeenCalledWith('req-1')
    expect(popupOpen.value).toBe(true)
    expect(p.record.toasts).toEqual([])
  })

  it.each([
    ['a reply that names no job', async () => '', true],
    ['a refused submit', async () => Promise.reject(new Error('refused')), false],
  ])('%s closes the window and follows nothing', async (_case, submit, says) => {
    const { s, poller, popupOpen } = settings(screen, submit)
    await submitJob(s)
    expect(poller.start).not.toHaveBeenCalled()
    expect(popupOpen.value).toBe(false)
    expect(p.record.toasts).toEqual(says ? [screen.noJobText] : [])
  })

  it('a reply after the screen has gone starts nothing', async () => {
    let alive = true
    const { s, poller } = settings(screen, async () => {
      alive = false
      return 'req-1'
    }, () => alive)
    await submitJob(s)
    expect(poller.start).not.toHaveBeenCalled()
  })
})
