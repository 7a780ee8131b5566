// Capabilities whose code loads on first use: a failed load is the capability's own failure, and the
// next use asks again.
import { describe, expect, it } from 'vitest'
import { filesOnFirstUse, frameCheckOnFirstUse } from '@/platform/web/onFirstUse'
import { registerFile } from '@/platform/web/localFiles'
import type { Files } from '@/platform/types'

const offline = () => new TypeError('Failed to fetch dynamically imported module')

/** A loader that fails its first `failures` loads, then gives `value`; counts the loads. */
function loader<T>(value: T, failures: number) {
  const calls = { n: 0 }
  const load = () => {
    calls.n++
    return calls.n <= failures ? Promise.reject(offline()) : Promise.resolve(value)
  }
  return { load, calls }
}

describe('code loaded on first use', () => {
  it('frame check: "failed" when its code cannot be loaded, never a rejection; loaded once when it can', async () => {
    const { load, calls } = loader(async (url: string) => (url.endsWith('/ok') ? ('ok' as const) : ('refused' as const)), 1)
    const check = frameCheckOnFirstUse(load)
    await expect(check('https://x.test/ok')).resolves.toBe('failed')
    await expect(check('https://x.test/ok')).resolves.toBe('ok')
    await expect(check('https://x.test/no')).resolves.toBe('refused')
    expect(calls.n).toBe(2)
  })

  it('files: album save and share reject with their own errMsg when the code cannot be loaded, and work once it can', async () => {
    const done: string[] = []
    const code: Pick<Files, 'saveVideoToAlbum' | 'share'> = {
      saveVideoToAlbum: async (p) => void done.push(`save ${p}`),
      share: async (r) => void done.push(`share ${r.path.join()}`),
    }
    const { load, calls } = loader(code, 2)
    const files = filesOnFirstUse(load)
    // what a file is needs no code of its own
    const path = registerFile(new Blob(['abc']), 'a.mp4')
    expect(files.size(path)).toBe(3)
    expect(files.toAbsolutePath(path)).toMatch(/a\.mp4$/)
    expect(calls.n).toBe(0)
    await expect(files.saveVideoToAlbum(path)).rejects.toEqual({ errMsg: `saveVideoToAlbum:fail ${offline().message}` })
    await expect(files.share({ path: [path], ipadX: 0, ipadY: 0 })).rejects.toEqual({ errMsg: `share:fail ${offline().message}` })
    await files.saveVideoToAlbum(path)
    await files.share({ path: [path], ipadX: 0, ipadY: 0 })
    expect(done).toEqual([`save ${path}`, `share ${path}`])
    expect(calls.n).toBe(3)
  })
})
