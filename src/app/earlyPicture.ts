// Home's carousel shows the first example with a preview in its middle, and that picture is the
// largest thing on the first screen. The page's early script (app/early.ts) draws it into the HTML's
// snapshot of Home as soon as it knows it (from the examples stored by the last visit, or from the
// early examples reply), so the phone shows it without waiting for the app's script to arrive, run and
// mount. The app then draws the same slide over it.

/**
 * Draws the first entry with a preview of `list` into the snapshot's carousel box `box`, in `slide`:
 * the carousel's markup for one entry, rendered at build time with an empty picture address. Stored
 * and server texts go in as text. Returns whether a picture was drawn.
 */
export function drawFirstPicture(list: unknown, box: string, slide: string): boolean {
  const target = document.querySelector(box)
  if (!target || !Array.isArray(list)) return false
  for (const entry of list) {
    const e = entry && typeof entry === 'object' && !Array.isArray(entry) ? (entry as { webpUrl?: unknown; content?: unknown }) : {}
    const url = typeof e.webpUrl === 'string' ? e.webpUrl.trim() : ''
    if (url === '') continue
    // the carousel shows this entry first; an address that is neither web nor relative it would
    // not show either (the app's own reading of the list decides), so nothing is drawn
    if (!/^https?:\/\//i.test(url) && (/^[a-z][a-z0-9+.-]*:/i.test(url) || url.startsWith('//'))) return false
    const holder = document.createElement('div')
    // markup of the build, with no outside text in it: the values go in as properties below
    holder.innerHTML = slide
    const img = holder.querySelector('img')
    if (!img) return false
    img.src = url
    const caption = holder.querySelector('.carousel__caption')
    const text = typeof e.content === 'string' ? e.content : ''
    if (caption) {
      if (text) caption.textContent = text
      else caption.remove()
    }
    if (text) holder.querySelector('button')?.setAttribute('aria-label', text)
    target.replaceChildren(...Array.from(holder.childNodes))
    return true
  }
  return false
}
