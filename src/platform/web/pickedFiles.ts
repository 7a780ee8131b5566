// What the pickers do with a file once it is chosen: read a video's length, crop a picture. Its own
// chunk, loaded after the choice: nothing of it is needed before the first frame, and the chooser
// itself stays in the entry so that it opens inside the tap that asked for it.
/** A video's length in seconds from its metadata; undefined when the browser cannot tell. */
export function videoDuration(file: Blob, timeoutMs = 8000): Promise<number | undefined> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file)
    const video = document.createElement('video')
    let timer: ReturnType<typeof setTimeout> | undefined
    const done = (d: number | undefined) => {
      clearTimeout(timer)
      video.removeAttribute('src')
      video.load()
      URL.revokeObjectURL(url)
      resolve(d !== undefined && Number.isFinite(d) && d > 0 ? d : undefined)
    }
    video.preload = 'metadata'
    video.muted = true
    video.onloadedmetadata = () => done(video.duration)
    video.onerror = () => done(undefined)
    timer = setTimeout(() => done(undefined), timeoutMs)
    video.src = url
  })
}

/** The centred part of an image with the proportions of the crop, scaled to it, as JPEG. */
export async function cropImage(file: Blob, crop: { width: number; height: number }): Promise<Blob> {
  const bitmap = await createImageBitmap(file)
  const { width: w, height: h } = crop
  const scale = Math.max(w / bitmap.width, h / bitmap.height)
  const sw = w / scale
  const sh = h / scale
  const sx = (bitmap.width - sw) / 2
  const sy = (bitmap.height - sh) / 2
  const canvas = document.createElement('canvas')
  canvas.width = w
  canvas.height = h
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no canvas')
  ctx.drawImage(bitmap, sx, sy, sw, sh, 0, 0, w, h)
  bitmap.close()
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('toBlob failed'))), 'image/jpeg', 0.9),
  )
}
