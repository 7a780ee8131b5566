/*
 * Checks when the action sheet hides and restores the tab bar, when the chosen command runs, and
 * that the options of one opening do not leak into the next. The tab bar is a recorder whose log
 * also receives the commands, so one list shows the order of everything that happened. The sheet
 * is mounted anew for each test and driven through its open and close methods. Fake timers step
 * over the 300 ms between closing and the bar's return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import type { ActionsheetOptions } from '@/components/actionsheetOptions'
import { setupMemoryPlatform } from '../../helpers/memory'
import { log, resetLog } from './tabBarLog'

// The factory imports tabBarLog itself because it is lifted above the imports. It gets the same
// module instance as the test, so both sides share one log.
vi.mock('@/shell/stack', async () => (await import('./tabBarLog')).tabBar)

const { default: CommonActionsheet } = await import('@/components/CommonActionsheet.vue')
const { useCommonActionsheet } = await import('@/components/useCommonActionsheet')

type SheetVm = { open(o?: ActionsheetOptions): void; close(): void }

let wrapper: VueWrapper
beforeEach(() => {
  vi.useFakeTimers()
  setupMemoryPlatform()
  resetLog()
  wrapper = mount(CommonActionsheet, { attachTo: document.body })
})
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

async function open(options: ActionsheetOptions): Promise<void> {
  ;(wrapper.vm as unknown as SheetVm).open(options)
  // Vue updates the page asynchronously, so rows and title can be looked up only after this tick.
  await nextTick()
}

const commands = [
  { text: '重命名', command: 'rename' },
  { text: '下载并分享', command: 'share', keepTabbar: true },
]
/**
 * A click on the first row is logged as 'command:rename@0': the entry's command, then its index in
 * the list.
 */
const onCommand = (entry: { command?: unknown }, index: number) => void log.push(`command:${String(entry.command)}@${index}`)
const rows = () => wrapper.findAll('.common-actionsheet__command')
/**
 * The existence check comes first because isVisible throws for an element that was not found.
 */
const sheetOpen = () => wrapper.find('.van-popup').exists() && wrapper.find('.van-popup').isVisible()

describe('common-actionsheet tab-bar timing', () => {
  it('hides the bar on open and shows it 300 ms after a command closes the sheet, then runs the command', async () => {
    await open({ commands, onCommand })
    expect(log).toEqual(['hide'])
    await rows()[0].trigger('click')
    expect(sheetOpen()).toBe(false)
    // The sheet closes at once, but at 299 ms neither the bar nor the command has followed. Both
    // come at 300 ms, the bar first.
    vi.advanceTimersByTime(299)
    expect(log).toEqual(['hide'])
    vi.advanceTimersByTime(1)
    expect(log).toEqual(['hide', 'show', 'command:rename@0'])
  })

  // In both cases the bar is not coming back, so the command has nothing to wait for. The long
  // advance afterwards shows that no late 'show' arrives.
  it.each([
    ['keepTabbar on the entry', {}, 1, 'command:share@1'],
    ['autoOpenTabbar false', { autoOpenTabbar: false }, 0, 'command:rename@0'],
  ])('with %s runs the command at once and leaves the bar hidden', async (_name, extra, index, expected) => {
    await open({ commands, onCommand, ...extra })
    await rows()[index].trigger('click')
    expect(log).toEqual(['hide', expected])
    vi.advanceTimersByTime(2000)
    expect(log).toEqual(['hide', expected])
  })

  it.each([
    ['backdrop', '.van-overlay'],
    ['cancel label', '.common-actionsheet__cancel'],
  ])('the %s closes without a command and the bar returns 300 ms later', async (_name, selector) => {
    await open({ commands, onCommand })
    await wrapper.find(selector).trigger('click')
    expect(sheetOpen()).toBe(false)
    vi.advanceTimersByTime(300)
    expect(log).toEqual(['hide', 'show'])
  })

  it('leaves the bar alone when asked to, and ignores backdrop and cancel when closeOnTapModal is false', async () => {
    await open({ commands, onCommand, autoHideTabbar: false, autoOpenTabbar: false, closeOnTapModal: false })
    expect(log).toEqual([])
    await wrapper.find('.van-overlay').trigger('click')
    await wrapper.find('.common-actionsheet__cancel').trigger('click')
    // closeOnTapModal covers only the taps on the backdrop and the cancel label; the explicit
    // close() below still works.
    expect(sheetOpen()).toBe(true)
    ;(wrapper.vm as unknown as SheetVm).close()
    await nextTick()
    expect(sheetOpen()).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(log).toEqual([])
  })

  it('on unload with a command waiting, drops the command but brings the bar back', async () => {
    await open({ commands, onCommand })
    await rows()[0].trigger('click')
    // Unmounting inside the 300 ms restores the bar immediately, since a sheet that is gone could
    // not do it later. The waiting command is dropped for good, as the next second confirms.
    wrapper.unmount()
    expect(log).toEqual(['hide', 'show'])
    vi.advanceTimersByTime(1000)
    expect(log).toEqual(['hide', 'show'])
    // afterEach unmounts whatever wrapper holds, so it needs a mounted sheet again.
    wrapper = mount(CommonActionsheet)
  })
})

describe('common-actionsheet options', () => {
  it('starts every opening from the defaults', async () => {
    await open({ title: '选择操作', commands, darkMode: false, cancelText: '算了', cancelable: true })
    expect(wrapper.find('.common-actionsheet__title').text()).toBe('选择操作')
    expect(wrapper.find('.common-actionsheet--light').exists()).toBe(true)
    expect(wrapper.find('.common-actionsheet__cancel').text()).toBe('算了')
    // Only commands is given, so the title, the light look and the cancel text of the previous
    // opening must all be back at their defaults.
    await open({ commands: [{ text: '删除' }] })
    expect(wrapper.find('.common-actionsheet__title').exists()).toBe(false)
    expect(wrapper.find('.common-actionsheet--light').exists()).toBe(false)
    expect(wrapper.find('.common-actionsheet__cancel').text()).toBe('取消')
    expect(rows().map((r) => r.text())).toEqual(['删除'])
    // titleVisible false wins over a given title, and leaving out commands gives an empty list,
    // not the rows of the last opening.
    await open({ title: '标题', titleVisible: false, cancelable: false })
    expect(wrapper.find('.common-actionsheet__title').exists()).toBe(false)
    expect(wrapper.find('.common-actionsheet__cancel').exists()).toBe(false)
    expect(rows()).toHaveLength(0)
  })

  it('opens through useCommonActionsheet with the bound sheet', async () => {
    // These options apply to every opening, and open() adds its own on top, here the title. With
    // autoOpenTabbar false the command runs at once, so no timer has to be advanced.
    const opener = useCommonActionsheet({ commands, onCommand, autoOpenTabbar: false })
    const Host = defineComponent({
      setup() {
        // The ref is filled when the host is mounted, so the opener can reach the sheet only after
        // that.
        const sheet = ref<SheetVm | null>(null)
        opener.bind(sheet)
        return () => h(CommonActionsheet, { ref: sheet })
      },
    })
    const w = mount(Host)
    opener.open({ title: '作品' })
    await nextTick()
    expect(w.find('.common-actionsheet__title').text()).toBe('作品')
    await w.findAll('.common-actionsheet__command')[0].trigger('click')
    expect(log).toEqual(['hide', 'command:rename@0'])
    // afterEach knows only the shared wrapper, so this second mount is cleaned up here.
    w.unmount()
  })
})
