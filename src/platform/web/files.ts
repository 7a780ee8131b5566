// Saving and sharing local files in a browser: the album is the download folder; sharing uses the
// Web Share API with files where the browser has it, else a download. The share sheet opens only
// within a tap of the user's: when the download has outlasted the tap that asked for it, the user is
// asked for another one.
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

type ShareNavigator = Navigator & {
  canShare?: (d: ShareData) => boolean
  userActivation?: { readonly isActive: boolean }
}

export interface FilesOptions {
  /**
   * Asks the user to tap for the share sheet (a dialog whose confirm is that tap); true when they
   * did. Without it a share that has no tap left falls back to the download.
   */
  askToShare?: () => Promise<boolean>
}

export function createFiles(options: FilesOptions = {}): Files {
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
      const nav = navigator as ShareNavigator
      if (typeof nav.share === 'function' && nav.canShare?.({ files })) {
        let asked = false
        const askForTap = async () => {
          asked = true
          return options.askToShare ? options.askToShare() : false
        }
        // a browser that does not say whether the tap is still in force is simply tried
        let tapInForce = nav.userActivation ? nav.userActivation.isActive : true
        if (!tapInForce) tapInForce = await askForTap()
        while (tapInForce) {
          try {
            await nav.share({ files })
            return
          } catch (e) {
            // the user closed the sheet: that is their answer
            if ((e as DOMException)?.name === 'AbortError') throw { errMsg: 'share:fail cancel' }
            // the browser found no tap in force after all: ask once, else fall back to a download
            tapInForce = (e as DOMException)?.name === 'NotAllowedError' && !asked ? await askForTap() : false
          }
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
