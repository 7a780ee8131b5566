// Home's chores at start-up: the voice lists refreshed for a signed-in user, the conduct notice shown
// once a moment after start, and the screens its tiles open fetched one after the other.
import { getDubVoices, getIndexVoices } from '@/api/catalogues'
import { platform } from '@/platform'
import type { ToneInfo } from '@/core/stores/tone'
import { findPage } from '@/shell/registry'
import { NOTICE_KEY } from '@/core/keys'
import type { ControllerScope } from '@/shell/controllerScope'
import { ENTRY_SCREENS, NOTICE_CONTENT, NOTICE_DELAY_MS, NOTICE_KNOWN, NOTICE_NEVER, PREFETCH_DELAY_MS, PREFETCH_STEP_MS } from './homeState'

export function useHomeChores(life: ControllerScope) {
  let noticeTimer: ReturnType<typeof setTimeout> | null = null
  let prefetchTimer: ReturnType<typeof setTimeout> | null = null

  async function refreshVoiceLists(): Promise<void> {
    // the voice store comes with the screens that use it: its code loads beside the requests
    const loading = import('@/core/stores/tone').catch(() => null)
    let ali: ToneInfo[] | null
    let huosan: ToneInfo[] | null
    try {
      ali = await getDubVoices()
      huosan = await getIndexVoices()
    } catch {
      return
    }
    // a list that is not a list counts as not loaded: keep both stored lists and the selection
    if (!ali || !huosan) return
    // nor is anything stored when the store's code could not be loaded
    const tones = await loading
    if (!tones) return
    tones.setToneList(ali, 'ali')
    tones.setToneList(huosan, 'huosan')
    tones.setTone('video-config', huosan[0] ?? null)
  }

  async function showNotice(): Promise<void> {
    const storage = platform().storage
    if (storage.get(NOTICE_KEY) === NOTICE_NEVER) return
    try {
      const answer = await platform().feedback.showModal({
        title: '提示',
        content: NOTICE_CONTENT,
        cancelText: NOTICE_KNOWN,
        confirmText: NOTICE_NEVER,
      })
      storage.set(NOTICE_KEY, answer.confirm ? NOTICE_NEVER : NOTICE_KNOWN)
    } catch {
      // no answer: ask again at the next start
    }
  }

  /** The notice a moment after start, and the tiles' screens fetched a while later. */
  function start(): void {
    noticeTimer = setTimeout(() => {
      noticeTimer = null
      if (life.alive) void showNotice()
    }, NOTICE_DELAY_MS)
    prefetchFrom(0, PREFETCH_DELAY_MS)
  }

  function prefetchFrom(index: number, delay: number): void {
    const url = ENTRY_SCREENS[index]
    if (url === undefined) return
    prefetchTimer = setTimeout(() => {
      prefetchTimer = null
      if (!life.alive) return
      // a failed fetch is tried again by the tap itself
      findPage(url.replace(/^\//, ''))?.load().catch(() => undefined)
      prefetchFrom(index + 1, PREFETCH_STEP_MS)
    }, delay)
  }

  function stop(): void {
    if (noticeTimer !== null) clearTimeout(noticeTimer)
    noticeTimer = null
    if (prefetchTimer !== null) clearTimeout(prefetchTimer)
    prefetchTimer = null
  }

  return { refreshVoiceLists, start, stop }
}
