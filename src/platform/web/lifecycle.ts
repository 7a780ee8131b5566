// The app in the foreground or the background, from the browser's own events: the tab hidden or
// shown (another app, the screen locked) and the page put into or taken out of the back/forward
// cache. Uncaught errors and the beacon for reporting them live here too, since both are the window's.
import type { AppLifecycle } from '../types'

export function createLifecycle(): AppLifecycle {
  const handlers = new Set<(visible: boolean) => void>()
  const inView = () => document.visibilityState !== 'hidden'
  // pagehide and visibilitychange both fire when a tab closes: tell the handlers once
  let told = inView()
  const tell = (visible: boolean) => {
    if (visible === told) return
    told = visible
    for (const h of [...handlers]) {
      try {
        h(visible)
      } catch (e) {
        console.error('visibility handler failed', e)
      }
    }
  }
  document.addEventListener('visibilitychange', () => tell(inView()))
  window.addEventListener('pagehide', () => tell(false))
  window.addEventListener('pageshow', () => tell(inView()))

  return {
    visible: () => told,
    onVisibilityChange(handler) {
      handlers.add(handler)
      return () => void handlers.delete(handler)
    },
    onUncaughtError(handler) {
      const onError = (e: ErrorEvent) => handler(e.error ?? e.message)
      const onRejection = (e: PromiseRejectionEvent) => handler(e.reason)
      window.addEventListener('error', onError)
      window.addEventListener('unhandledrejection', onRejection)
      return () => {
        window.removeEventListener('error', onError)
        window.removeEventListener('unhandledrejection', onRejection)
      }
    },
    sendBeacon(url, body) {
      try {
        return typeof navigator.sendBeacon === 'function' && navigator.sendBeacon(url, new Blob([body], { type: 'application/json' }))
      } catch {
        return false
      }
    },
    prefersReducedMotion() {
      try {
        return window.matchMedia('(prefers-reduced-motion: reduce)').matches
      } catch {
        return false
      }
    },
  }
}
