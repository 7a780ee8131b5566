// The in-page probe installed before any app script: it counts live timers, intervals, window and
// document listeners and media players, and records long tasks. Everything it learns is read back
// through `window.__bench`.

export interface LiveTimer {
  id: number
  kind: 'timeout' | 'interval'
  delay: number
  /** where it was created (first app frame of the stack) */
  origin: string
}

/** Counts cover timers made by the app's own scripts (the bench's page functions are left out). */
export interface ProbeCounts {
  intervals: number
  timeouts: number
  /** timeouts that are due more than 2 s from now: a screen's pending work, not a settling tick */
  longTimeouts: number
  windowListeners: number
  documentListeners: number
  mediaPlaying: number
  mediaElements: number
  audioObjects: number
}

export interface BenchProbe {
  counts(): ProbeCounts
  live(): LiveTimer[]
  /** run the callback of a live interval now, as if its time had come */
  fireInterval(id: number): boolean
  longTasks: Array<{ start: number; duration: number }>
  clearLongTasks(): void
}

/** Installed with page.addInitScript: must stay self-contained (it is serialised). */
export function installProbe(): void {
  const w = window as unknown as { __bench?: BenchProbe }
  if (w.__bench) return
  type Entry = { kind: 'timeout' | 'interval'; delay: number; due: number; origin: string; app: boolean; fn: unknown; args: unknown[] }
  const live = new Map<number, Entry>()
  const origSetTimeout = window.setTimeout.bind(window)
  const origSetInterval = window.setInterval.bind(window)
  const origClearTimeout = window.clearTimeout.bind(window)
  const origClearInterval = window.clearInterval.bind(window)
  /** the first frame of the app's own code that made the timer; '' when the bench itself made it */
  const originOf = (): string => {
    const lines = (new Error().stack ?? '').split('\n').slice(2)
    const app = lines.find((l) => /\/assets\/|\/src\//.test(l)) ?? ''
    return app.trim().replace(/^at\s+/, '').replace(/https?:\/\/[^/]+/, '')
  }
  const timeoutWrapper = function (fn: TimerHandler, delay?: number, ...args: unknown[]): number {
    const d = Number(delay) || 0
    const id: number = origSetTimeout(
      (...a: unknown[]) => {
        live.delete(id)
        if (typeof fn === 'function') (fn as (...x: unknown[]) => void)(...a)
      },
      d,
      ...args,
    )
    const origin = originOf()
    live.set(id, { kind: 'timeout', delay: d, due: performance.now() + d, origin, app: origin !== '', fn, args })
    return id
  }
  const intervalWrapper = function (fn: TimerHandler, delay?: number, ...args: unknown[]): number {
    const d = Number(delay) || 0
    const id: number = origSetInterval(fn, d, ...args)
    const origin = originOf()
    live.set(id, { kind: 'interval', delay: d, due: 0, origin, app: origin !== '', fn, args })
    return id
  }
  window.setTimeout = timeoutWrapper as typeof window.setTimeout
  window.setInterval = intervalWrapper as typeof window.setInterval
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) live.delete(id)
    origClearTimeout(id)
  }) as typeof window.clearTimeout
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) live.delete(id)
    origClearInterval(id)
  }) as typeof window.clearInterval

  // listeners on window and document (where screens hang resize, keyboard and visibility handlers)
  const listeners = new Map<EventTarget, Set<string>>()
  const keyOf = (type: string, fn: unknown, opts: unknown) => {
    const capture = typeof opts === 'boolean' ? opts : !!(opts && (opts as { capture?: boolean }).capture)
    let fid = (fn as { __benchId?: number }).__benchId
    if (fid === undefined && fn && (typeof fn === 'function' || typeof fn === 'object')) {
      fid = Math.random()
      try {
        Object.defineProperty(fn, '__benchId', { value: fid })
      } catch {
        // frozen handler objects are counted by type only
      }
    }
    return `${type}|${capture}|${fid}`
  }
  const origAdd = EventTarget.prototype.addEventListener
  const origRemove = EventTarget.prototype.removeEventListener
  EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, fn: unknown, opts?: unknown) {
    if ((this === window || this === document) && fn) {
      const once = !!(opts && typeof opts === 'object' && (opts as { once?: boolean }).once)
      if (!once) {
        let set = listeners.get(this)
        if (!set) listeners.set(this, (set = new Set()))
        set.add(keyOf(type, fn, opts))
      }
    }
    return origAdd.call(this, type, fn as EventListener, opts as AddEventListenerOptions)
  } as typeof EventTarget.prototype.addEventListener
  EventTarget.prototype.removeEventListener = function (this: EventTarget, type: string, fn: unknown, opts?: unknown) {
    if ((this === window || this === document) && fn) listeners.get(this)?.delete(keyOf(type, fn, opts))
    return origRemove.call(this, type, fn as EventListener, opts as EventListenerOptions)
  } as typeof EventTarget.prototype.removeEventListener

  // audio players made in script (the platform's audio player) that are still referenced by the page
  const audios = new Set<WeakRef<HTMLAudioElement>>()
  const OrigAudio = window.Audio
  window.Audio = function (src?: string) {
    const a = new OrigAudio(src)
    audios.add(new WeakRef(a))
    return a
  } as unknown as typeof Audio
  window.Audio.prototype = OrigAudio.prototype

  const longTasks: Array<{ start: number; duration: number }> = []
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration })
    }).observe({ type: 'longtask', buffered: true })
  } catch {
    // no long-task timing in this browser
  }

  const probe: BenchProbe = {
    counts() {
      const now = performance.now()
      let intervals = 0
      let timeouts = 0
      let longTimeouts = 0
      for (const e of live.values()) {
        if (!e.app) continue
        if (e.kind === 'interval') intervals++
        else {
          timeouts++
          if (e.due - now > 2000) longTimeouts++
        }
      }
      const media = Array.from(document.querySelectorAll('audio,video')) as HTMLMediaElement[]
      let audioObjects = 0
      let mediaPlaying = media.filter((m) => !m.paused).length
      for (const ref of audios) {
        const a = ref.deref()
        if (!a) continue
        audioObjects++
        if (!a.paused && !a.isConnected) mediaPlaying++
      }
      return {
        intervals,
        timeouts,
        longTimeouts,
        windowListeners: listeners.get(window)?.size ?? 0,
        documentListeners: listeners.get(document)?.size ?? 0,
        mediaPlaying,
        mediaElements: media.length,
        audioObjects,
      }
    },
    live() {
      return [...live.entries()].filter(([, e]) => e.app).map(([id, e]) => ({ id, kind: e.kind, delay: e.delay, origin: e.origin }))
    },
    fireInterval(id) {
      const e = live.get(id)
      if (!e || e.kind !== 'interval' || typeof e.fn !== 'function') return false
      ;(e.fn as (...a: unknown[]) => void)(...e.args)
      return true
    },
    longTasks,
    clearLongTasks() {
      longTasks.length = 0
    },
  }
  w.__bench = probe
}

/** The app's own debug hook, when a dev build exposes one. */
export interface AppDebug {
  busListeners?: () => number | Record<string, number>
}
