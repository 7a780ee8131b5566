// Cutting a script into the sentences that are narrated and shown one at a time. A sentence longer
// than a subtitle can hold is cut again at its commas, and, failing those, every `max` characters.

const END = /(?<=[。！？!?；;…])|\n+/
const PAUSE = /(?<=[，,、：:])/

/** The script as plain text: `<br>` a line break, any other markup dropped. */
export function plainScript(text: string): string {
  return text
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
}

function hasWords(s: string): boolean {
  return /[\p{L}\p{N}]/u.test(s)
}

function cut(sentence: string, max: number): string[] {
  const chars = Array.from(sentence)
  if (chars.length <= max) return [sentence]
  const out: string[] = []
  let cur = ''
  for (const piece of sentence.split(PAUSE)) {
    if (Array.from(cur + piece).length <= max) {
      cur += piece
      continue
    }
    if (cur !== '') out.push(cur)
    cur = piece
    while (Array.from(cur).length > max) {
      const c = Array.from(cur)
      out.push(c.slice(0, max).join(''))
      cur = c.slice(max).join('')
    }
  }
  if (cur !== '') out.push(cur)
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
