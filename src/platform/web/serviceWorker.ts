// The service worker that makes the app start offline (built by vite.pwa.ts as sw.js beside
// index.html). Registering starts the worker's install, which fetches every precached file: that waits
// for the page's load event and an idle moment, so it never competes with Home's first paint.
// A new version installs in the background and then waits; `onUpdateReady` hands the screen a way to
// switch to it, which reloads the page once the new worker has taken over.

export interface ServiceWorkerDeps {
  container: ServiceWorkerContainer
  /** the worker's address, relative to the page */
  scriptUrl: string
  /** runs `work` after the page's load event, when the main thread is idle */
  whenIdle(work: () => void): void
  reload(): void
}

export interface AppUpdates {
  onUpdateReady(handler: (apply: () => void) => void): () => void
}

/** the message Workbox's worker takes as "stop waiting and take over" */
const SKIP_WAITING = { type: 'SKIP_WAITING' }

export function registerAppWorker(deps: ServiceWorkerDeps): AppUpdates {
  const handlers = new Set<(apply: () => void) => void>()
  let waiting: ServiceWorker | null = null
  let switching = false

  function switchTo(worker: ServiceWorker): void {
    if (switching || waiting !== worker) return
    switching = true
    // reload only once the new worker is in charge, so that the reload gets the new index.html
    deps.container.addEventListener('controllerchange', () => deps.reload(), { once: true })
    worker.postMessage(SKIP_WAITING)
  }

  function announce(worker: ServiceWorker): void {
    waiting = worker
    for (const h of handlers) h(() => switchTo(worker))
  }

  function watch(reg: ServiceWorkerRegistration): void {
    // the first visit's worker has no controller to replace: only a worker that waits behind a
    // controller is an update
    if (reg.waiting && deps.container.controller) announce(reg.waiting)
    reg.addEventListener('updatefound', () => {
      const next = reg.installing
      if (!next) return
      next.addEventListener('statechange', () => {
        if (next.state === 'installed' && deps.container.controller) announce(next)
      })
    })
  }

  deps.whenIdle(() => {
    deps.container
      .register(deps.scriptUrl)
      .then(watch)
      .catch((e) => console.warn('the service worker could not be registered', e))
  })

  return {
    onUpdateReady(handler) {
      handlers.add(handler)
      const w = waiting
      if (w) handler(() => switchTo(w))
      return () => void handlers.delete(handler)
    },
  }
}
