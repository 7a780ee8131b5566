// The event channel between a screen and the screen it opened. Each side has its own end: what one end
// emits reaches the listeners of the other end. A message for a name nobody listens to yet is kept and
// delivered, in order, as soon as a listener for that name appears.

/** A listener takes the payload its side agreed on with the other; the channel does not check it. */
export type ChannelHandler = (payload: never) => void

export interface EventChannel {
  on(name: string, handler: ChannelHandler): void
  once(name: string, handler: ChannelHandler): void
  off(name: string, handler?: ChannelHandler): void
  emit(name: string, payload?: unknown): void
}

interface Listener {
  handler: ChannelHandler
  once: boolean
}

class Inbox {
  private listeners = new Map<string, Listener[]>()
  private pending = new Map<string, unknown[]>()

  add(name: string, handler: ChannelHandler, once: boolean) {
    const waiting = this.pending.get(name)
    if (waiting?.length) {
      if (once) {
        const first = waiting.shift()
        if (!waiting.length) this.pending.delete(name)
        this.call(name, handler, first)
        return
      }
      this.pending.delete(name)
      ;(this.listeners.get(name) ?? this.listeners.set(name, []).get(name)!).push({ handler, once })
      for (const payload of waiting) this.call(name, handler, payload)
      return
    }
    ;(this.listeners.get(name) ?? this.listeners.set(name, []).get(name)!).push({ handler, once })
  }

  remove(name: string, handler?: ChannelHandler) {
    if (!handler) {
      this.listeners.delete(name)
      return
    }
    const list = this.listeners.get(name)
    if (!list) return
    const rest = list.filter((l) => l.handler !== handler)
    if (rest.length) this.listeners.set(name, rest)
    else this.listeners.delete(name)
  }

  deliver(name: string, payload: unknown) {
    const list = this.listeners.get(name)
    if (!list?.length) {
      const waiting = this.pending.get(name) ?? []
      waiting.push(payload)
      this.pending.set(name, waiting)
      return
    }
    const rest = list.filter((l) => !l.once)
    if (rest.length !== list.length) {
      if (rest.length) this.listeners.set(name, rest)
      else this.listeners.delete(name)
    }
    for (const l of list) this.call(name, l.handler, payload)
  }

  private call(name: string, handler: ChannelHandler, payload: unknown) {
    try {
      ;(handler as (payload: unknown) => void)(payload)
    } catch (e) {
      console.error(`channel: a handler of "${name}" failed`, e)
    }
  }
}

function end(own: Inbox, other: Inbox): EventChannel {
  return {
    on: (name, handler) => own.add(name, handler, false),
    once: (name, handler) => own.add(name, handler, true),
    off: (name, handler) => own.remove(name, handler),
    emit: (name, payload) => other.deliver(name, payload),
  }
}

/** The two ends of a new channel: the opener's and the opened screen's. */
export function createChannelPair(): { opener: EventChannel; opened: EventChannel } {
  const a = new Inbox()
  const b = new Inbox()
  return { opener: end(a, b), opened: end(b, a) }
}
