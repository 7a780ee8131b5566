// The browser platform: every capability on real browser services. What a browser does not have
// (advertising ids, the providers' app sign-in, carrier one-tap) is absent or fails with an AuthError;
// the providers' web authorisation stands in for their sign-in where the server configured it.
import type { AuthError, NativeModules, NativeResult, Platform, RoundTripProvider, SignInRoundTrip } from '../types'
import { createAudioPlayer } from './audio'
import { createFeedback } from './feedback'
import { createHttp } from './http'
import { registerFile, resolveFile } from './localFiles'
import { filesOnFirstUse, frameCheckOnFirstUse } from './onFirstUse'
import { createLifecycle } from './lifecycle'
import { createLocation } from './location'
import { appWorkerUpdates } from './appWorker'
import { createNetwork } from './network'
import { createPickers } from './pickers'
import { createSecureStorage, indexedDbBackend } from './secure'
import { createLocalStorage } from './storage'
import { createSystemInfo, platformFromUserAgent } from './system'
import { createOfflineCache } from './offlineCache'
import { readSignInSettings } from './signInSettings'
import { createRoundTrip } from './signIn/roundTrip'

export { registerFile, resolveFile } from './localFiles'

export interface WebPlatformOptions {
  /** user agent to take the platform flags from (default: the browser's) */
  userAgent?: string
}

type Video2AudioModule = {
  video2Audio: (
    tempFilePath: string,
    resolveBlob: (path: string) => Blob | undefined,
    register: (blob: Blob, name: string) => string,
  ) => Promise<NativeResult<{ tempFilePath: string }>>
}

// the converter is its own chunk, loaded on first use (and absent from builds that lack it)
const video2AudioModules = import.meta.glob<Video2AudioModule>('./video2audio.ts')

export async function webVideo2Audio(tempFilePath: string): Promise<NativeResult<{ tempFilePath: string }>> {
  const load = video2AudioModules['./video2audio.ts']
  if (!load) return { ok: false, message: '当前设备不支持提取视频音频' }
  try {
    const mod = await load()
    return await mod.video2Audio(tempFilePath, resolveFile, registerFile)
  } catch (e) {
    console.error('video2Audio failed', e)
    return { ok: false, message: '音频提取失败，请重试' }
  }
}

const authError = (code: number, errMsg: string): AuthError => ({ code, errMsg })

/** Only web addresses go to the system browser; anything else could run script or open local files. */
export function isExternalAddress(url: string): boolean {
  return /^(https?:|mailto:|tel:)/i.test(String(url ?? '').trim())
}

/**
 * The round trip of the providers' web authorisation, when the server wrote its settings into the
 * page: made first, so that an answer in the address is read and taken out before anything else
 * sees the address.
 */
function webRoundTrip(userAgent: string): SignInRoundTrip | undefined {
  const settings = readSignInSettings()
  if (Object.keys(settings).length === 0) return undefined
  return createRoundTrip({
    settings,
    userAgent,
    platform: platformFromUserAgent(userAgent),
    // reached on each use: a browser with storage switched off throws on the name itself
    store: {
      getItem: (k) => sessionStorage.getItem(k),
      setItem: (k, v) => sessionStorage.setItem(k, v),
      removeItem: (k) => sessionStorage.removeItem(k),
    },
    address: { origin: location.origin, pathname: location.pathname, search: location.search, hash: location.hash },
    replaceAddress: (address) => history.replaceState(history.state, '', address),
    go: (url) => location.assign(url),
    now: () => Date.now(),
  })
}

/** WeChat's and QQ's own browsers: the messenger is installed, and offers its sign-in when configured. */
const MESSENGERS = new Map<string, RoundTripProvider>([
  ['weixin://', 'weixin'],
  ['mqq://', 'qq'],
])

export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const userAgent = options.userAgent ?? navigator.userAgent
  const roundTrip = webRoundTrip(userAgent)
  const storage = createLocalStorage()
  const feedback = createFeedback()
  const secure = createSecureStorage(typeof indexedDB !== 'undefined' ? indexedDbBackend(indexedDB) : null)
  // Vant's dark palette for every popup the platform and the screens open
  document.documentElement.classList.add('van-theme-dark')

  const native: NativeModules = { oaid: null, adsTool: null, caid: null, video2Audio: webVideo2Audio }


  const app: Platform['app'] = {
    isApplicationExist: (a) => {
      const provider = MESSENGERS.get(String(a?.action ?? ''))
      return !!provider && roundTrip?.offers(provider) === true
    },
    restart: () => location.reload(),
    hasPrivacyConsent: () => true,
    async showPrivacyDialog() {
      const r = await feedback.showModal({
        title: '个人信息保护指引',
        content: '请阅读并同意《用户协议》和《隐私政策》后继续使用。',
        confirmText: '同意',
        cancelText: '不同意',
      })
      return { code: r.confirm ? 1 : 0 }
    },
    hideKeyboard() {
      const active = document.activeElement
      if (active instanceof HTMLElement) active.blur()
    },
  }
  // only a build has a worker to register (vite.pwa.ts); the dev server serves none
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    app.onUpdateReady = appWorkerUpdates('./sw.js', () => location.reload()).onUpdateReady
  }
  const vv = window.visualViewport
  if (vv) {
    app.onKeyboardHeightChange = (handler) => {
      let last = -1
      const fire = () => {
        const h = Math.max(0, Math.round(window.innerHeight - vv.height))
        if (h !== last) {
          last = h
          handler(h)
        }
      }
      vv.addEventListener('resize', fire)
      return () => vv.removeEventListener('resize', fire)
    }
  }

  return {
    system: createSystemInfo(storage, userAgent),
    storage,
    secure,
    http: createHttp(),
    network: createNetwork(),
    feedback,
    app,
    auth: {
      login: async (provider) => {
        throw authError(-1, `login:fail ${provider} is not available in a browser`)
      },
      univerify: async () => {
        throw authError(30005, 'login:fail univerify is not available')
      },
      closeUniverify: () => undefined,
      preLoginUniverify: async () => {
        throw authError(30005, 'preLogin:fail univerify is not available')
      },
      getShareServices: async () => [],
      ...(roundTrip ? { roundTrip } : {}),
    },
    pickers: createPickers(),
    // saving and sharing load their code on first use
    files: filesOnFirstUse(() =>
      import('./files').then((m) =>
        m.createFiles({
          // the confirm's tap is the one the share sheet needs
          askToShare: async () =>
            (await feedback.showModal({ title: '下载完成', content: '文件已下载，点“分享”发送给好友或保存', confirmText: '分享', cancelText: '取消' }))
              .confirm,
        }),
      ),
    ),
    clipboard: {
      async setText(text) {
        const value = String(text ?? '')
        if (navigator.clipboard?.writeText) {
          try {
            await navigator.clipboard.writeText(value)
            return
          } catch {
            // no permission (e.g. after an await): try the selection way
          }
        }
        const area = document.createElement('textarea')
        area.value = value
        area.setAttribute('readonly', '')
        area.style.cssText = 'position:fixed;left:-9999px;top:0'
        document.body.appendChild(area)
        area.select()
        const ok = document.execCommand('copy')
        area.remove()
        if (!ok) throw { errMsg: 'setClipboardData:fail' }
      },
    },
    browser: {
      openExternal(url) {
        if (!isExternalAddress(url)) {
          console.warn('openExternal: refused an address that is not a web address')
          return
        }
        window.open(url, '_blank', 'noopener')
      },
      checkFrame: frameCheckOnFirstUse(() => import('./frameCheck').then((m) => m.createFrameCheck())),
    },
    media: { createAudioPlayer },
    native,
    location: createLocation({
      interceptBack: () => {
        // the back key closes the waiting box first, then a dialog or sheet in front
        if (feedback.loadingShown()) {
          feedback.cancelLoading()
          return true
        }
        return feedback.closeTopPopup()
      },
    }),
    lifecycle: createLifecycle(),
    offline: createOfflineCache(typeof caches !== 'undefined' ? caches : null),
  }
}
