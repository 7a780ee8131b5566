// Audio players of the browser platform, over the browser's audio element; a local file is played
// from its in-memory Blob.
import type { AudioPlayer } from '../types'
import { resolveFile } from './localFiles'

/** An audio player on an HTMLAudioElement; local paths are played from their blob. */
export function createAudioPlayer(): AudioPlayer {
  const el = new Audio()
  el.preload = 'auto'
  // The address as the caller gave it, so reading src returns the local path and not the blob URL.
  let source = ''
  let objectUrl: string | null = null
  const listeners: Array<[string, EventListener]> = []
  const stopHandlers: Array<() => void> = []
  const listen = (event: string, fn: EventListener) => {
    el.addEventListener(event, fn)
    listeners.push([event, fn])
  }
  const release = () => {
    if (objectUrl) URL.revokeObjectURL(objectUrl)
    objectUrl = null
  }
  return {
    get src() {
      return source
    },
    set src(value: string) {
      source = String(value ?? '')
      release()
      const blob = resolveFile(source)
      if (blob) {
        objectUrl = URL.createObjectURL(blob)
        el.src = objectUrl
      } else if (source) el.src = source
      else el.removeAttribute('src')
    },
    get paused() {
      return el.paused
    },
    get duration() {
      // The element reports NaN before the metadata is loaded and Infinity for an endless stream;
      // both read as 0.
      return Number.isFinite(el.duration) ? el.duration : 0
    },
    get currentTime() {
      return el.currentTime
    },
    play() {
      // a refused play (no user gesture, bad source) arrives as an error event or a rejection
      el.play()?.catch((e: unknown) => {
        // AbortError only means that a pause or a new source interrupted the start, so it is not
        // reported.
        if ((e as DOMException)?.name !== 'AbortError') el.dispatchEvent(new ErrorEvent('error', { error: e }))
      })
    },
    pause() {
      el.pause()
    },
    stop() {
      el.pause()
      try {
        el.currentTime = 0
      } catch {
        // not seekable yet
      }
      for (const h of stopHandlers) h()
    },
    seek(seconds) {
      try {
        el.currentTime = Math.max(0, Number(seconds) || 0)
      } catch {
        // not seekable yet
      }
    },
    destroy() {
      el.pause()
      // Detached before the source is cleared, so the events that clearing causes reach no
      // handler.
      for (const [event, fn] of listeners) el.removeEventListener(event, fn)
      listeners.length = 0
      stopHandlers.length = 0
      el.removeAttribute('src')
      el.load()
      release()
    },
    onPlay: (h) => listen('play', () => h()),
    onPause: (h) => listen('pause', () => h()),
    onStop: (h) => void stopHandlers.push(h),
    onEnded: (h) => listen('ended', () => h()),
    onError: (h) => listen('error', (e) => h((e as ErrorEvent).error ?? el.error ?? e)),
    onTimeUpdate: (h) => listen('timeupdate', () => h()),
    onCanplay: (h) => listen('canplay', () => h()),
  }
}
