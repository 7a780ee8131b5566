// The time a waiting window has been open, as "mm:ss" (hours too past an hour). Read from the moment
// it opened, so a job of several minutes shows the right figure even after the app was in the
// background; the one-second timer runs only while the window is open and ends with the component.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { s2hhmmss } from '@/core/utils'

export function useElapsed(running: Ref<boolean>) {
  const seconds = ref(0)
  const text = ref('00:00')
  let since = 0
  let timer: ReturnType<typeof setInterval> | null = null
  const stop = () => {
    if (timer !== null) clearInterval(timer)
    timer = null
  }
  const read = () => {
    seconds.value = Math.max(0, Math.floor((Date.now() - since) / 1000))
    text.value = s2hhmmss(seconds.value, true)
  }
  watch(
    running,
    (on) => {
      stop()
      if (!on) return
      since = Date.now()
      read()
      timer = setInterval(read, 1000)
    },
    { immediate: true },
  )
  onBeforeUnmount(stop)
  return { seconds, text }
}
