/*
 * Drives CommonModal through its exposed open and close and through clicks, and checks the
 * rendered texts and the order in which the option callbacks run. The last part covers
 * useCommonModal, which holds default options and opens either a dialog handed to it or one bound
 * by ref. The component tests share a wrapper that is mounted anew before each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import CommonModal from '@/components/CommonModal.vue'
import { useCommonModal } from '@/components/useCommonModal'
import type { ModalOptions } from '@/components/modalOptions'
import { setupMemoryPlatform } from '../../helpers/memory'

type ModalVm = { open(o?: ModalOptions): void; close(): void }

let wrapper: VueWrapper
beforeEach(() => {
  setupMemoryPlatform()
  wrapper = mount(CommonModal)
})
afterEach(() => wrapper.unmount())

/**
 * Returns once Vue has rendered the new state; a query made right after the bare open call would
 * still see the old DOM.
 */
async function open(options?: ModalOptions): Promise<void> {
  ;(wrapper.vm as unknown as ModalVm).open(options)
  await nextTick()
}

const buttons = () => wrapper.findAll('.common-modal__footer button').map((b) => b.text())

describe('common-modal', () => {
  it('starts every opening from the defaults', async () => {
    await open({ cancelVisible: false, title: '删除作品', confirmText: '删除', darkMode: true })
    expect(buttons()).toEqual(['删除'])
    expect(wrapper.find('.common-modal__box--dark').exists()).toBe(true)
    // No close happens in between, so anything left over from the first options, such as the dark
    // box or the missing cancel button, would show up in the checks below.
    await open()
    expect(wrapper.find('.common-modal__header').text()).toBe('提示')
    expect(wrapper.find('.common-modal__content').text()).toBe('是否确认？')
    expect(buttons()).toEqual(['取消', '确认'])
    expect(wrapper.find('.common-modal__box--dark').exists()).toBe(false)
    expect(wrapper.find('.common-modal__divider').exists()).toBe(true)
  })

  // An empty string counts as not given: an empty title shows 提示, not a blank header.
  it.each([
    ['empty texts', { title: '', content: '', cancelText: '', confirmText: '' }, ['提示', '是否确认？', '取消', '确认']],
    ['given texts', { title: 'T', content: 'C', cancelText: '否', confirmText: '是' }, ['T', 'C', '否', '是']],
  ])('shows the defaults for %s', async (_name, options, [title, content, cancel, confirm]) => {
    await open(options)
    expect(wrapper.find('.common-modal__header').text()).toBe(title)
    expect(wrapper.find('.common-modal__content').text()).toBe(content)
    expect(buttons()).toEqual([cancel, confirm])
  })

  it('keeps line breaks of the content and never renders it as markup', async () => {
    await open({ content: '第一行\n<b>第二行</b>' })
    const content = wrapper.find('.common-modal__content')
    // textContent is compared because text() trims and this has to match exactly; the missing b
    // element then proves that the tags were not parsed.
    expect(content.element.textContent).toBe('第一行\n<b>第二行</b>')
    expect(content.find('b').exists()).toBe(false)
  })

  // Confirm and cancel run their own callback before onClose, while the icon and the backdrop run
  // onClose alone.
  it.each([
    ['confirm', '.common-modal__btn--confirm', ['confirm', 'close']],
    ['cancel', '.common-modal__btn--cancel', ['cancel', 'close']],
    ['close icon', '.common-modal__close', ['close']],
    ['backdrop', '.common-modal', ['close']],
  ])('%s runs its callbacks in order and hides the dialog', async (_name, selector, expected) => {
    const calls: string[] = []
    await open({
      closeVisible: true,
      onConfirm: () => calls.push('confirm'),
      onCancel: () => calls.push('cancel'),
      onClose: () => calls.push('close'),
    })
    await wrapper.find(selector).trigger('click')
    expect(calls).toEqual(expected)
    expect(wrapper.find('.common-modal').exists()).toBe(false)
  })

  it('does not close on a tap inside the box, and offers the close icon only when asked', async () => {
    const onClose = vi.fn()
    await open({ onClose })
    expect(wrapper.find('[aria-label="关闭"]').exists()).toBe(false)
    // These clicks bubble up to .common-modal, the same element that closes the dialog when tapped
    // as the backdrop, so the two cases have to be told apart.
    await wrapper.find('.common-modal__box').trigger('click')
    await wrapper.find('.common-modal__content').trigger('click')
    expect(onClose).not.toHaveBeenCalled()
    expect(wrapper.find('.common-modal').exists()).toBe(true)
    await open({ closeVisible: true })
    expect(wrapper.find('[aria-label="关闭"]').exists()).toBe(true)
  })

  it('still calls onClose and hides when onConfirm throws', async () => {
    // Keeps the expected error out of the test output and lets the last check confirm that it was
    // reported.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const onClose = vi.fn()
    await open({
      onConfirm: () => {
        throw new Error('boom')
      },
      onClose,
    })
    await wrapper.find('.common-modal__btn--confirm').trigger('click')
    expect(onClose).toHaveBeenCalledTimes(1)
    expect(wrapper.find('.common-modal').exists()).toBe(false)
    expect(err).toHaveBeenCalled()
  })

  it('lets onClose open the dialog again (a follow-up question)', async () => {
    const vm = wrapper.vm as unknown as ModalVm
    // The new opening happens inside the old dialog's onClose, so hiding the dialog after that
    // callback would wipe it out. The second options have no onClose, which ends the chain.
    await open({ onClose: () => vm.open({ title: '第二个' }) })
    await wrapper.find('.common-modal__btn--confirm').trigger('click')
    await nextTick()
    expect(wrapper.find('.common-modal__header').text()).toBe('第二个')
  })

  it('lets onConfirm open the dialog again, and a close() inside a callback does not run onClose twice', async () => {
    const vm = wrapper.vm as unknown as ModalVm
    const calls: string[] = []
    await open({
      onConfirm: () => {
        calls.push('confirm')
        // This runs before the first dialog's onClose. That callback must still be called although
        // the options have been replaced, and the dialog must stay up with the new title.
        vm.open({ title: '已提交', cancelVisible: false })
      },
      onClose: () => calls.push('close'),
    })
    await wrapper.find('.common-modal__btn--confirm').trigger('click')
    expect(calls).toEqual(['confirm', 'close'])
    expect(wrapper.find('.common-modal__header').text()).toBe('已提交')

    calls.length = 0
    // onCancel closes the dialog itself, which already runs onClose. The closing that follows a
    // cancel click must then do nothing more, giving one 'close' and not two.
    await open({ onCancel: () => vm.close(), onClose: () => calls.push('close') })
    await wrapper.find('.common-modal__btn--cancel').trigger('click')
    expect(calls).toEqual(['close'])
    expect(wrapper.find('.common-modal').exists()).toBe(false)
  })

  it('hands the current options to replaced areas', async () => {
    const w = mount(CommonModal, {
      slots: {
        // The header slot gets the options and the footer slot a confirm function; a custom button
        // wired to that function must run onConfirm just as the built-in one does.
        header: (p: { options: { title: string } }) => h('h3', { class: 'mine' }, `[${p.options.title}]`),
        footer: (p: { confirm: () => void }) => h('button', { class: 'go', onClick: p.confirm }, '去'),
      },
    })
    const onConfirm = vi.fn()
    ;(w.vm as unknown as ModalVm).open({ title: '标题', onConfirm })
    await nextTick()
    expect(w.find('.mine').text()).toBe('[标题]')
    expect(w.find('.common-modal__footer').exists()).toBe(false)
    await w.find('.go').trigger('click')
    expect(onConfirm).toHaveBeenCalledTimes(1)
    w.unmount()
  })
})

describe('useCommonModal', () => {
  it('opens the given, or the bound, dialog with its options; warns with none', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const opener = useCommonModal({ title: '退出登录', cancelVisible: false })
    // Nothing is bound yet and no dialog is passed, so this call can only warn.
    opener.open()
    expect(warn).toHaveBeenCalledTimes(1)

    const Host = defineComponent({
      setup() {
        const modal = ref<ModalVm | null>(null)
        // The ref is still null here and is filled when Host mounts, so the dialog has to be
        // looked up at open time, not when bind is called.
        opener.bind(modal)
        return () => h(CommonModal, { ref: modal })
      },
    })
    const w = mount(Host)
    // These options add to the ones given to useCommonModal: the content is new, while the title
    // and the hidden cancel button still come from the first call.
    opener.open({ content: '确定退出？' })
    await nextTick()
    expect(w.find('.common-modal__header').text()).toBe('退出登录')
    expect(w.find('.common-modal__content').text()).toBe('确定退出？')
    expect(w.findAll('.common-modal__footer button')).toHaveLength(1)
    opener.close()
    await nextTick()
    expect(w.find('.common-modal').exists()).toBe(false)

    // a dialog given directly wins over the bound one
    opener.open(wrapper.vm as unknown as ModalVm)
    await nextTick()
    expect(wrapper.find('.common-modal__header').text()).toBe('退出登录')
    w.unmount()
  })
})
