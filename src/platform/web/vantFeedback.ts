// The Vant pieces behind toast, waiting box, modal and action sheet. Loaded on first use, so none of it
// weighs on the first paint. Vant's icon font is left out on purpose: nothing here shows a Vant icon.
import { createApp, h, nextTick, ref } from 'vue'
import { ActionSheet, allowMultipleToast, closeDialog, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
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
import { trapFocus } from '../focusTrap'

allowMultipleToast(true)

let currentToast: ToastWrapperInstance | null = null
let currentLoading: ToastWrapperInstance | null = null
/** the way the shown waiting box was opened, to update its title in place while it stays the same */
let loadingShape: { mask: boolean; cancel: boolean } | null = null
let loadingCancel: (() => void) | null = null

let liveRegion: HTMLElement | null = null

/**
 * Toasts are drawn inside one polite live region that is in the page before any of them (a region
 * added together with its text is often not read), so screen readers announce each without the
 * text being in the page twice.
 */
function toastHost(): HTMLElement {
  if (!liveRegion || !liveRegion.isConnected) {
    liveRegion = document.createElement('div')
    liveRegion.className = 'kv-live-region'
    liveRegion.setAttribute('role', 'status')
    liveRegion.setAttribute('aria-live', 'polite')
    document.body.appendChild(liveRegion)
  }
  return liveRegion
}
// made as soon as this code arrives, which is well before the first toast
if (typeof document !== 'undefined' && document.body) toastHost()

/**
 * Vant draws each toast as an unnamed dialog: inside the live region it is plain text, and its tick
 * or cross is a picture with nothing to say beyond the text.
 */
function asPlainText(): void {
  void nextTick(() => {
    for (const el of toastHost().querySelectorAll('.van-toast')) {
      el.removeAttribute('role')
      el.removeAttribute('aria-modal')
      el.removeAttribute('tabindex')
      for (const img of el.querySelectorAll('img')) img.setAttribute('alt', '')
    }
  })
}

/** Any toast still shown goes: a new toast or dialog is the next thing the user has to read. */
export function hideToast(): void {
  currentToast?.close()
  currentToast = null
}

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
  hideToast()
  const icon = options.icon ? TOAST_ICONS[options.icon] : undefined
  currentToast = showToast({
    message,
    duration: options.durationMs ?? 1500,
    position: 'middle',
    className: icon ? 'kv-toast kv-toast--icon' : 'kv-toast',
    wordBreak: 'break-word',
    forbidClick: options.mask === true,
    teleport: toastHost(),
    ...(icon ? { icon, type: 'success' as const } : {}),
  })
  asPlainText()
}

export function showLoading(title: string, mask: boolean, onCancel?: () => void): void {
  const cancel = typeof onCancel === 'function'
  loadingCancel = onCancel ?? null
  if (currentLoading && loadingShape && loadingShape.mask === mask && loadingShape.cancel === cancel) {
    // a progress figure moving on: the same box, its title changed, so it neither flickers nor re-announces
    currentLoading.message = title
    return
  }
  currentLoading?.close()
  loadingShape = { mask, cancel }
  document.body.classList.add('kv-loading-on')
  currentLoading = showLoadingToast({
    message: title,
    forbidClick: mask,
    overlay: mask,
    overlayClass: 'kv-loading-mask',
    duration: 0,
    loadingType: 'circular',
    className: cancel ? 'kv-loading-box kv-loading-box--cancel' : 'kv-loading-box',
  })
  const shown = currentLoading
  void nextTick(() => {
    const box = [...document.querySelectorAll<HTMLElement>('.van-toast.kv-loading-box')].at(-1)
    if (!box || currentLoading !== shown) return
    box.setAttribute('role', 'status')
    box.setAttribute('aria-live', 'polite')
    box.removeAttribute('aria-modal')
    box.querySelector('.kv-loading-cancel')?.remove()
    if (!cancel) return
    const button = document.createElement('button')
    button.type = 'button'
    button.className = 'kv-loading-cancel'
    button.textContent = '取消'
    button.addEventListener('click', () => cancelLoading())
    box.appendChild(button)
    button.focus({ preventScroll: true })
  })
}

export function hideLoading(): void {
  currentLoading?.close()
  currentLoading = null
  document.body.classList.remove('kv-loading-on')
  loadingShape = null
  loadingCancel = null
}

/** The box's cancel button or the back key: the box closes and whoever opened it is told. */
export function cancelLoading(): void {
  const cancel = loadingCancel
  hideLoading()
  cancel?.()
}

export function loadingShown(): boolean {
  return currentLoading !== null
}

/** closes the newest of our dialogs and sheets the way its cancel does; the back key asks first */
const openPopups: Array<() => void> = []

export function closeTopPopup(): boolean {
  const close = openPopups.pop()
  if (!close) return false
  close()
  return true
}

let modalIds = 0

/**
 * Vant names a dialog by its title text in aria-labelledby, which must name an element: the title's
 * own element gets an id and is named instead. Focus moves into the dialog and stays there.
 */
function withDialogFocus(box: HTMLElement, cancel: () => void): () => void {
  const n = ++modalIds
  const header = box.querySelector<HTMLElement>('.van-dialog__header')
  const message = box.querySelector<HTMLElement>('.van-dialog__message')
  if (header) {
    header.id = `kv-modal-title-${n}`
    box.setAttribute('aria-labelledby', header.id)
  } else box.removeAttribute('aria-labelledby')
  if (message) {
    message.id = `kv-modal-text-${n}`
    box.setAttribute('aria-describedby', message.id)
    if (!header) box.setAttribute('aria-labelledby', message.id)
  }
  box.setAttribute('aria-modal', 'true')
  return trapFocus(box, cancel)
}

export async function showModal(o: ModalOptions): Promise<ModalResult> {
  hideToast()
  const showCancel = o.showCancel !== false
  let release: (() => void) | null = null
  // a dismissal (the back key, Escape) is never the confirm: with a cancel button it answers as that
  // button; a dialog with only a confirm button just closes, and its caller hears "cancel"
  let dismissed: () => void = () => undefined
  const dismissal = new Promise<'cancel'>((resolve) => {
    dismissed = () => resolve('cancel')
  })
  const answer = () => {
    const box = [...document.querySelectorAll<HTMLElement>('.van-dialog.kv-modal')].at(-1)
    if (showCancel) {
      box?.querySelector<HTMLElement>('.van-dialog__cancel')?.click()
      return
    }
    closeDialog()
    dismissed()
  }
  openPopups.push(answer)
  const shown = showDialog({
    title: o.title || undefined,
    message: o.content ?? '',
    showCancelButton: showCancel,
    confirmButtonText: o.confirmText || '确定',
    cancelButtonText: o.cancelText || '取消',
    className: 'kv-modal',
    allowHtml: false,
    // the back key is ours to answer (closeTopPopup): the dialog's own popstate close would end it
    // without any answer
    closeOnPopstate: false,
  }).then(
    () => 'confirm' as const,
    () => 'cancel' as const,
  )
  void nextTick(() => {
    const box = [...document.querySelectorAll<HTMLElement>('.van-dialog.kv-modal')].at(-1)
    if (box) release = withDialogFocus(box, answer)
  })
  try {
    const outcome = await Promise.race([shown, dismissal])
    return { confirm: outcome === 'confirm', cancel: outcome !== 'confirm' }
  } finally {
    const i = openPopups.lastIndexOf(answer)
    if (i >= 0) openPopups.splice(i, 1)
    // focus goes back once the dialog has started to leave
    const r = release as (() => void) | null
    r?.()
  }
}

export function showActionSheet(itemList: string[]): Promise<number> {
  hideToast()
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let answer = -1
    const dismiss = () => {
      show.value = false
    }
    openPopups.push(dismiss)
    let release: (() => void) | null = null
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
          onOpened: () => {
            const box = host.querySelector<HTMLElement>('.van-action-sheet') ?? [...document.querySelectorAll<HTMLElement>('.kv-action-sheet')].at(-1)
            if (box) release = trapFocus(box, dismiss)
          },
          onClosed: () => {
            const i = openPopups.lastIndexOf(dismiss)
            if (i >= 0) openPopups.splice(i, 1)
            release?.()
            app.unmount()
            host.remove()
            resolve(answer)
          },
        }),
    })
    app.mount(host)
  })
}
