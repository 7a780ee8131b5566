// An opener for a screen's `common-modal`: `open` opens the given (or bound) dialog with the
// opener's options, optionally completed by more options for this one opening.
import { isRef, type Ref } from 'vue'
import type { ModalOptions } from './modalOptions'

export type { ModalOptions, ResolvedModalOptions, ClassValue } from './modalOptions'

/** What the opener needs of a `common-modal` instance. */
export interface ModalHandle {
  open(options?: ModalOptions): void
  close(): void
}

export type ModalTarget = ModalHandle | Ref<ModalHandle | null | undefined> | null | undefined

function isHandle(value: unknown): value is ModalHandle {
  return typeof value === 'object' && value !== null && typeof (value as ModalHandle).open === 'function'
}

function handleOf(target: ModalTarget): ModalHandle | null {
  const value: unknown = isRef(target) ? target.value : target
  return isHandle(value) ? value : null
}

export interface ModalOpener {
  /**
   * Opens `target` (or the bound dialog when it is left out) with the opener's options and
   * `more` on top of them. With no dialog at hand it does nothing but warn on the console.
   */
  open(target?: ModalTarget | ModalOptions, more?: ModalOptions): void
  /** Remembers a dialog (or a template ref to one) for later `open` calls. */
  bind(target: ModalTarget): void
  close(): void
}

export function useCommonModal(options: ModalOptions = {}): ModalOpener {
  let bound: ModalTarget = null

  function target(arg: ModalTarget | ModalOptions | undefined): { handle: ModalHandle | null; more?: ModalOptions } {
    if (isRef(arg) || isHandle(arg)) return { handle: handleOf(arg as ModalTarget) }
    // Not a dialog: the argument (if any) is options for this opening.
    return { handle: handleOf(bound), more: (arg ?? undefined) as ModalOptions | undefined }
  }

  return {
    open(arg, more) {
      const t = target(arg)
      if (!t.handle) {
        console.warn('useCommonModal: no common-modal to open')
        return
      }
      t.handle.open({ ...options, ...(t.more ?? {}), ...(more ?? {}) })
    },
    bind(t) {
      bound = t
    },
    close() {
      handleOf(bound)?.close()
    },
  }
}
