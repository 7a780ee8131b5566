// The platform in use: `setPlatform` chooses it once at start-up (and in each unit test), `platform()`
// hands it out at the moment of use, so nothing keeps a stale one.
import type { Platform } from './types'

export type * from './types'

let current: Platform | null = null

/** Chosen once at start-up (and by each unit test). */
export function setPlatform(p: Platform): void {
  current = p
}

export function platform(): Platform {
  if (!current) throw new Error('platform used before set-up')
  return current
}
