// Album pickers on a hidden <input type=file>.
import type { PickedVideo, Pickers } from '../types'
import { registerFile } from './localFiles'

// a chunk that cannot be fetched (offline before the worker has it) reads as "could not tell"
const processing = () => import('./pickedFiles').catch(() => null)

/** Open the browser's file chooser; resolves with the chosen files, or null when it was cancelled. */
function chooseFiles(accept: string, multiple: boolean): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    input.style.cssText = 'position:fixed;left:-9999px;width:1px;height:1px;opacity:0'
    document.body.appendChild(input)
    // The promise settles once: the first of change and cancel removes the input and resolves, and
    // a later event finds settled true and does nothing.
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
    // The callers reach this click with no await before it, so the browser still counts it as part
    // of the user's tap; a chooser opened after that may be blocked.
    input.click()
  })
}

export function createPickers(): Pickers {
  return {
    async chooseVideo(): Promise<PickedVideo> {
      const files = await chooseFiles('video/*', false)
      if (!files) throw { errMsg: 'chooseVideo:fail cancel' }
      const file = files[0]
      // If the chunk did not load, processing() gives null and duration stays undefined; the video
      // is still registered and returned.
      const duration = await (await processing())?.videoDuration(file)
      return { tempFilePath: registerFile(file, file.name), duration, size: file.size, name: file.name }
    },
    async chooseImage({ count, crop }) {
      // At least one image is always allowed: 2.7 becomes 2, while 0, -3 or a missing count
      // becomes 1.
      const n = Math.max(1, Math.floor(Number(count) || 1))
      const files = await chooseFiles('image/*', n > 1)
      if (!files) throw { errMsg: 'chooseImage:fail cancel' }
      // accept is only a hint to the chooser, so the type is checked again; an empty type passes
      // because the browser could not tell. The input has no upper limit either: with a count of 3
      // and five images chosen, the first three are kept.
      const chosen = files.filter((f) => f.type.startsWith('image/') || f.type === '').slice(0, n)
      if (!chosen.length) throw { errMsg: 'chooseImage:fail not an image' }
      const tempFilePaths: string[] = []
      const cropping = !!crop && crop.width > 0 && crop.height > 0
      const tools = cropping ? await processing() : null
      for (const f of chosen) {
        if (crop && cropping) {
          try {
            // Thrown into the catch below, so a missing chunk and an undecodable image end in the
            // same failure for the caller.
            if (!tools) throw new Error('no cropper')
            const jpeg = await tools.cropImage(f, { width: Math.round(crop.width), height: Math.round(crop.height) })
            // The cropped result is JPEG whatever went in, so only the last extension is swapped:
            // "a.b.png" becomes "a.b.jpg".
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
