/*
 * Mounts ProgressPopup already shown with the props of each case. The tests check how percent,
 * label and status combine into the heading, how the waiting text is rendered and which events a
 * tap on the button or backdrop sends.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import ProgressPopup from '@/components/ProgressPopup.vue'
import { setupMemoryPlatform } from '../../helpers/memory'

let w: VueWrapper
afterEach(() => w?.unmount())

function open(props: Record<string, unknown>): VueWrapper {
  setupMemoryPlatform()
  w = mount(ProgressPopup, { props: { show: true, ...props } })
  return w
}

/**
 * null means that no heading element is rendered at all, as opposed to an empty one.
 */
const heading = () => (w.find('.progress-popup__heading').exists() ? w.find('.progress-popup__heading').text() : null)

describe('progress-popup', () => {
  // A status replaces the whole heading, percentage included. Otherwise the percentage is rounded
  // and held between 0 and 100: 33.6 gives 34%, 140 gives 100% and -5 gives 0%. With NaN the label
  // stands alone.
  it.each([
    [{ percent: 45 }, '创作进度 45%'],
    [{ percent: 0 }, '创作进度 0%'],
    [{ percent: 33.6 }, '创作进度 34%'],
    [{ percent: 140 }, '创作进度 100%'],
    [{ percent: -5 }, '创作进度 0%'],
    [{ percent: Number.NaN, label: '预计1-3分钟' }, '预计1-3分钟'],
    [{ percent: 12, label: '配音进度 ' }, '配音进度 12%'],
    [{ percent: 50, status: '排队中,请耐心等待' }, '排队中,请耐心等待'],
    [{ label: '' }, null],
  ])('%o shows the heading %j', (props, expected) => {
    open(props)
    expect(heading()).toBe(expected)
  })

  it('shows the waiting text as text with its line breaks, and the background button', async () => {
    open({ percent: 10, text: '智能配音中...\n后台生成不影响进程<b>!</b>', picture: 'audio' })
    expect(w.find('.progress-popup__text').element.textContent).toBe('智能配音中...\n后台生成不影响进程<b>!</b>')
    expect(w.find('.progress-popup__text b').exists()).toBe(false)
    const button = w.find('.progress-popup__button')
    expect(button.element.textContent?.trim()).toBe('后台生成')
    await button.trigger('click')
    expect(w.emitted('background')).toHaveLength(1)
  })

  it('is modal unless asked otherwise, and can leave out its button', async () => {
    open({ percent: 10, showButton: false })
    expect(w.find('.progress-popup__button').exists()).toBe(false)
    await w.find('.van-overlay').trigger('click')
    expect(w.emitted('update:show')).toBeUndefined()
    await w.setProps({ closeOnBackdrop: true })
    await w.find('.van-overlay').trigger('click')
    // A single entry shows that the first tap, made before closeOnBackdrop was set, sent nothing.
    expect(w.emitted('update:show')).toEqual([[false]])
  })
})
