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
import type { ModalOptions, ModalResult, ToastOptions } from '../types'

allowMultipleToast(true)

let currentToast: ToastWrapperInstance | null = null
let currentLoading: ToastWrapperInstance | null = null

// Our own tick and cross (Vant's icon font stays out of the app).
const TOAST_ICONS = {
  success:
    'data:image/svg+xml,' +
    encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 36 36"><path d="M8 18.5l6.5 6.5L28 11.5" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/></svg>'),
  error:
    'data:image/svg+xml,' +
    encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 36 36"><path d="M11 11l14 14M25 11L11 25" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round"/></svg>'),
}

export function toast(message: string, options: ToastOptions = {}): void {
  currentToast?.close()
  const icon = options.icon ? TOAST_ICONS[options.icon] : undefined
  currentToast = showToast({
    message,
    duration: options.durationMs ?? 1500,
    position: 'middle',
    className: icon ? 'kv-toast kv-toast--icon' : 'kv-toast',
    wordBreak: 'break-word',
    forbidClick: options.mask === true,
    ...(icon ? { icon, type: 'success' as const } : {}),
  })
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
