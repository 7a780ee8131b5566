// Focus kept inside a dialog while it is open (Tab wraps from its last control to its first), Escape
// handed to the dialog, and focus given back to where it was once the dialog closes. Works on the
// element it is given, for the platform's own dialogs and the app's alike.
const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [contenteditable="true"], [tabindex]:not([tabindex="-1"])'

function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0)
}

/** the traps in force, newest last: keys go to the newest only */
const traps: HTMLElement[] = []

/** Moves focus into `box` and keeps it there until the returned function runs, which gives it back. */
export function trapFocus(box: HTMLElement, onEscape: () => void): () => void {
  const doc = box.ownerDocument
  const before = doc.activeElement
  traps.push(box)
  // listened for on the document: a screen that hides the keyboard blurs the field, and the keys
  // must still reach the dialog
  const onKey = (e: KeyboardEvent) => {
    if (traps[traps.length - 1] !== box) return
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
  doc.addEventListener('keydown', onKey, true)
  if (!box.contains(box.ownerDocument.activeElement)) {
    const target = focusables(box)[0] ?? box
    if (target === box && !box.hasAttribute('tabindex')) box.setAttribute('tabindex', '-1')
    target.focus({ preventScroll: true })
  }
  return () => {
    doc.removeEventListener('keydown', onKey, true)
    const i = traps.lastIndexOf(box)
    if (i >= 0) traps.splice(i, 1)
    // focus that another dialog, opened meanwhile, has taken stays there
    const now = box.ownerDocument.activeElement
    const ours = !now || now === box.ownerDocument.body || box.contains(now)
    if (ours && before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true })
  }
}

