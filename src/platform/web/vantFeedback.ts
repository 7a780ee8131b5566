// The Vant pieces behind toast, waiting box, modal and action sheet. Loaded on first use, so none of it
// weighs on the first paint. Vant's icon font is left out on purpose: nothing here shows a Vant icon.
import { createApp, h, ref } from 'vue'
import { ActionSheet, allowMultipleToast, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/action-sheet/index.css'
import './feedback.css'
import type { ModalOptions, ModalResult } from '../types'

allowMultipleToast(true)

let currentToast: ToastWrapperInstance | null = null
let currentLoading: ToastWrapperInstance | null = null

export function toast(message: string, durationMs = 1500): void {
  currentToast?.close()
  currentToast = showToast({ message, duration: durationMs, position: 'middle', className: 'kv-toast', wordBreak: 'break-word' })
}

export function showLoading(title: string, mask: boolean): void {
  currentLoading?.close()
  currentLoading = showLoadingToast({
    message: title,
    forbidClick: mask,
    overlay: mask,
    overlayClass: 'kv-loading-mask',
    duration: 0,
    loadingType: 'circular',
    className: 'kv-loading-box',
  })
}

export function hideLoading(): void {
  currentLoading?.close()
  currentLoading = null
}

export function loadingShown(): boolean {
  return currentLoading !== null
}

export async function showModal(o: ModalOptions): Promise<ModalResult> {
  const showCancel = o.showCancel !== false
  try {
    await showDialog({
      title: o.title || undefined,
      message: o.content ?? '',
      showCancelButton: showCancel,
      confirmButtonText: o.confirmText || '确定',
      cancelButtonText: o.cancelText || '取消',
      className: 'kv-modal',
      allowHtml: false,
    })
    return { confirm: true, cancel: false }
  } catch {
    // cancel button, a back-key dismissal or closing by any other way
    return { confirm: false, cancel: true }
  }
}

export function showActionSheet(itemList: string[]): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let answer = -1
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: itemList.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: host,
          class: 'kv-action-sheet',
          'onUpdate:show': (v: boolean) => {
            show.value = v
          },
          onSelect: (_: unknown, index: number) => {
            answer = index
          },
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(answer)
          },
        }),
    })
    app.mount(host)
  })
}
