// What the service worker keeps besides the app's code: the picture cache. It holds only public
// catalogue pictures, but a worker of an earlier version kept a user's own pictures too, so at
// sign-out and account deletion every such cache goes (the next visit fills it again); the
// precache, which is the app itself, stays.
import type { OfflineCache } from '../types'

/** Workbox names its precache so; nothing else the worker keeps begins with it. */
const PRECACHE_PREFIX = 'workbox-precache'

export function createOfflineCache(storage: CacheStorage | null): OfflineCache {
  return {
    async forgetKeptFiles() {
      if (!storage) return
      try {
        const names = await storage.keys()
        await Promise.all(names.filter((name) => !name.startsWith(PRECACHE_PREFIX)).map((name) => storage.delete(name)))
      } catch (e) {
        // a browser that refuses to list or clear its caches leaves the app nothing else to try
        console.warn('the offline caches could not be cleared', e)
      }
    },
  }
}
