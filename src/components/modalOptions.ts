// Options of the confirmation dialog and how an opening fills in the missing ones.
import type { StyleValue } from 'vue'

/** One class name, a list of names, or a name-to-flag map (as Vue's `class` binding takes). */
export type ClassValue = string | string[] | Record<string, boolean>

export interface ModalOptions {
  title?: string
  content?: string
  darkMode?: boolean
  containerClass?: ClassValue
  containerStyle?: StyleValue
  closeVisible?: boolean
  cancelVisible?: boolean
  confirmVisible?: boolean
  cancelText?: string
  confirmText?: string
  onClose?: () => void
  onCancel?: () => void
  onConfirm?: () => void
}

/** The options of the current opening, every one filled in. */
export interface ResolvedModalOptions {
  title: string
  content: string
  darkMode: boolean
  containerClass: ClassValue | undefined
  containerStyle: StyleValue | undefined
  closeVisible: boolean
  cancelVisible: boolean
  confirmVisible: boolean
  cancelText: string
  confirmText: string
  onClose: () => void
  onCancel: () => void
  onConfirm: () => void
}

const noop = (): void => {}

function text(value: unknown, fallback: string): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return typeof value === 'string' && value !== '' ? value : fallback
}

function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback
}

function fn(value: unknown): () => void {
  return typeof value === 'function' ? (value as () => void) : noop
}

/** Every opening starts from the defaults: nothing carries over from an earlier opening. */
export function resolveModalOptions(options: ModalOptions = {}): ResolvedModalOptions {
  const o = (options ?? {}) as ModalOptions
  return {
    title: text(o.title, '提示'),
    content: text(o.content, '是否确认？'),
    darkMode: flag(o.darkMode, false),
    containerClass: o.containerClass,
    containerStyle: o.containerStyle,
    closeVisible: flag(o.closeVisible, false),
    cancelVisible: flag(o.cancelVisible, true),
    confirmVisible: flag(o.confirmVisible, true),
    cancelText: text(o.cancelText, '取消'),
    confirmText: text(o.confirmText, '确认'),
    onClose: fn(o.onClose),
    onCancel: fn(o.onCancel),
    onConfirm: fn(o.onConfirm),
  }
}

/** Runs a screen's callback; a throwing callback is reported and does not stop the sequence. */
export function runCallback(name: string, callback: () => void): void {
  try {
    callback()
  } catch (e) {
    console.error(`${name} failed`, e)
  }
}
