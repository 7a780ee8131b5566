// A return visit draws Home's carousel from the examples stored by the last one, and its middle
// picture is the largest thing on the first screen. The build writes this function into index.html
// as an inline script right after the HTML's snapshot of Home (see firstPaint.ts): it puts that picture
// into the snapshot's carousel box while the page is read, so the phone shows it without waiting for
// the app's script to arrive, run and mount. The app then draws the same slide over it.
//
// It runs before any module of the app: it uses nothing but the browser, and its source is copied as
// written (no imports, no helpers from outside its body).

/**
 * `slide` is the carousel's markup for one entry, rendered at build time with an empty picture
 * address; `box` finds the snapshot's carousel box. Does nothing when no stored entry has a preview.
 */
export function drawStoredPicture(key: string, box: string, slide: string): void {
  try {
    const target = document.querySelector(box)
    const list: unknown = JSON.parse(localStorage.getItem(key) ?? 'null')
    if (!target || !Array.isArray(list)) return
    for (const entry of list) {
      const e = entry && typeof entry === 'object' && !Array.isArray(entry) ? (entry as { webpUrl?: unknown; content?: unknown }) : {}
      const url = typeof e.webpUrl === 'string' ? e.webpUrl.trim() : ''
      if (url === '') continue
      // the carousel shows this entry first; an address that is neither web nor relative it would
      // not show either (the app's own reading of the stored list decides), so nothing is drawn
      if (!/^https?:\/\//i.test(url) && (/^[a-z][a-z0-9+.-]*:/i.test(url) || url.startsWith('//'))) return
      const holder = document.createElement('div')
      // markup of the build, with no stored text in it: the stored values go in as properties below
      holder.innerHTML = slide
      const img = holder.querySelector('img')
      if (!img) return
      img.src = url
      const caption = holder.querySelector('.carousel__caption')
      const text = typeof e.content === 'string' ? e.content : ''
      if (caption) {
        if (text) caption.textContent = text
        else caption.remove()
      }
      target.replaceChildren(...Array.from(holder.childNodes))
      return
    }
  } catch {
    // storage closed or a damaged value: the carousel comes with the app
  }
}
