// Album pickers on a hidden <input type=file>.
import type { PickedVideo, Pickers } from '../types'
import { registerFile } from './localFiles'

/** Open the browser's file chooser; resolves with the chosen files, or null when it was cancelled. */
function chooseFiles(accept: string, multiple: boolean): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    input.style.cssText = 'position:fixed;left:-9999px;width:1px;height:1px;opacity:0'
    document.body.appendChild(input)
    let settled = false
    const finish = (files: File[] | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => {
      const files = input.files ? Array.from(input.files) : []
      finish(files.length ? files : null)
    })
    input.addEventListener('cancel', () => finish(null))
    input.click()
  })
}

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

export function createPickers(): Pickers {
  return {
    async chooseVideo(): Promise<PickedVideo> {
      const files = await chooseFiles('video/*', false)
      if (!files) throw { errMsg: 'chooseVideo:fail cancel' }
      const file = files[0]
      const duration = await videoDuration(file)
      return { tempFilePath: registerFile(file, file.name), duration, size: file.size, name: file.name }
    },
    async chooseImage({ count, crop }) {
      const n = Math.max(1, Math.floor(Number(count) || 1))
      const files = await chooseFiles('image/*', n > 1)
      if (!files) throw { errMsg: 'chooseImage:fail cancel' }
      const chosen = files.filter((f) => f.type.startsWith('image/') || f.type === '').slice(0, n)
      if (!chosen.length) throw { errMsg: 'chooseImage:fail not an image' }
      const tempFilePaths: string[] = []
      for (const f of chosen) {
        if (crop && crop.width > 0 && crop.height > 0) {
          try {
            const jpeg = await cropImage(f, { width: Math.round(crop.width), height: Math.round(crop.height) })
            tempFilePaths.push(registerFile(jpeg, f.name.replace(/\.[^.]*$/, '') + '.jpg'))
          } catch {
            throw { errMsg: 'chooseImage:fail image could not be read' }
          }
        } else tempFilePaths.push(registerFile(f, f.name))
      }
      return { tempFilePaths }
    },
  }
}
