// An opener for a screen's `common-actionsheet`, in the same pattern as `useCommonModal`.
import { isRef, type Ref } from 'vue'
import type { ActionsheetOptions } from './actionsheetOptions'

export type { ActionsheetCommand, ActionsheetOptions, ResolvedActionsheetOptions } from './actionsheetOptions'

export interface ActionsheetHandle {
  open(options?: ActionsheetOptions): void
  close(): void
}

export type ActionsheetTarget = ActionsheetHandle | Ref<ActionsheetHandle | null | undefined> | null | undefined

function isHandle(value: unknown): value is ActionsheetHandle {
  // A function named `open` is what tells a sheet from an options object, so options must not
  // carry one.
  return typeof value === 'object' && value !== null && typeof (value as ActionsheetHandle).open === 'function'
}

function handleOf(target: ActionsheetTarget): ActionsheetHandle | null {
  // The ref is read at each call, so a template ref can be bound before its sheet is mounted;
  // while it is empty the result is null.
  const value: unknown = isRef(target) ? target.value : target
  return isHandle(value) ? value : null
}

export interface ActionsheetOpener<C = unknown> {
  /** Opens `target` (or the bound sheet) with the opener's options and `more` on top of them. */
  open(target?: ActionsheetTarget | ActionsheetOptions<C>, more?: ActionsheetOptions<C>): void
  bind(target: ActionsheetTarget): void
  close(): void
}

export function useCommonActionsheet<C = unknown>(options: ActionsheetOptions<C> = {}): ActionsheetOpener<C> {
  let bound: ActionsheetTarget = null
  return {
    open(arg, more) {
      // A ref counts as a target even while it is empty: the call then ends in the warning and
      // does not fall back to the bound sheet.
      const direct = isRef(arg) || isHandle(arg)
      const handle = direct ? handleOf(arg as ActionsheetTarget) : handleOf(bound)
      const given = direct ? undefined : (arg as ActionsheetOptions<C> | undefined)
      if (!handle) {
        console.warn('useCommonActionsheet: no common-actionsheet to open')
        return
      }
      // Later spreads win: `more` over `given` over `options`. The merge is shallow, and a key set
      // to undefined still overrides.
      handle.open({ ...options, ...(given ?? {}), ...(more ?? {}) } as ActionsheetOptions)
    },
    bind(t) {
      bound = t
    },
    close() {
      handleOf(bound)?.close()
    },
  }
}
