// Waiting until a picture the page already holds has been shown: the start-up holds its requests and
// its mount back, briefly, until the phone has drawn the picture of the HTML's snapshot.
import { nextTask } from '../nextTask'

/**
 * Resolves once the picture in `box` has arrived and a frame has been drawn since; at once when the
 * box holds no picture; after `limitMs` at the latest (a slow network, a picture that fails, a page
 * in the background, which draws no frame).
 */
export function pictureShown(box: string, limitMs: number): Promise<void> {
  const img = document.querySelector<HTMLImageElement>(`${box} img`)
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
