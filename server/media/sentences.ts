// Cutting a script into the sentences that are narrated and shown one at a time. A sentence longer
// than a subtitle can hold is cut again at its commas, and, failing those, every `max` characters.

const END = /(?<=[。！？!?；;…])|\n+/
const PAUSE = /(?<=[，,、：:])/

/** The script as plain text: `<br>` a line break, any other markup dropped. */
export function plainScript(text: string): string {
  return text
    .replace(/<br\s*\/?>/gi, '\n')
    // a tag ends at the next "<" as well, so a run of stray "<" is read once, not once per "<"
    .replace(/<[^<>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
}

function hasWords(s: string): boolean {
  return /[\p{L}\p{N}]/u.test(s)
}

/** `sentence` in pieces of at most `max` characters, cut at commas where it can; linear in its length. */
function cut(sentence: string, max: number): string[] {
  const chars = Array.from(sentence)
  if (chars.length <= max) return [sentence]
  const out: string[] = []
  let cur: string[] = []
  for (const piece of sentence.split(PAUSE)) {
    const p = Array.from(piece)
    if (cur.length + p.length <= max) {
      cur.push(...p)
      continue
    }
    if (cur.length > 0) out.push(cur.join(''))
    let at = 0
    while (p.length - at > max) {
      out.push(p.slice(at, at + max).join(''))
      at += max
    }
    cur = p.slice(at)
  }
  if (cur.length > 0) out.push(cur.join(''))
  return out
}

export function sentencesOf(text: string, max = 28): string[] {
  return plainScript(text)
    .split(END)
    .map((s) => s.replace(/\s+/g, ' ').trim())
    .filter(hasWords)
    .flatMap((s) => cut(s, max))
    .map((s) => s.trim())
    .filter(hasWords)
}
