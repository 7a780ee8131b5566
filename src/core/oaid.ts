// Cache of the Android advertising identifier (OAID), sent in the OA-ID header. "0" means none.
import { platform, type Platform } from '@/platform'
import { isAndroid } from '@/core/feedback'
import { STORAGE_AOID_KEY } from '@/core/keys'


interface OaidState {
  /** set once the filling step has completed in this run */
  done: boolean
  pending: Promise<string> | null
}

// One state per platform instance: a fresh platform is a fresh process (tests swap it).
const states = new WeakMap<Platform, OaidState>()

function stateOf(p: Platform): OaidState {
  let s = states.get(p)
  if (!s) {
    s = { done: false, pending: null }
    states.set(p, s)
  }
  return s
}

function stored(p: Platform): string | null {
  const v = p.storage.get(STORAGE_AOID_KEY)
  if (typeof v === 'string' && v !== '') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return null
}

/** Fills the cache once: asks "oaid-tool" on Android with privacy consent, else stores "0". */
export function init(): Promise<string> {
  let p: Platform
  try {
    p = platform()
  } catch {
    return Promise.resolve('0')
  }
  const s = stateOf(p)
  const known = stored(p)
  if (s.done || known !== null) return Promise.resolve(known ?? '0')
  if (s.pending) return s.pending

  const tool = isAndroid() && p.app.hasPrivacyConsent() ? p.native.oaid : null
  if (!tool) {
    s.done = true
    p.storage.set(STORAGE_AOID_KEY, '0')
    return Promise.resolve('0')
  }
  s.pending = (async () => {
    try {
      const answer = await tool.getOAID()
      const id = answer == null ? '' : String(answer)
      p.storage.set(STORAGE_AOID_KEY, id)
      return id || '0'
    } catch (e) {
      // a failing module is treated as "no identifier" for this run, without storing anything
      console.warn('oaid-tool failed', e)
      return '0'
    } finally {
      s.done = true
      s.pending = null
    }
  })()
  return s.pending
}

/** Starts the filling step without waiting, and returns what is stored now ("0" when nothing). */
export function getOAID(): string {
  void init()
  try {
    return stored(platform()) ?? '0'
  } catch {
    return '0'
  }
}
