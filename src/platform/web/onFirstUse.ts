// Capabilities whose code is not needed before Home's first paint come in a chunk of their own, loaded
// the first time they are used. A load that fails (offline before the app worker has the chunk) is
// forgotten, so the next use asks again, and reads as the capability's own failure.
import type { Files, FrameCheck } from '../types'
import { displayUrlOf, resolveFile, toAbsolutePath } from './localFiles'

/** The loader of a module, called once and kept while it succeeds. */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () => {
    if (!loading) {
      loading = load()
      loading.catch(() => {
        loading = null
      })
    }
    return loading
  }
}

/** What a failed load says, for the capability's own error text. */
export function loadFailure(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e)
}

/** The frame check on first use; it never rejects, and a check whose code cannot be loaded has "failed". */
export function frameCheckOnFirstUse(load: () => Promise<(url: string) => Promise<FrameCheck>>): (url: string) => Promise<FrameCheck> {
  const code = onFirstUse(load)
  return async (url) => {
    try {
      return await (await code())(url)
    } catch {
      return 'failed'
    }
  }
}

/**
 * Local files: what they are is known at once; the album save and the share sheet load their code on
 * first use, and a load that fails rejects as they do ({ errMsg: "<op>:fail <reason>" }).
 */
export function filesOnFirstUse(load: () => Promise<Pick<Files, 'saveVideoToAlbum' | 'share'>>): Files {
  const code = onFirstUse(load)
  const loaded = (op: 'saveVideoToAlbum' | 'share') =>
    code().catch((e: unknown) => {
      throw { errMsg: `${op}:fail ${loadFailure(e)}` }
    })
  return {
    toAbsolutePath,
    saveVideoToAlbum: async (path) => (await loaded('saveVideoToAlbum')).saveVideoToAlbum(path),
    share: async (request) => (await loaded('share')).share(request),
    size: (path) => resolveFile(path)?.size,
    displayUrl: displayUrlOf,
  }
}
