// App-wide event bus of named events. Handlers run synchronously in subscription order; a handler that
// throws is reported and does not stop the others.

/**
 * Every event of the app with its payload. The shell knows none: the app declares them (core/events.ts)
 * by adding to this interface, so a name or payload that does not match fails to compile.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by declaration merging
export interface BusEvents {}

export type EventName = keyof BusEvents & string
export type Handler<K extends EventName> = (payload: BusEvents[K]) => void

interface Subscription {
  handler: (payload: unknown) => void
  once: boolean
}

const subscriptions = new Map<string, Subscription[]>()

function add<K extends EventName>(name: K, handler: Handler<K>, once: boolean): () => void {
  if (typeof handler !== 'function') return () => undefined
  const sub: Subscription = { handler: handler as (payload: unknown) => void, once }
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

function on<K extends EventName>(name: K, handler: Handler<K>): () => void {
  return add(name, handler, false)
}

function once<K extends EventName>(name: K, handler: Handler<K>): () => void {
  return add(name, handler, true)
}

/** Removes one subscription of `handler` (made with `on` or `once`), or every handler of the event. */
function off<K extends EventName>(name: K, handler?: Handler<K>): void {
  if (!handler) {
    subscriptions.delete(name)
    return
  }
  const sub = subscriptions.get(name)?.find((s) => s.handler === (handler as unknown))
  if (sub) drop(name, sub)
}

function emit<K extends EventName>(name: K, payload: BusEvents[K]): void {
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
