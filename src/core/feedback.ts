// App-wide feedback (toast, waiting box, haptic tick) and the platform flags.
import { platform, type ToastOptions } from '@/platform'

function platformName(): string {
  try {
    return platform().system.platform
  } catch {
    return ''
  }
}

export function isIos(): boolean {
  return platformName() === 'ios'
}

export function isAndroid(): boolean {
  return platformName() === 'android'
}

export function isHarmony(): boolean {
  return platformName() === 'harmonyos'
}

/** Shows a short message (optionally with a success or error icon, or blocking the screen); never throws. */
export function toast(message: unknown, options?: ToastOptions): void {
  try {
    const text = typeof message === 'string' ? message : String(message ?? '')
    if (options) platform().feedback.toast(text, options)
    else platform().feedback.toast(text)
  } catch (e) {
    console.warn('toast failed', e)
  }
}

/** Closes the toast shown, if any: a step that went on makes an earlier complaint stale. */
export function hideToast(): void {
  try {
    platform().feedback.hideToast()
  } catch (e) {
    console.warn('hideToast failed', e)
  }
}

export type LoadingArg = string | { title?: string; mask?: boolean; onCancel?: () => void } | undefined

/**
 * The waiting box: a title text or { title, mask, onCancel }; mask (default true) blocks the screen;
 * onCancel adds a cancel button (the back key cancels too).
 */
export function showLoading(arg?: LoadingArg): void {
  let title = ''
  let mask = true
  let onCancel: (() => void) | undefined
  if (typeof arg === 'string') title = arg
  else if (arg && typeof arg === 'object') {
    if (typeof arg.title === 'string') title = arg.title
    if (typeof arg.mask === 'boolean') mask = arg.mask
    if (typeof arg.onCancel === 'function') onCancel = arg.onCancel
  }
  try {
    platform().feedback.showLoading(onCancel ? { title, mask, onCancel } : { title, mask })
  } catch (e) {
    console.warn('showLoading failed', e)
  }
}

/** Closes the waiting box, whoever opened it. */
export function hideLoading(): void {
  try {
    platform().feedback.hideLoading()
  } catch (e) {
    console.warn('hideLoading failed', e)
  }
}

/** A short haptic tick: 12 ms vibration on Android, the selection tick on iOS, nothing elsewhere. */
export function feedbackGeneratorState(): void {
  try {
    if (isAndroid()) platform().feedback.vibrate(12)
    else if (isIos()) platform().feedback.selectionTick()
  } catch (e) {
    console.warn('haptic feedback failed', e)
  }
}
