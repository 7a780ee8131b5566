// The account screen's app chores: the update check, which opens the new version's address, and the
// cache clearing with its short waiting box.
import { platform } from '@/platform'
import { checkVersion } from '@/api/user'
import { hideLoading, showLoading, toast } from '@/core/feedback'

export const CACHE_CLEAR_MS = 300

/** The update address, percent-encoded as a whole, when it is a web address; otherwise null. */
export function updateAddress(raw: unknown): string | null {
  if (typeof raw !== 'string') return null
  const trimmed = raw.trim()
  if (!/^https?:\/\/[^\s/]+/i.test(trimmed)) return null
  try {
    return encodeURI(trimmed)
  } catch {
    return null
  }
}

export function useAppChores(state: { checking: boolean }) {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let cacheOpen = false

  async function checkUpdate(): Promise<void> {
    if (state.checking) return
    state.checking = true
    try {
      const data = await checkVersion()
      if (data.isUpdate) {
        const address = updateAddress(data.apkUrl)
        if (address) platform().browser.openExternal(address)
        else toast('更新地址无效')
      } else {
        toast('当前已是最新版本')
      }
    } catch {
      // the request client has shown the failure
    } finally {
      state.checking = false
    }
  }

  function clearCache(): void {
    if (cacheOpen) return
    cacheOpen = true
    showLoading('正在清理缓存')
    const t = setTimeout(() => {
      timers.delete(t)
      cacheOpen = false
      toast('清空缓存成功')
      hideLoading()
    }, CACHE_CLEAR_MS)
    timers.add(t)
  }

  function dispose(): void {
    for (const t of timers) clearTimeout(t)
    timers.clear()
    if (cacheOpen) {
      cacheOpen = false
      hideLoading()
    }
  }

  return { checkUpdate, clearCache, dispose }
}
