/*
 * Runs finishWork once for each row of SCREENS against a memory platform that is built anew before
 * every test. `settings` turns a row into the argument and puts a spy in for `leave`, so a test
 * can read back the rename requests, the toasts and how often the screen was left.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, reply, requestsTo, setupMemoryPlatform, type MemoryPlatform } from '../../helpers/memory'
import { finishWork, type FinishSettings } from '@/flows/finishWork'

// The done screens, by what their settings make different.
const SCREENS = [
  { screen: 'AI video', waitForName: false, toast: undefined },
  { screen: 'dubbing', waitForName: false, toast: { icon: 'success' as const } },
  { screen: 'copywriting', waitForName: true, toast: { icon: 'success' as const } },
]

let p: MemoryPlatform
beforeEach(() => {
  p = setupMemoryPlatform()
})

function settings(screen: (typeof SCREENS)[number], id: FinishSettings['id']) {
  const leave = vi.fn()
  return { leave, s: { id, fileName: '新名字', waitForName: screen.waitForName, toast: screen.toast, leave } }
}

describe.each(SCREENS)('finishing on the $screen done screen', (screen) => {
  it('renames the work, says "保存成功" and moves on', async () => {
    p.route('/user/work/rename', reply.ok(), 'POST')
    const { s, leave } = settings(screen, 9)
    await finishWork(s)
    await flushPromises()
    expect(requestsTo(p, '/user/work/rename').map((r) => r.data)).toEqual([{ id: 9, fileName: '新名字' }])
    expect(p.record.toasts).toEqual(['保存成功'])
    expect(leave).toHaveBeenCalledOnce()
  })

  it('without a work on the server it only moves on', async () => {
    // a server may send no id, or an empty one
    for (const id of [null, undefined, ''] as FinishSettings['id'][]) {
      const { s, leave } = settings(screen, id)
      await finishWork(s)
      expect(leave).toHaveBeenCalledOnce()
    }
    expect(requestsTo(p, '/user/work/rename')).toEqual([])
    expect(p.record.toasts).toEqual([])
  })

  it(`a refused rename ${screen.waitForName ? 'keeps the screen' : 'does not hold the screen back'}`, async () => {
    p.route('/user/work/rename', reply.fail(500, '名字不可用'), 'POST')
    const { s, leave } = settings(screen, 9)
    await finishWork(s)
    // Without `waitForName`, finishWork can resolve before the rename is answered; the flush gives
    // a late refusal time to reach the toasts.
    await flushPromises()
    expect(leave).toHaveBeenCalledTimes(screen.waitForName ? 0 : 1)
    // A screen that waits shows the refusal alone. One that doesn't has already said "保存成功" when
    // the refusal comes, so both toasts stand, in that order.
    expect(p.record.toasts).toEqual(screen.waitForName ? ['名字不可用'] : ['保存成功', '名字不可用'])
  })
})
