// App-wide event bus of named events. Handlers run synchronously in subscription order; a handler that
// throws is reported and does not stop the others.
export type Handler = (payload?: any) => void

const handlers = new Map<string, Handler[]>()

function on(name: string, handler: Handler): () => void {
  const list = handlers.get(name) ?? []
  list.push(handler)
  handlers.set(name, list)
  return () => off(name, handler)
}

function once(name: string, handler: Handler): () => void {
  const wrapper: Handler = (payload) => {
    off(name, wrapper)
    handler(payload)
  }
  return on(name, wrapper)
}

function off(name: string, handler?: Handler): void {
  if (!handler) {
    handlers.delete(name)
    return
  }
  const list = handlers.get(name)
  if (!list) return
  const i = list.indexOf(handler)
  if (i >= 0) list.splice(i, 1)
  if (!list.length) handlers.delete(name)
}

function emit(name: string, payload?: unknown): void {
  for (const h of [...(handlers.get(name) ?? [])]) {
    try {
      h(payload)
    } catch (e) {
      console.error(`bus: a handler of "${name}" failed`, e)
    }
  }
}

/** Drop every subscription (tests). */
function clear(): void {
  handlers.clear()
}

export const bus = { on, once, off, emit, clear }
