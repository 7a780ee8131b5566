// The key-value store of the browser platform: JSON values in localStorage, where a failing or
// unreadable store reads as empty instead of throwing.
import type { KeyValueStorage } from '../types'

/** JSON values in localStorage; a value that is not JSON reads as undefined. */
export function createLocalStorage(store: Storage = window.localStorage): KeyValueStorage {
  return {
    get(key) {
      let raw: string | null
      try {
        raw = store.getItem(key)
      } catch {
        return undefined
      }
      if (raw === null) return undefined
      try {
        return JSON.parse(raw)
      } catch {
        return undefined
      }
    },
    set(key, value) {
      try {
        store.setItem(key, JSON.stringify(value === undefined ? null : value))
      } catch (e) {
        // quota or a private window: the value lives on in memory of its caller only
        console.error(`storage: could not write "${key}"`, e)
      }
    },
    remove(key) {
      try {
        store.removeItem(key)
      } catch {
        // nothing stored, nothing to remove
      }
    },
    keys() {
      const out: string[] = []
      try {
        for (let i = 0; i < store.length; i++) {
          const k = store.key(i)
          if (k !== null) out.push(k)
        }
      } catch {
        return []
      }
      return out
    },
  }
}
