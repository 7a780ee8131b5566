/*
 * Mounts CommonDialog under fake timers and checks how opening and closing it hides and shows the
 * tab bar. The bar calls go to a shared log, so each test can compare their order with the time it
 * has advanced. The log is emptied before each mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import { setupMemoryPlatform } from '../../helpers/memory'
import { log, resetLog } from './tabBarLog'

// vi.mock is hoisted above the imports, so the factory loads the log module itself instead of
// relying on an imported name.
vi.mock('@/shell/stack', async () => (await import('./tabBarLog')).tabBar)

const { default: CommonDialog } = await import('@/components/CommonDialog.vue')

type DialogVm = { open(): void; close(): void }

let wrapper: VueWrapper
beforeEach(() => {
  vi.useFakeTimers()
  setupMemoryPlatform()
  resetLog()
  wrapper = mount(CommonDialog, { attachTo: document.body, slots: { default: () => h('p', { class: 'mine' }, '重命名') } })
})
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

const vm = () => wrapper.vm as unknown as DialogVm

describe('common-dialog', () => {
  it('hides the bar at once and shows the screen content', async () => {
    vm().open()
    await nextTick()
    expect(log).toEqual(['hide'])
    expect(wrapper.find('.mine').isVisible()).toBe(true)
  })

  it.each([
    ['a backdrop tap', async () => wrapper.find('.van-overlay').trigger('click')],
    ['close()', async () => vm().close()],
  ])('closed by %s emits close once and shows the bar 300 ms later', async (_name, closeIt) => {
    vm().open()
    await nextTick()
    await closeIt()
    await closeIt()
    // A third close on a dialog already closed twice must add neither a second event nor a second
    // show.
    vm().close()
    await nextTick()
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(wrapper.find('.mine').isVisible()).toBe(false)
    vi.advanceTimersByTime(299)
    expect(log).toEqual(['hide'])
    vi.advanceTimersByTime(1)
    expect(log).toEqual(['hide', 'show'])
  })

  it('does not leave the bar hidden when the screen goes away with the frame open', async () => {
    vm().open()
    await nextTick()
    wrapper.unmount()
    // No timer has been advanced: unmounting must show the bar at once, not after the 300 ms
    // delay.
    expect(log).toEqual(['hide', 'show'])
    // The afterEach hook unmounts wrapper, so it needs a live one again.
    wrapper = mount(CommonDialog)
  })
})
