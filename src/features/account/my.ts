// The Mine tab: the signed-in user's card and work counts, the way to the Works tab by type,
// and the customer-service chat.
import { getAppUser } from '@/api/user'
import { routes } from '@/app/routes'
import { reactive } from 'vue'
import { platform } from '@/platform'
import { hideLoading, showLoading, toast } from '@/core/feedback'
import { hasLogin } from '@/core/session'
import { toLogin } from '@/app/route'
import { weixinService, withPrivacyConsent } from '@/core/platformServices'
import { bus } from '@/shell/bus'
import { USER_UPDATE_EVENT, WORKS_EVENT, type WorksFilter } from '@/core/events'
import { parseUser, signedOutUser, storedUser, type ProfileUser } from './user'
import { BASE_CONFIG_KEY, USER_INFO_KEY, WORKS_TYPE_KEY } from '@/core/keys'



export const COUNT_ENTRIES: ReadonlyArray<{ label: string; field: 'sumVideo' | 'sumAudio' | 'sumWriting'; filter: WorksFilter }> = [
  { label: '视频作品', field: 'sumVideo', filter: 'video' },
  { label: '语音作品', field: 'sumAudio', filter: 'voice' },
  { label: '文档作品', field: 'sumWriting', filter: 'doc' },
]

/** The `res` of a "user-update" payload: `{ res: boolean }`, or a bare boolean. */
export function userUpdateResult(payload: unknown): boolean | null {
  if (typeof payload === 'boolean') return payload
  if (payload && typeof payload === 'object') {
    const res = (payload as { res?: unknown }).res
    if (typeof res === 'boolean') return res
  }
  return null
}

/** Opens the WeChat customer-service chat with the stored service parameters. */
export async function contactService(): Promise<void> {
  await withPrivacyConsent(async () => {
    showLoading('连接中...')
    try {
      const stored = platform().storage.get(BASE_CONFIG_KEY)
      const raw = stored && typeof stored === 'object' ? (stored as { serviceConfig?: unknown }).serviceConfig : undefined
      if (typeof raw !== 'string') throw new Error('no customer-service parameters stored')
      const params: unknown = JSON.parse(raw)
      const service = await weixinService()
      hideLoading()
      if (!service) {
        toast('无微信服务')
        return
      }
      await service.openCustomerServiceChat(params)
    } catch (e) {
      console.warn('customer service failed:', e instanceof Error ? e.message : e)
      hideLoading()
      toast('客服连接失败')
    }
  })
}

export interface ProfileDeps {
  /** ends the pull-down indicator of the page */
  stopRefresh: () => void
}

export function useProfile(deps: ProfileDeps) {
  const signedIn = hasLogin()
  const state = reactive<{ user: ProfileUser; signedIn: boolean }>({
    user: (signedIn && storedUser()) || signedOutUser(),
    signedIn,
  })
  let inFlight: Promise<void> | null = null
  // a reply that arrives after a sign-out must not bring the old card back
  let generation = 0

  function reset(): void {
    generation++
    state.user = signedOutUser()
    state.signedIn = false
  }

  /** Reads the user from the server (only when signed in); a request already under way is shared. */
  function loadUser(): Promise<void> {
    if (!hasLogin()) {
      if (state.signedIn || state.user.id !== 0) reset()
      return Promise.resolve()
    }
    state.signedIn = true
    if (inFlight) return inFlight
    const mine = generation
    inFlight = getAppUser()
      .then((raw) => {
        const user = parseUser(raw)
        if (!user || mine !== generation) return
        state.user = user
        platform().storage.set(USER_INFO_KEY, raw)
      })
      .catch(() => {
        // the request client has shown the failure; the card stays as it was
      })
      .finally(() => {
        inFlight = null
      })
    return inFlight
  }

  function pullDown(): void {
    if (!hasLogin()) {
      deps.stopRefresh()
      return
    }
    void loadUser().finally(() => deps.stopRefresh())
  }

  function userUpdated(payload: unknown): void {
    const res = userUpdateResult(payload)
    if (res === true) void loadUser()
    else if (res === false) reset()
  }

  function tapCard(): void {
    if (hasLogin()) void routes.account.open()
    else toLogin()
  }

  function tapCount(filter: WorksFilter): void {
    routes.works.switchTo()
    const storage = platform().storage
    const stored = storage.get(WORKS_TYPE_KEY)
    if (stored === undefined || stored === null || stored === '') storage.set(WORKS_TYPE_KEY, filter)
    bus.emit(WORKS_EVENT, filter)
  }

  /** Subscribes to "user-update"; returns the function that ends the subscription. */
  function listen(): () => void {
    return bus.on(USER_UPDATE_EVENT, userUpdated)
  }

  return { state, loadUser, pullDown, userUpdated, tapCard, tapCount, listen, contactService }
}
