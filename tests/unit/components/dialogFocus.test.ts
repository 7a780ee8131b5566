/*
 * Mounts the modal in the document beside a focused button, then follows document.activeElement as
 * focus moves into the box, cycles inside it and returns to the button. Key presses are dispatched
 * on the document, and closeTopOverlay plays the part of the back key. The overlay state is shared
 * between tests, so it is reset before each mount.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import CommonModal from '@/components/CommonModal.vue'
import type { ModalOptions } from '@/components/modalOptions'
import { closeTopOverlay, resetOverlays } from '@/shell/overlays'
import { setupMemoryPlatform, type MemoryPlatform } from '../../helpers/memory'

// Keyboard and screen-reader behaviour shared by the app's dialogs, seen through the common modal.
type ModalVm = { open(o?: ModalOptions): void; visible: boolean }

let p: MemoryPlatform
let wrapper: VueWrapper
let opener: HTMLButtonElement
beforeEach(() => {
  p = setupMemoryPlatform()
  resetOverlays()
  opener = document.createElement('button')
  document.body.appendChild(opener)
  // Focus must be on this button before the dialog opens, since it is the element expected to get
  // focus back.
  opener.focus()
  wrapper = mount(CommonModal, { attachTo: document.body })
})
afterEach(() => {
  wrapper.unmount()
  opener.remove()
})

async function open(options: ModalOptions = {}): Promise<HTMLElement> {
  ;(wrapper.vm as unknown as ModalVm).open(options)
  // Two ticks leave time for work that can start only after the box is rendered, such as moving
  // focus into it.
  await nextTick()
  await nextTick()
  return wrapper.get('.common-modal__box').element as HTMLElement
}

const key = (k: string, shift = false) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey: shift, bubbles: true }))

describe('a dialog and the keyboard', () => {
  it('takes focus when it opens, closes on Escape and gives focus back; the toast shown goes', async () => {
    const closes: string[] = []
    const box = await open({ onClose: () => closes.push('close') })
    expect(box.contains(document.activeElement)).toBe(true)
    expect(p.record.toastsHidden).toBe(1)
    key('Escape')
    await nextTick()
    expect(closes).toEqual(['close'])
    expect((wrapper.vm as unknown as ModalVm).visible).toBe(false)
    expect(document.activeElement).toBe(opener)
  })

  it('keeps Tab inside, wrapping both ways, even after its field lost focus', async () => {
    const box = await open()
    const inside = [...box.querySelectorAll('button')]
    // a drawn layout is needed to tell what is focusable; the test's document has none
    for (const b of inside) b.getClientRects = () => [{}] as unknown as DOMRectList
    inside.at(-1)!.focus()
    // A dispatched Tab event does not move focus by itself, so a move seen here comes from the
    // dialog's own key handling.
    key('Tab')
    expect(document.activeElement).toBe(inside[0])
    key('Tab', true)
    expect(document.activeElement).toBe(inside.at(-1))
    ;(document.activeElement as HTMLElement).blur()
    // After the blur nothing in the box is focused, yet Tab must bring focus back to its first
    // button and not let it wander into the page behind.
    key('Tab')
    expect(document.activeElement).toBe(inside[0])
  })

  it('the back key closes it through the shell', async () => {
    const closes: string[] = []
    await open({ onClose: () => closes.push('close') })
    expect(closeTopOverlay()).toBe(true)
    await nextTick()
    expect(closes).toEqual(['close'])
    // The dialog is gone, so there is no overlay left to close and the call says so.
    expect(closeTopOverlay()).toBe(false)
  })
})
