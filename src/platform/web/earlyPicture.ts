// Home's carousel shows the first example with a preview in its middle, and that picture is the
// largest thing on the first screen. The build writes this function into index.html as an inline
// script right after the HTML's snapshot of Home (see src/app/firstPaint.ts): it puts that picture into the
// snapshot's carousel box while the page is read, so the phone shows it without waiting for the app's
// script to arrive, run and mount. The app then draws the same slide over it.
// - A return visit draws it from the examples the last one stored.
// - A first visit (nothing stored) draws it from the examples our server writes into the page as a
//   data element, and keeps that list as the last examples received, so that Home starts from it as
//   it would from a stored one; a server that writes none leaves the carousel to the app.
//
// It runs before any module of the app: it uses nothing but the browser, and its source is copied as
// written (no imports, no helpers from outside its body).

/**
 * `key` is where the examples are stored, `seed` the id of the page's data element; `slide` is the
 * carousel's markup for one entry, rendered at build time with an empty picture address; `box` finds
 * the snapshot's carousel box. Does nothing when no entry has a preview.
 */
export function drawStoredPicture(key: string, seed: string, box: string, slide: string): void {
  try {
    const target = document.querySelector(box)
    let list: unknown = JSON.parse(localStorage.getItem(key) ?? 'null')
    if (list === null) {
      const sent: unknown = JSON.parse(document.getElementById(seed)?.textContent || 'null')
      // only a list is taken; the app reads its entries as it reads a stored list
      if (Array.isArray(sent)) {
        localStorage.setItem(key, JSON.stringify(sent))
        list = sent
      }
    }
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
      // the largest thing on the first screen: asked for first, and drawn in the frame it has arrived for
      img.setAttribute('fetchpriority', 'high')
      img.setAttribute('decoding', 'sync')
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
