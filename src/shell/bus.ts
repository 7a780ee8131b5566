// App-wide event bus of named events. Handlers run synchronously in subscription order; a handler that
// throws is reported and does not stop the others.
export type Handler = (payload?: any) => void

interface Subscription {
  handler: Handler
  once: boolean
}

const subscriptions = new Map<string, Subscription[]>()

function add(name: string, handler: Handler, once: boolean): () => void {
  if (typeof handler !== 'function') return () => undefined
  const sub: Subscription = { handler, once }
  const list = subscriptions.get(name) ?? []
  list.push(sub)
  subscriptions.set(name, list)
  return () => drop(name, sub)
}

function drop(name: string, sub: Subscription): void {
  const list = subscriptions.get(name)
  if (!list) return
  const i = list.indexOf(sub)
  if (i >= 0) list.splice(i, 1)
  if (!list.length) subscriptions.delete(name)
}

function on(name: string, handler: Handler): () => void {
  return add(name, handler, false)
}

function once(name: string, handler: Handler): () => void {
  return add(name, handler, true)
}

/** Removes one subscription of `handler` (made with `on` or `once`), or every handler of the event. */
function off(name: string, handler?: Handler): void {
  if (!handler) {
    subscriptions.delete(name)
    return
  }
  const sub = subscriptions.get(name)?.find((s) => s.handler === handler)
  if (sub) drop(name, sub)
}

function emit(name: string, payload?: unknown): void {
  for (const sub of [...(subscriptions.get(name) ?? [])]) {
    if (sub.once) drop(name, sub)
    try {
      sub.handler(payload)
    } catch (e) {
      console.error(`bus: a handler of "${name}" failed`, e)
    }
  }
}

/** Drop every subscription (tests). */
function clear(): void {
  subscriptions.clear()
}

/** How many handlers each event has now (for leak checks). */
function listenerCounts(): Record<string, number> {
  return Object.fromEntries([...subscriptions].map(([name, list]) => [name, list.length]))
}

export const bus = { on, once, off, emit, clear, listenerCounts }
