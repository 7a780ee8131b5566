// Dialogs and sheets open over the page on top, newest last. The system back key closes the newest
// one before it reaches the page, as a phone's back does with a dialog in front.
const open: Array<() => void> = []

/** Register an open dialog with the function that closes it; the returned function unregisters it. */
export function openOverlay(close: () => void): () => void {
  open.push(close)
  return () => {
    const i = open.lastIndexOf(close)
    if (i >= 0) open.splice(i, 1)
  }
}

/** Close the newest dialog; false when none is open. */
export function closeTopOverlay(): boolean {
  const close = open.pop()
  if (!close) return false
  try {
    close()
  } catch (e) {
    console.error('closing a dialog failed', e)
  }
  return true
}

export function resetOverlays(): void {
  open.splice(0)
}
