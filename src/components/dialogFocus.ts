// What every dialog and sheet does for keyboard and screen-reader users: focus moves into it when it
// opens and stays inside it (Tab wraps), Escape and the back key close it, and focus goes back to
// where it was when it closes. A toast still shown goes when a dialog opens: the dialog is what the
// user reads next.
import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue'
import { platform } from '@/platform'
import { trapFocus } from '@/platform/focusTrap'
import { openOverlay } from '@/shell/overlays'

/**
 * For a component whose dialog shows while `visible` is true: `box` gives its element once drawn,
 * `close` closes it the way its backdrop does.
 */
export function useDialogFocus(
  visible: Ref<boolean>,
  box: () => HTMLElement | null | undefined,
  close: () => void,
  /** false for a window that only its own buttons may close: the back key then goes to the page */
  backCloses = true,
  /** the dialog's name for screen readers when nothing inside it names it */
  fallbackName = '对话框',
): void {
  let release: (() => void) | null = null
  let offBack: (() => void) | null = null
  const end = () => {
    offBack?.()
    offBack = null
    const r = release
    release = null
    r?.()
  }
  watch(
    visible,
    async (shown) => {
      if (!shown) {
        end()
        return
      }
      if (offBack) return
      try {
        platform().feedback.hideToast()
      } catch {
        // no feedback service (a bare test set-up): nothing shown to hide
      }
      if (backCloses) offBack = openOverlay(close)
      else offBack = () => undefined
      await nextTick()
      const el = box()
      if (!el || !visible.value || release) return
      nameDialog(el, fallbackName)
      release = trapFocus(el, close)
    },
    { immediate: true },
  )
  onBeforeUnmount(end)
}

/**
 * A popup drawn as an unnamed dialog takes the name of the labelled part inside it (the screen's own
 * content usually names itself), else its title line, else the fallback.
 */
function nameDialog(el: HTMLElement, fallback: string): void {
  if (el.getAttribute('role') !== 'dialog' || el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby')) return
  const labelled = el.querySelector<HTMLElement>('[aria-label]')?.getAttribute('aria-label')?.trim()
  const title = el.querySelector<HTMLElement>('[class*="title"]')?.textContent?.trim()
  el.setAttribute('aria-label', labelled || title || fallback)
}

/** The element of a Vant popup from its component ref (Vant exposes it as a ref of its own). */
export function popupElement(popup: { popupRef?: unknown } | null | undefined): HTMLElement | null {
  const r = popup?.popupRef
  if (r instanceof HTMLElement) return r
  const inner = (r as { value?: unknown } | undefined)?.value
  return inner instanceof HTMLElement ? inner : null
}
