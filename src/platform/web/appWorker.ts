// The app's service worker as the platform offers it: registered after the page's load event and an
// idle moment, with its code (serviceWorker.ts) fetched only then, so that none of it is part of the
// script Home's first paint waits for. Screens may ask for updates at any time before that.
import type { AppUpdates } from './serviceWorker'
import { afterLoadAndIdle } from './afterLoad'

type Handler = Parameters<AppUpdates['onUpdateReady']>[0]

export function appWorkerUpdates(scriptUrl: string, reload: () => void): AppUpdates {
  // each handler with its unsubscription from the registered worker, once there is one
  const handlers = new Map<Handler, (() => void) | null>()
  let updates: AppUpdates | null = null
  afterLoadAndIdle(() => {
    import('./serviceWorker')
      .then(({ registerAppWorker }) => {
        // already idle: register at once
        updates = registerAppWorker({ container: navigator.serviceWorker, scriptUrl, whenIdle: (work) => work(), reload })
        for (const h of handlers.keys()) handlers.set(h, updates.onUpdateReady(h))
      })
      .catch((e) => console.warn('the service worker could not be registered', e))
  })
  return {
    onUpdateReady(handler) {
      handlers.set(handler, updates ? updates.onUpdateReady(handler) : null)
      return () => {
        handlers.get(handler)?.()
        handlers.delete(handler)
      }
    },
  }
}
