// The carousel picture the page's inline script drew into the snapshot of Home (see earlyPicture.ts)
// is the largest thing on the first screen. The start-up waits, briefly, until the phone has shown it
// before it sends its requests and mounts over the snapshot: the replies would share a slow network
// with the picture, and a mount before it arrived would replace it unseen, so that it showed only
// with the app's own render, later.
import { nextTask } from '@/core/nextTask'

/** The snapshot's carousel box, where the page's inline script draws the first picture. */
export const EXAMPLES_BOX = '.kv-first-paint .examples-box'

/**
 * Resolves once the snapshot's picture has arrived and a frame has been drawn since; at once when the
 * snapshot holds no picture; after `limitMs` at the latest (a slow network, a picture that fails, a
 * page in the background, which draws no frame).
 */
export function snapshotPictureShown(limitMs: number): Promise<void> {
  const img = document.querySelector<HTMLImageElement>(`${EXAMPLES_BOX} img`)
  if (!img || !img.getAttribute('src')) return Promise.resolve()
  return new Promise((resolve) => {
    let done = false
    const finish = () => {
      if (done) return
      done = true
      clearTimeout(limit)
      img.removeEventListener('load', arrived)
      img.removeEventListener('error', finish)
      resolve()
    }
    const limit = setTimeout(finish, limitMs)
    // the frame it arrived for has been drawn once the task after that frame's start runs
    function arrived() {
      requestAnimationFrame(() => void nextTask().then(finish))
    }
    if (img.complete) arrived()
    else {
      img.addEventListener('load', arrived, { once: true })
      img.addEventListener('error', finish, { once: true })
    }
  })
}
