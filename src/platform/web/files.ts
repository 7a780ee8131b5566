// Saving and sharing local files in a browser: the album is the download folder; sharing uses the
// Web Share API with files where the browser has it, else a download.
import type { Files } from '../types'
import { displayUrlOf, fileNameOf, resolveFile, toAbsolutePath } from './localFiles'

export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}

export function createFiles(): Files {
  // files already handed to the browser's downloads by the album save: the share fallback, which
  // is a download too, would save them a second time
  const downloaded = new Set<string>()
  return {
    toAbsolutePath,
    async saveVideoToAlbum(path) {
      const blob = resolveFile(path)
      if (!blob) throw { errMsg: 'saveVideoToAlbum:fail file not found' }
      downloadBlob(blob, fileNameOf(path))
      downloaded.add(toAbsolutePath(path))
    },
    async share({ path }) {
      const entries = (Array.isArray(path) ? path : []).map((p) => ({ p, blob: resolveFile(p) }))
      const missing = entries.find((e) => !e.blob)
      if (!entries.length || missing) throw { errMsg: `share:fail file not found${missing ? `: ${missing.p}` : ''}` }
      const files = entries.map((e) => new File([e.blob!], fileNameOf(e.p), { type: e.blob!.type }))
      const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean }
      if (typeof nav.share === 'function' && nav.canShare?.({ files })) {
        try {
          await nav.share({ files })
          return
        } catch (e) {
          // the user closed the sheet: that is their answer
          if ((e as DOMException)?.name === 'AbortError') throw { errMsg: 'share:fail cancel' }
          // no user gesture left (the file was downloaded first): fall back to a download
        }
      }
      entries.forEach((e, i) => {
        if (!downloaded.has(toAbsolutePath(e.p))) downloadBlob(files[i], files[i].name)
      })
    },
    size(path) {
      return resolveFile(path)?.size
    },
    displayUrl: displayUrlOf,
  }
}
