// An editor's draft of its text, kept under its storage key as `{ text }`. A restored draft stays
// stored until the text it became is saved or sent, or the user chooses not to keep it, so a screen
// closed in between (the app killed, the phone restarted) loses nothing.
import { platform } from '@/platform'
import { isRecord } from '@/core/decode'

export function createTextDraft(key: string) {
  /** the editor's text is the stored draft (restored, or just kept): ending it removes the draft */
  let inUse = false

  return {
    /** The stored draft's text; a value that is not a draft is removed and reads as none. */
    restore(): string | null {
      const storage = platform().storage
      let raw: unknown
      try {
        raw = storage.get(key)
      } catch {
        raw = undefined
      }
      const text = isRecord(raw) && typeof raw.text === 'string' ? raw.text : null
      if (text === null) {
        storage.remove(key)
        inUse = false
        return null
      }
      inUse = true
      return text
    },
    /** The editor took a text from elsewhere (a work): the stored draft is left as it is. */
    release(): void {
      inUse = false
    },
    /** "保存草稿": the text is stored, replacing any earlier draft. */
    keep(text: string): void {
      platform().storage.set(key, { text })
      inUse = true
    },
    /** The text was saved or sent, or the user chose not to keep it: the draft it came from goes. */
    drop(): void {
      if (inUse) platform().storage.remove(key)
      inUse = false
    },
  }
}
