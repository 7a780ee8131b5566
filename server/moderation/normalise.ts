// How a text and a listed word are compared: full-width forms folded to their plain ones (NFKC),
// letters to lower case, and every space or invisible character removed, so "Ｂａｄ Ｗｏｒｄ" (full-width letters),
// "b a d w o r d" and "BADWORD" all read as "badword".

// spaces, zero-width and joining characters, soft hyphens and the grapheme joiner (matched one by one)
const GAPS = /\s|[\u200b-\u200f\u2060-\u2064\u00ad\u180e\ufeff]|\u034f/gu

// the app sends scripts as HTML with <br> between lines: a line break, read as a space
const BREAKS = /<br\s*\/?>/gi

export function normalise(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(BREAKS, '').replace(GAPS, '')
}
