// Our own pictures, drawn as SVG: covers, icons and animated previews for the catalogues.

function esc(s: string): string {
  // Labels are placed inside XML, where a bare ampersand or angle bracket would make the whole
  // picture unreadable. One pass over the text means the ampersands it adds are not escaped again.
  // The lookup cannot miss, since the pattern matches just the five characters in the map.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/** A square or upright card with a two-tone gradient, a simple motif and a short label. */
export function cardSvg(label: string, hue: number, options: { width?: number; height?: number; motif?: 'wave' | 'circle' | 'note' | 'doc' | 'face' } = {}): string {
  const w = options.width ?? 200
  const h = options.height ?? 200
  // The second tone wraps round the colour wheel: 330 gives 20.
  const h2 = (hue + 50) % 360
  const motif = options.motif ?? 'circle'
  const cx = w / 2
  // Above the middle, to leave room for the label at 0.82 of the height. A 200 × 200 card has its
  // motif centred at (100, 84) with r = 40 and its label at 164.
  const cy = h * 0.42
  const r = Math.min(w, h) * 0.2
  // Sizes are multiples of r, taken from the shorter side, so motifs keep their proportions on an
  // upright card; the wave alone spans the full width. All the strings are built on each call and
  // one is used.
  const shapes: Record<string, string> = {
    circle: `<circle cx="${cx}" cy="${cy}" r="${r}" fill="rgba(255,255,255,0.35)"/><circle cx="${cx}" cy="${cy}" r="${r * 0.5}" fill="rgba(255,255,255,0.6)"/>`,
    wave: `<path d="M0 ${cy} Q ${w * 0.25} ${cy - r} ${w * 0.5} ${cy} T ${w} ${cy}" stroke="rgba(255,255,255,0.7)" stroke-width="${r * 0.25}" fill="none"/>`,
    note: `<circle cx="${cx - r * 0.4}" cy="${cy + r * 0.5}" r="${r * 0.35}" fill="#fff"/><rect x="${cx - r * 0.1}" y="${cy - r}" width="${r * 0.15}" height="${r * 1.5}" fill="#fff"/><path d="M${cx} ${cy - r} l${r * 0.7} ${r * 0.3} v${r * 0.3} l-${r * 0.7} -${r * 0.3} z" fill="#fff"/>`,
    doc: `<rect x="${cx - r * 0.7}" y="${cy - r}" width="${r * 1.4}" height="${r * 1.9}" rx="${r * 0.15}" fill="rgba(255,255,255,0.85)"/><rect x="${cx - r * 0.45}" y="${cy - r * 0.6}" width="${r * 0.9}" height="${r * 0.12}" fill="hsl(${hue},60%,45%)"/><rect x="${cx - r * 0.45}" y="${cy - r * 0.25}" width="${r * 0.9}" height="${r * 0.12}" fill="hsl(${hue},60%,45%)"/><rect x="${cx - r * 0.45}" y="${cy + r * 0.1}" width="${r * 0.6}" height="${r * 0.12}" fill="hsl(${hue},60%,45%)"/>`,
    face: `<circle cx="${cx}" cy="${cy - r * 0.2}" r="${r * 0.55}" fill="rgba(255,255,255,0.85)"/><path d="M${cx - r} ${cy + r * 1.1} a${r} ${r * 0.8} 0 0 1 ${r * 2} 0 z" fill="rgba(255,255,255,0.85)"/>`,
  }
  // The label is neither wrapped nor shrunk: at 200 wide the size is 24, so about eight Chinese
  // characters fit.
  const fontSize = Math.round(Math.min(w, h) * 0.12)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},65%,42%)"/><stop offset="1" stop-color="hsl(${h2},70%,22%)"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
${shapes[motif]}
<text x="${cx}" y="${h * 0.82}" text-anchor="middle" font-family="sans-serif" font-size="${fontSize}" fill="#fff">${esc(label)}</text>
</svg>`
}

/** An animated preview (the moving picture Home shows for an example), upright 9:16. */
export function animatedSvg(label: string, hue: number): string {
  const w = 270
  const h = 480
  // The animation is declared in the SVG itself, so it needs no script. Each values list ends
  // where it began, so the loops do not jump; with periods of 4 and 3 seconds the whole picture
  // repeats every 12.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,40%)"/><stop offset="1" stop-color="hsl(${(hue + 80) % 360},70%,18%)"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
<circle cx="60" cy="120" r="40" fill="rgba(255,255,255,0.35)"><animate attributeName="cx" values="60;210;60" dur="4s" repeatCount="indefinite"/></circle>
<circle cx="200" cy="300" r="60" fill="rgba(255,255,255,0.2)"><animate attributeName="r" values="40;80;40" dur="3s" repeatCount="indefinite"/></circle>
<text x="${w / 2}" y="${h - 40}" text-anchor="middle" font-family="sans-serif" font-size="22" fill="#fff">${esc(label)}</text>
</svg>`
}
