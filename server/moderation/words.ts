// The word list: one entry a line (blank lines and lines starting with "#" skipped), compared after
// normalising (normalise.ts). The file is looked at again at most once a second and read anew when
// its time or size changed, so an operator's edit applies without a restart on every instance.
import { readFileSync, statSync } from 'node:fs'
import { normalise } from './normalise.ts'

const RECHECK_MS = 1000

export class WordList {
  /** entries by their first character, so a text is scanned once whatever the list's length */
  private byFirst = new Map<string, string[]>()
  private stamp = ''
  private checkedAt = 0
  size = 0

  constructor(
    private readonly path: string,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    // a list named but unreadable is a set-up fault: the server does not start without it
    this.load(true)
  }

  private load(atStart: boolean): void {
    let stamp: string
    let text: string
    try {
      const st = statSync(this.path)
      stamp = `${st.mtimeMs}:${st.size}`
      if (stamp === this.stamp) return
      text = readFileSync(this.path, 'utf8')
    } catch (err) {
      if (atStart) throw new Error(`MODERATION_WORDS_FILE cannot be read: ${(err as Error).message}`, { cause: err })
      // the old list stays in force while the file is being replaced or is gone
      this.log(`[审核] 词表 ${this.path} 读取失败，沿用上次读到的 ${this.size} 条`)
      return
    }
    const byFirst = new Map<string, string[]>()
    let size = 0
    for (const line of text.split(/\r?\n/)) {
      if (line.trim().startsWith('#')) continue
      const word = normalise(line)
      if (word === '') continue
      const first = word[0]!
      const list = byFirst.get(first) ?? []
      if (!list.includes(word)) {
        list.push(word)
        size++
      }
      byFirst.set(first, list)
    }
    this.byFirst = byFirst
    this.size = size
    this.stamp = stamp
    if (!atStart) this.log(`[审核] 词表已重新读取：${size} 条`)
  }

  /** The first listed word found in `text`, or null. */
  find(text: string): string | null {
    const now = this.now()
    if (now - this.checkedAt >= RECHECK_MS) {
      this.checkedAt = now
      this.load(false)
    }
    if (this.size === 0) return null
    const t = normalise(text)
    for (let i = 0; i < t.length; i++) {
      const candidates = this.byFirst.get(t[i]!)
      if (!candidates) continue
      for (const w of candidates) if (t.startsWith(w, i)) return w
    }
    return null
  }
}
