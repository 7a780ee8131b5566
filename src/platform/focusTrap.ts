// Focus kept inside a dialog while it is open (Tab wraps from its last control to its first), Escape
// handed to the dialog, and focus given back to where it was once the dialog closes. Works on the
// element it is given, for the platform's own dialogs and the app's alike.
const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [contenteditable="true"], [tabindex]:not([tabindex="-1"])'

function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0)
}

/** Moves focus into `box` and keeps it there until the returned function runs, which gives it back. */
export function trapFocus(box: HTMLElement, onEscape: () => void): () => void {
  const before = box.ownerDocument.activeElement
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault()
      e.stopPropagation()
      onEscape()
      return
    }
    if (e.key !== 'Tab') return
    const list = focusables(box)
    if (list.length === 0) {
      e.preventDefault()
      return
    }
    const first = list[0]
    const last = list[list.length - 1]
    const at = box.ownerDocument.activeElement
    if (e.shiftKey && (at === first || !box.contains(at))) {
      e.preventDefault()
      last.focus()
    } else if (!e.shiftKey && (at === last || !box.contains(at))) {
      e.preventDefault()
      first.focus()
    }
  }
  box.addEventListener('keydown', onKey)
  if (!box.contains(box.ownerDocument.activeElement)) {
    const target = focusables(box)[0] ?? box
    if (target === box && !box.hasAttribute('tabindex')) box.setAttribute('tabindex', '-1')
    target.focus({ preventScroll: true })
  }
  return () => {
    box.removeEventListener('keydown', onKey)
    if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true })
  }
}

