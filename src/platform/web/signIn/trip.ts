// The round trip's memory across the page going away: in session storage (this tab only, gone with
// it), the `state` and nonce sent, the provider and what the app asked to keep. Taken out when the
// page comes back, so a `state` answers one return only.
import type { RoundTripProvider } from '../../types'

export const TRIP_KEY = 'kelvora:signin-trip'
/** a trip older than this has outlived every provider's code */
export const TRIP_TTL_MS = 10 * 60_000

export interface Trip {
  provider: RoundTripProvider
  state: string
  nonce: string
  keep: unknown
  /** when it left, ms */
  at: number
}

export interface TextStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

const PROVIDERS: readonly string[] = ['weixin', 'qq', 'apple', 'huawei']

/** 128 random bits as hex. */
export function randomToken(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
}

export function saveTrip(store: TextStore, trip: Trip): void {
  store.setItem(TRIP_KEY, JSON.stringify(trip))
}

/** The trip under way (removed from the store), or null when there is none, it is stale or unreadable. */
export function takeTrip(store: TextStore, now: number): Trip | null {
  let text: string | null
  try {
    text = store.getItem(TRIP_KEY)
    store.removeItem(TRIP_KEY)
  } catch {
    return null
  }
  if (!text) return null
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  if (!v || typeof v !== 'object') return null
  const t = v as Record<string, unknown>
  if (typeof t.provider !== 'string' || !PROVIDERS.includes(t.provider)) return null
  if (typeof t.state !== 'string' || !/^[0-9a-f]{32}$/.test(t.state)) return null
  if (typeof t.nonce !== 'string' || !/^[0-9a-f]{32}$/.test(t.nonce)) return null
  if (typeof t.at !== 'number' || !(now - t.at >= 0 && now - t.at <= TRIP_TTL_MS)) return null
  return { provider: t.provider as RoundTripProvider, state: t.state, nonce: t.nonce, keep: t.keep ?? null, at: t.at }
}
