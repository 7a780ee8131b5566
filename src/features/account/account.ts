// The account settings: the entries (by signed-in state), sign-out and the hidden API environment
// switch, with the avatar change (useAvatarChange) and the update check and cache clearing
// (useAppChores) as composables of their own.
import { controllerScope } from '@/shell/controllerScope'
import { endSession } from '@/api/user'
import { routes } from '@/app/routes'
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { env } from '@/core/request'
import { toast } from '@/core/feedback'
import { hasLogin, token } from '@/core/session'
import { getUserInfo } from '@/api/user'
import { openPlain, toPrivacyPolicy, toUserPolicy } from '@/app/route'
import { appVersion, envSwitchGapMs, envSwitchTaps } from '@/core/settings'
import { desensitization } from '@/core/utils'
import { bus } from '@/shell/bus'
import { USER_UPDATE_EVENT } from '@/core/events'
import { parseUser, signedOutUser, storedUser, type ProfileUser } from './user'
import { getUser } from '@/core/session'
import { useAvatarChange } from './useAvatarChange'
import { useAppChores } from './useAppChores'
import { API_ENV_KEY, NEWS_HOST_LIST_KEY, NOTICE_KEY, STORE_USER_KEY } from '@/core/keys'

export { AVATAR_NOTICE, AVATAR_CROP } from './useAvatarChange'
export { CACHE_CLEAR_MS, updateAddress } from './useAppChores'
/** keys dropped at sign-out besides the session: the home notice choice and the hot-topic cache */
export const SIGN_OUT_KEYS = [NOTICE_KEY, NEWS_HOST_LIST_KEY]

export type EntryAction =
  | 'none'
  | 'avatar'
  | 'page'
  | 'userPolicy'
  | 'privacyPolicy'
  | 'update'
  | 'cache'

export interface AccountEntry {
  label: string
  /** text shown at the right */
  value: string
  action: EntryAction
  /** page opened by the entry, with the entry as its `item` parameter */
  path?: string
  /** the masked number, for the phone-binding screen */
  mobile?: string
  /** shown only while signed in */
  signedInOnly?: boolean
}

/** "测试服" or "正式服" for a stored environment value; anything but "production" is the test one. */
export function envWord(stored: unknown): string {
  return stored === 'production' ? '正式服' : '测试服'
}

/** Counts quick taps; `tap` returns true when the run reaches `taps` (and starts a new run). */
export function createTapRun(taps: number, gapMs: number, now: () => number = Date.now) {
  let count = 0
  let last = -Infinity
  return {
    tap(): boolean {
      const t = now()
      count = t - last <= gapMs ? count + 1 : 1
      last = t
      if (count >= taps) {
        count = 0
        last = -Infinity
        return true
      }
      return false
    },
  }
}

export interface AccountDeps {
  /** opens the environment sheet with its title */
  openEnvSheet?: (title: string) => void
}

export function useAccount(deps: AccountDeps = {}) {
  const state = reactive({
    signedIn: false,
    user: signedOutUser() as ProfileUser,
    /** the update check's waiting popup */
    checking: false,
    changingAvatar: false,
    /** the stored environment as read when the screen opened */
    envAtOpen: undefined as unknown,
  })
  const life = controllerScope()
  const tapRun = createTapRun(envSwitchTaps, envSwitchGapMs)

  let fetching = false
  const { changeAvatar } = useAvatarChange(state, life, refill)
  const chores = useAppChores(state)
  const { checkUpdate, clearCache } = chores

  /**
   * Reads the signed-in state and the stored profile (every time the screen is shown). A profile that
   * is missing or belongs to another account (a sign-in that no Mine tab followed, from a deep link
   * say) is not shown: the session's own user stands in while the profile is fetched.
   */
  function refill(): void {
    state.signedIn = hasLogin()
    if (!state.signedIn) {
      state.user = signedOutUser()
      return
    }
    const own = parseUser(getUser()?.user)
    const stored = storedUser()
    if (stored && (!own || own.id === 0 || stored.id === own.id)) {
      state.user = stored
      return
    }
    state.user = own ?? { ...signedOutUser(), name: '' }
    void fetchProfile()
  }

  async function fetchProfile(): Promise<void> {
    if (fetching) return
    fetching = true
    try {
      const user = parseUser(await getUserInfo())
      if (life.alive && user && hasLogin()) state.user = user
    } catch {
      // the request client has shown the failure; the session's user stays on screen
    } finally {
      fetching = false
    }
  }

  function readEnvironment(): void {
    try {
      state.envAtOpen = platform().storage.get(API_ENV_KEY)
    } catch {
      state.envAtOpen = undefined
    }
  }

  const profileEntries = computed<AccountEntry[]>(() =>
    state.signedIn
      ? [
          { label: '账号ID', value: String(state.user.id), action: 'none' },
          { label: '头像', value: state.user.avatar, action: 'avatar' },
          { label: '昵称', value: state.user.name, action: 'page', path: routes.changeName.address },
        ]
      : [],
  )

  const phoneEntries = computed<AccountEntry[]>(() => {
    if (!state.signedIn) return []
    const masked = desensitization(state.user.mobile)
    return [{ label: '手机号', value: masked, mobile: masked, action: 'page', path: routes.phoneBind.address }]
  })

  const generalEntries = computed<AccountEntry[]>(() => {
    const all: AccountEntry[] = [
      { label: '意见反馈', value: '', action: 'page', path: routes.feedback.address, signedInOnly: true },
      { label: '用户服务协议', value: '', action: 'userPolicy' },
      { label: '隐私政策', value: '', action: 'privacyPolicy' },
      { label: '检查更新', value: appVersion, action: 'update' },
      { label: '算法备案信息', value: '', action: 'page', path: routes.about.address },
      { label: '缓存文件', value: '', action: 'cache' },
      { label: '账号注销', value: '', action: 'page', path: routes.cancelAccount.address, signedInOnly: true },
    ]
    return all.filter((e) => state.signedIn || !e.signedInOnly)
  })

  function tap(entry: AccountEntry): void {
    switch (entry.action) {
      case 'avatar':
        void changeAvatar()
        break
      case 'page':
        if (entry.path) openPlain({ url: entry.path, data: { item: JSON.stringify(entry) } })
        break
      case 'userPolicy':
        toUserPolicy()
        break
      case 'privacyPolicy':
        toPrivacyPolicy()
        break
      case 'update':
        void checkUpdate()
        break
      case 'cache':
        clearCache()
        break
      default:
        break
    }
  }

  /** "退出" of the sign-out dialog. */
  function confirmLogout(): void {
    const p = platform()
    const ended = token()
    p.secure.remove(STORE_USER_KEY)
    // a record left in the ordinary store by an older version would sign the user in again
    p.storage.remove(STORE_USER_KEY)
    for (const key of SIGN_OUT_KEYS) p.storage.remove(key)
    bus.emit(USER_UPDATE_EVENT, { res: false })
    routes.my.switchTo()
    endSession(ended)
  }

  const envSheetTitle = computed(() => `切换环境(当前:${envWord(state.envAtOpen)})`)

  /** A tap on the blank right end of the header. */
  function tapEnvArea(): void {
    if (tapRun.tap()) deps.openEnvSheet?.(envSheetTitle.value)
  }

  function chooseEnv(name: 'development' | 'production'): void {
    env(name)
    toast('切换成功')
  }

  function dispose(): void {
    life.end()
    chores.dispose()
  }

  return {
    state,
    profileEntries,
    phoneEntries,
    generalEntries,
    refill,
    readEnvironment,
    tap,
    changeAvatar,
    checkUpdate,
    clearCache,
    confirmLogout,
    envSheetTitle,
    tapEnvArea,
    chooseEnv,
    dispose,
  }
}
