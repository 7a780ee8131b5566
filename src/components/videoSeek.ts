// A video element's position for a seek bar, and its full-screen view. The listeners go with the
// element: a screen that drops its player drops them too.
import { ref, watch, type Ref } from 'vue'

export function useVideoSeek(video: Ref<HTMLVideoElement | null>) {
  const current = ref(0)
  const duration = ref(0)
  const read = () => {
    const el = video.value
    // With the element gone, the last position and duration stay on show.
    if (!el) return
    current.value = Number.isFinite(el.currentTime) ? el.currentTime : 0
    // The duration is NaN before the metadata loads and Infinity for an unbounded stream; both
    // read as 0.
    duration.value = Number.isFinite(el.duration) ? el.duration : 0
  }
  watch(
    video,
    (el, _old, onCleanup) => {
      if (!el) return
      const events = ['timeupdate', 'durationchange', 'loadedmetadata', 'seeked'] as const
      for (const e of events) el.addEventListener(e, read)
      // The element may have loaded its metadata before the listeners were added.
      read()
      onCleanup(() => {
        for (const e of events) el.removeEventListener(e, read)
      })
    },
    { immediate: true },
  )

  function seek(seconds: number): void {
    const el = video.value
    if (!el || !Number.isFinite(seconds)) return
    // With a duration of 60, 75 becomes 60 and -5 becomes 0; with no finite duration only the
    // lower bound applies.
    el.currentTime = Math.max(0, Math.min(seconds, Number.isFinite(el.duration) ? el.duration : seconds))
    read()
  }

  function fullscreen(): void {
    const el = video.value as (HTMLVideoElement & { webkitEnterFullscreen?: () => void }) | null
    if (!el) return
    // A refused request falls back to the WebKit call, where that exists.
    if (typeof el.requestFullscreen === 'function') el.requestFullscreen().catch(() => el.webkitEnterFullscreen?.())
    else el.webkitEnterFullscreen?.()
  }

  return { current, duration, seek, fullscreen }
}
