// Options of the bottom action sheet and how an opening fills in the missing ones.
import type { StyleValue } from 'vue'
import type { ClassValue } from './modalOptions'

export interface ActionsheetCommand<C = unknown> {
  text: string
  command?: C
  className?: ClassValue
  style?: StyleValue
  /** leave the tab bar hidden after this command (the screen opens a follow-up popup) */
  keepTabbar?: boolean
}

/**
 * All fields are optional, and resolveActionsheetOptions also checks most of them at run time, so
 * a value of the wrong type falls back like a missing one.
 */
export interface ActionsheetOptions<C = unknown> {
  title?: string
  titleVisible?: boolean
  titleClassName?: ClassValue
  titleStyle?: StyleValue
  commands?: ActionsheetCommand<C>[]
  onCommand?: (entry: ActionsheetCommand<C>, index: number) => void
  cancelText?: string
  cancelable?: boolean
  cancelClassName?: ClassValue
  cancelStyle?: StyleValue
  closeOnTapModal?: boolean
  darkMode?: boolean
  modalClass?: ClassValue
  autoHideTabbar?: boolean
  autoOpenTabbar?: boolean
}

/**
 * No key is optional here, so a field added to this type fails type checking until
 * resolveActionsheetOptions fills it.
 */
export interface ResolvedActionsheetOptions<C = unknown> {
  title: string
  titleVisible: boolean
  titleClassName: ClassValue | undefined
  titleStyle: StyleValue | undefined
  commands: ActionsheetCommand<C>[]
  onCommand: ((entry: ActionsheetCommand<C>, index: number) => void) | undefined
  cancelText: string
  cancelable: boolean
  cancelClassName: ClassValue | undefined
  cancelStyle: StyleValue | undefined
  closeOnTapModal: boolean
  darkMode: boolean
  modalClass: ClassValue | undefined
  autoHideTabbar: boolean
  autoOpenTabbar: boolean
}

/**
 * Only real booleans count: 0 or 'false' passed for cancelable gives its fallback, true.
 */
function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback
}

/**
 * Finite numbers become text, so 0 reads as '0' and not as empty; NaN, null and objects give ''.
 */
function label(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** Every opening starts from the defaults. Entries that are not objects are dropped. */
export function resolveActionsheetOptions<C>(options: ActionsheetOptions<C> = {}): ResolvedActionsheetOptions<C> {
  // The parameter default covers only undefined; this also turns null into an empty set of
  // options.
  const o = (options ?? {}) as ActionsheetOptions<C>
  const title = label(o.title)
  // Dropping entries moves later ones up: [null, a] becomes [a], with a at index 0.
  const commands = Array.isArray(o.commands)
    ? o.commands.filter((c): c is ActionsheetCommand<C> => typeof c === 'object' && c !== null)
    : []
  // Title visibility follows the cleaned title unless a boolean is given. Unlike the title, a
  // numeric cancelText is not converted and gives the default text. Class and style values pass
  // through unchecked.
  return {
    title,
    titleVisible: flag(o.titleVisible, title !== ''),
    titleClassName: o.titleClassName,
    titleStyle: o.titleStyle,
    commands,
    onCommand: typeof o.onCommand === 'function' ? o.onCommand : undefined,
    cancelText: typeof o.cancelText === 'string' && o.cancelText !== '' ? o.cancelText : '取消',
    cancelable: flag(o.cancelable, true),
    cancelClassName: o.cancelClassName,
    cancelStyle: o.cancelStyle,
    closeOnTapModal: flag(o.closeOnTapModal, true),
    darkMode: flag(o.darkMode, true),
    modalClass: o.modalClass,
    autoHideTabbar: flag(o.autoHideTabbar, true),
    autoOpenTabbar: flag(o.autoOpenTabbar, true),
  }
}

/**
 * The resolver keeps each command's text as given; this export applies the title's text rule to
 * it.
 */
export { label as commandLabel }
