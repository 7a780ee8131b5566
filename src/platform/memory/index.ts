// In-memory platform for unit tests: Map storage, scripted HTTP, recorded feedback.
// Timers are the caller's (fake timers drive everything asynchronous here).
import type {
  AudioPlayer,
  AuthError,
  AuthProvider,
  AuthResult,
  DownloadOptions,
  DownloadResult,
  FrameCheck,
  HttpCompletion,
  HttpRequestOptions,
  ModalOptions,
  ModalResult,
  NativeResult,
  NetworkType,
  PickedVideo,
  Platform,
  ShareService,
  SystemInfo,
  UniverifySheet,
  UploadOptions,
} from '../types'

/** What a scripted route answers. */
export type RouteReply =
  | { status?: number; body: unknown; delayMs?: number }
  | { fail: string; delayMs?: number }
  /** never answers (until aborted or timed out) */
  | { hang: true }

/**
 * The handler receives the same object that was pushed to `record.requests`, already included in
 * that list. A throw or a rejected promise becomes a completion with status 500, not a rejected
 * request.
 */
export type RouteHandler = (req: RecordedRequest) => RouteReply | Promise<RouteReply>

export interface RecordedRequest {
  url: string
  /** path without origin and query, e.g. "/api/user/getAppUser" */
  path: string
  method: string
  /** GET: the data object as given; POST: the JSON body object */
  data: Record<string, unknown>
  headers: Record<string, string>
  timeout: number
}

export type RecordedUpload = UploadOptions

/**
 * Omitted fields fall back to wifi, nothing installed and consent given. The values only seed
 * `script`, so a test can still change them afterwards; `system` is merged over the defaults.
 */
export interface MemoryOptions {
  system?: Partial<SystemInfo>
  networkType?: NetworkType
  installed?: string[]
  privacyConsent?: boolean
}

type Listener<T> = (value: T) => void

/**
 * The merge is shallow: passing `safeAreaInsets` replaces the whole insets object, so all four
 * sides must be given. A key passed as undefined overwrites its default too.
 */
function makeSystem(over: Partial<SystemInfo> = {}): SystemInfo {
  return {
    platform: 'android',
    system: 'Android 14',
    language: 'zh-CN',
    brand: 'TestBrand',
    deviceId: 'device-0001',
    resourceVersion: '',
    engineVersion: '4.0.0',
    channel: '',
    statusBarHeight: 24,
    safeAreaInsets: { top: 24, right: 0, bottom: 0, left: 0 },
    windowWidth: 390,
    windowHeight: 844,
    ...over,
  }
}

function pathOf(url: string): string {
  const noOrigin = url.replace(/^[a-z]+:\/\/[^/]+/i, '')
  const q = noOrigin.indexOf('?')
  return q >= 0 ? noOrigin.slice(0, q) : noOrigin
}

/** Envelope helpers for routes. */
export const reply = {
  // Success and `fail` both travel as HTTP 200, since no status is set; the two differ in the
  // envelope's `code`.
  ok: (data: unknown = null): RouteReply => ({ body: { code: 0, message: '', data } }),
  fail: (code: number, message = ''): RouteReply => ({ body: { code, message, data: null } }),
  raw: (body: unknown, status = 200): RouteReply => ({ status, body }),
  // Unlike `fail`, this gives a completion with an `errMsg` but neither status nor body, as when
  // no response arrived.
  transport: (reason = 'timeout'): RouteReply => ({ fail: `request:fail ${reason}` }),
  hang: (): RouteReply => ({ hang: true }),
}

export class MemoryAudioPlayer implements AudioPlayer {
  src = ''
  paused = true
  duration = 0
  currentTime = 0
  destroyed = false
  /** every call in order, for assertions */
  calls: string[] = []
  /**
   * Handlers add up per event name and run in the order they were registered; registering a second
   * one does not replace the first.
   */
  private handlers: Record<string, Array<(e?: unknown) => void>> = {}
  private on(name: string, h: (e?: unknown) => void) {
    ;(this.handlers[name] ??= []).push(h)
  }
  /**
   * Lets a test raise events by hand. `paused` is set before the handlers run, so they see the new
   * state. Firing "play" directly leaves `paused` as it was; only `play()` clears it.
   */
  fire(name: 'play' | 'pause' | 'stop' | 'ended' | 'error' | 'timeupdate' | 'canplay', arg?: unknown) {
    if (name === 'ended' || name === 'stop' || name === 'error' || name === 'pause') this.paused = true
    for (const h of this.handlers[name] ?? []) h(arg)
  }
  /**
   * The play handlers run synchronously, before `play()` returns. The recorded call carries the
   * `src` of that moment, so later changes of source remain visible in `calls`.
   */
  play() {
    this.calls.push(`play:${this.src}`)
    this.paused = false
    this.fire('play')
  }
  pause() {
    this.calls.push('pause')
    this.paused = true
    this.fire('pause')
  }
  stop() {
    this.calls.push('stop')
    this.paused = true
    this.currentTime = 0
    this.fire('stop')
  }
  /**
   * Sets the position as given, without clamping it to `duration`, and raises no event; a test
   * that needs a "timeupdate" fires it itself.
   */
  seek(s: number) {
    this.calls.push(`seek:${s}`)
    this.currentTime = s
  }
  /**
   * Raises no event and keeps the handlers, so a later `fire` still reaches them.
   */
  destroy() {
    this.calls.push('destroy')
    this.destroyed = true
    this.paused = true
  }
  onPlay(h: () => void) { this.on('play', h) }
  onPause(h: () => void) { this.on('pause', h) }
  onStop(h: () => void) { this.on('stop', h) }
  onEnded(h: () => void) { this.on('ended', h) }
  onError(h: (e: unknown) => void) { this.on('error', h) }
  onTimeUpdate(h: () => void) { this.on('timeupdate', h) }
  onCanplay(h: () => void) { this.on('canplay', h) }
}

export interface MemoryPlatform extends Platform {
  /** scripted HTTP: register a handler for a path (exact, or ending with "*" for a prefix) */
  route(path: string, handler: RouteHandler | RouteReply, method?: 'GET' | 'POST'): void
  /** answers for sign-in providers, pickers, native modules etc. — replace fields freely */
  script: {
    networkType: NetworkType
    installed: Set<string>
    privacyConsent: boolean
    privacyDialogAnswer: { code: number }
    modalAnswer: (o: ModalOptions) => ModalResult
    actionSheetAnswer: (items: string[]) => number
    authAnswer: (provider: AuthProvider) => AuthResult | AuthError
    univerifyAnswer: (sheet: UniverifySheet) => AuthResult | AuthError
    shareServices: ShareService[] | Error
    video: PickedVideo | { errMsg: string }
    images: { tempFilePaths: string[] } | { errMsg: string }
    upload: (o: UploadOptions) => { statusCode: number; data: string; progress?: number[] } | Error
    download: (o: DownloadOptions) => { statusCode: number; tempFilePath: string; progress?: number[] } | Error
    saveToAlbum: (path: string) => void | Error
    video2Audio: (path: string) => NativeResult<{ tempFilePath: string }>
    fileSizes: Record<string, number>
    frameCheck: (url: string) => FrameCheck
  }
  record: {
    requests: RecordedRequest[]
    aborted: RecordedRequest[]
    uploads: RecordedUpload[]
    downloads: DownloadOptions[]
    toasts: string[]
    /** the options of each toast, index for index with `toasts` */
    toastOptions: Array<{ durationMs?: number; icon?: 'success' | 'error'; mask?: boolean }>
    /** every showLoading (title) and hideLoading ("<hide>") in order */
    loading: Array<string>
    loadingOpen: boolean
    modals: ModalOptions[]
    actionSheets: string[][]
    vibrations: number[]
    ticks: number
    clipboard: string[]
    opened: string[]
    savedToAlbum: string[]
    shared: Array<{ path: string[]; ipadX: number; ipadY: number }>
    restarts: number
    hideKeyboard: number
    players: MemoryAudioPlayer[]
    privacyDialogs: number
    univerifySheets: UniverifySheet[]
    univerifyClosed: number
    preLogins: number
    locations: string[]
    updatesApplied: number
    /** times the app asked to leave (the back key on a tab page) */
    left: number
    toastsHidden: number
    beacons: Array<{ url: string; body: string }>
    /** times the kept offline files were forgotten */
    keptFilesForgotten: number
  }
  /** put the app in the background (false) or bring it back (true) */
  setAppVisible(visible: boolean): void
  /** raise an error nobody caught */
  raiseUncaught(error: unknown): void
  /** tap the cancel button of the waiting box */
  cancelLoading(): void
  /** emit a network change to subscribers */
  setNetwork(isConnected: boolean, networkType: NetworkType): void
  /** emit a keyboard height change */
  setKeyboardHeight(h: number): void
  /** a new app version is ready; switching to it counts in `record.updatesApplied` */
  announceUpdate(): void
  /** press the system back key */
  pressBack(): void
  /** native module answers (null = module absent) */
  nativeScript: {
    oaid: null | (() => Promise<string>)
    adsToken: null | (() => Promise<string>)
    caidInfo: null | (() => Promise<string>)
  }
}

/**
 * Each call builds its own stores, routes, listeners and records, so platforms made for different
 * tests share nothing. It does not install the result; that is left to `setPlatform`.
 */
export function createMemoryPlatform(options: MemoryOptions = {}): MemoryPlatform {
  // Values are held as JSON text, so a read gives a fresh copy, and changing an object after
  // storing it does not change what is stored.
  const store = new Map<string, string>()
  const secureStore = new Map<string, string>()
  // Kept in order of registration; `findRoute` searches from the end.
  const routes: Array<{ path: string; method?: string; handler: RouteHandler }> = []
  const netListeners = new Set<Listener<{ isConnected: boolean; networkType: NetworkType }>>()
  const keyboardListeners = new Set<Listener<number>>()
  const updateListeners = new Set<Listener<() => void>>()
  const backListeners = new Set<() => void>()
  let location = ''

  const record: MemoryPlatform['record'] = {
    requests: [], aborted: [], uploads: [], downloads: [], toasts: [], toastOptions: [], loading: [], loadingOpen: false,
    modals: [], actionSheets: [], vibrations: [], ticks: 0, clipboard: [], opened: [], savedToAlbum: [],
    shared: [], restarts: 0, hideKeyboard: 0, players: [], privacyDialogs: 0, univerifySheets: [],
    univerifyClosed: 0, preLogins: 0, locations: [], updatesApplied: 0, left: 0, toastsHidden: 0, beacons: [],
    keptFilesForgotten: 0,
  }
  const visibilityListeners = new Set<Listener<boolean>>()
  const errorListeners = new Set<Listener<unknown>>()
  let appVisible = true
  // The cancel callback of the latest `showLoading`, null when that call gave none or the box has
  // been hidden.
  let loadingCancel: (() => void) | null = null

  // The members below read these fields at the moment of each call, so replacing one in the middle
  // of a test affects the calls that follow.
  const script: MemoryPlatform['script'] = {
    networkType: options.networkType ?? 'wifi',
    installed: new Set(options.installed ?? []),
    privacyConsent: options.privacyConsent ?? true,
    privacyDialogAnswer: { code: 0 },
    modalAnswer: () => ({ confirm: true, cancel: false }),
    // -1 is not an index of any item, so by default no entry counts as picked.
    actionSheetAnswer: () => -1,
    // The default `code` is a string on purpose: `login` treats a numeric `code` as an error and
    // throws it. For "qq" the code is "mem-qq-code".
    authAnswer: (p) => ({ code: `mem-${p}-code`, authResult: { openid: `mem-openid-${p}`, access_token: `mem-token-${p}` } }),
    univerifyAnswer: () => ({ authResult: { openid: 'mem-openid-univerify', access_token: 'mem-token-univerify' } }),
    shareServices: [],
    video: { tempFilePath: 'mem://video.mp4', duration: 12.4, size: 1024, name: 'video.mp4' },
    images: { tempFilePaths: ['mem://image-1.jpg'] },
    upload: () => ({ statusCode: 200, data: JSON.stringify({ code: 200, msg: '', data: { ossUrl: 'https://oss.test/files/1' } }) }),
    download: () => ({ statusCode: 200, tempFilePath: 'mem://download-1' }),
    saveToAlbum: () => undefined,
    video2Audio: () => ({ ok: true, value: { tempFilePath: 'mem://audio.wav' } }),
    fileSizes: {},
    frameCheck: () => 'ok',
  }

  const nativeScript: MemoryPlatform['nativeScript'] = { oaid: null, adsToken: null, caidInfo: null }

  // A missing key and unparsable text both read as undefined, while a stored null comes back as
  // null, so callers can tell "absent" from "stored as nothing".
  const readJson = (m: Map<string, string>, key: string): unknown => {
    const raw = m.get(key)
    if (raw === undefined) return undefined
    try {
      return JSON.parse(raw)
    } catch {
      return undefined
    }
  }

  // Finds the handler for a path and method. A route registered without a method answers both GET
  // and POST.
  function findRoute(path: string, method: string) {
    // Newest first, so a test can override an earlier route by registering the same path again. A
    // broad "*" route added late also hides the exact ones before it.
    for (let i = routes.length - 1; i >= 0; i--) {
      const r = routes[i]
      if (r.method && r.method !== method) continue
      if (r.path === path || (r.path.endsWith('*') && path.startsWith(r.path.slice(0, -1)))) return r
      // routes may be given without the "/api" prefix
      if (path.startsWith('/api') && (r.path === path.slice(4) || (r.path.endsWith('*') && path.slice(4).startsWith(r.path.slice(0, -1))))) return r
    }
    return undefined
  }

  const sleepMs = (ms: number) => new Promise<void>((res) => setTimeout(res, ms))

  const p: MemoryPlatform = {
    system: makeSystem(options.system),
    storage: {
      get: (k) => readJson(store, k),
      // `JSON.stringify(undefined)` yields undefined rather than text, so undefined is stored as
      // null and reads back as null.
      set: (k, v) => void store.set(k, JSON.stringify(v === undefined ? null : v)),
      remove: (k) => void store.delete(k),
      keys: () => [...store.keys()],
    },
    secure: {
      ready: async () => undefined,
      get: (k) => readJson(secureStore, k),
      set: (k, v) => void secureStore.set(k, JSON.stringify(v === undefined ? null : v)),
      remove: (k) => void secureStore.delete(k),
    },
    http: {
      // Returns the task and `done` at once. `done` resolves for failures too: timeout, abort and
      // scripted failure arrive as an `errMsg`, so callers must inspect the completion instead of
      // catching.
      request(o: HttpRequestOptions) {
        // Data and headers are copied one level deep, so fields the caller sets later do not alter
        // the record; nested objects remain shared.
        const rec: RecordedRequest = {
          url: o.url, path: pathOf(o.url), method: o.method.toUpperCase(), data: { ...(o.data ?? {}) },
          headers: { ...o.headers }, timeout: o.timeout,
        }
        record.requests.push(rec)
        // The promise executor runs synchronously, so `settle` is assigned before the timer or the
        // handler below can use it.
        let settle!: (c: HttpCompletion) => void
        let settled = false
        const done = new Promise<HttpCompletion>((res) => {
          settle = (c) => {
            // The first outcome wins: an answer that arrives after a timeout or an abort is
            // dropped here.
            if (settled) return
            settled = true
            res(c)
          }
        })
        // Started before the handler runs, so the limit covers its work and `delayMs` together: a
        // timeout of 1000 with a delay of 1500 ends in "request:fail timeout" at 1000.
        const timer = setTimeout(() => settle({ errMsg: 'request:fail timeout' }), o.timeout)
        // Clears the timeout as well, so an answered request leaves no timer pending in the test's
        // fake clock.
        const finish = (c: HttpCompletion) => {
          clearTimeout(timer)
          settle(c)
        }
        // Runs synchronously up to its first await, so the handler is called before `request`
        // returns. The promise is discarded because the result travels through `finish`.
        void (async () => {
          const r = findRoute(rec.path, rec.method)
          if (!r) {
            // An unscripted path answers 404 and names itself in the body, so a forgotten route
            // shows up at once instead of waiting for the timeout.
            finish({ errMsg: 'request:ok', statusCode: 404, data: `no route for ${rec.method} ${rec.path}` })
            return
          }
          let answer: RouteReply
          try {
            answer = await r.handler(rec)
          } catch (e) {
            finish({ errMsg: 'request:ok', statusCode: 500, data: String(e) })
            return
          }
          // Nothing is settled here; the timer or `abort` ends the request.
          if ('hang' in answer) return
          // A zero or absent delay skips the timer, so such answers need no advance of the fake
          // clock.
          if (answer.delayMs) await sleepMs(answer.delayMs)
          if ('fail' in answer) finish({ errMsg: answer.fail })
          else finish({ errMsg: 'request:ok', statusCode: answer.status ?? 200, data: answer.body, headers: {} })
        })()
        return {
          task: {
            abort() {
              // Aborting a finished request does nothing and is not recorded, so `record.aborted`
              // holds just the requests that were cut short.
              if (settled) return
              record.aborted.push(rec)
              finish({ errMsg: 'request:fail abort' })
            },
          },
          done,
        }
      },
      upload(o) {
        record.uploads.push({ ...o })
        let aborted = false
        const done = (async () => {
          // Yields once so the caller holds the task before any progress is reported; an abort
          // made right after the call is therefore noticed.
          await Promise.resolve()
          const r = script.upload(o)
          if (r instanceof Error) throw r
          // Without scripted progress a single 100 is reported; an empty list reports none.
          for (const pct of ('progress' in r && r.progress) || [100]) o.onProgress?.(pct)
          // Checked after the progress loop, so `onProgress` itself may abort. With progress [30,
          // 60] and an abort at 30, 60 is still reported before `done` rejects.
          if (aborted) throw new Error('uploadFile:fail abort')
          return { statusCode: r.statusCode, data: r.data }
        })()
        return { task: { abort: () => void (aborted = true) }, done }
      },
      download(o) {
        record.downloads.push(o)
        let aborted = false
        const done = (async (): Promise<DownloadResult> => {
          await Promise.resolve()
          const r = script.download(o)
          // A scripted Error rejects `done` before any progress, whereas an HTTP failure is
          // scripted as a `statusCode` and resolves.
          if (r instanceof Error) throw r
          for (const pct of r.progress ?? [100]) o.onProgress?.(pct)
          if (aborted) throw new Error('downloadFile:fail abort')
          return { statusCode: r.statusCode, tempFilePath: r.tempFilePath }
        })()
        return { task: { abort: () => void (aborted = true) }, done }
      },
    },
    network: {
      getNetworkType: async () => script.networkType,
      // Listeners sit in a Set: the same function added twice is called once, and one unsubscribe
      // removes it.
      onStatusChange(h) {
        netListeners.add(h)
        return () => void netListeners.delete(h)
      },
    },
    feedback: {
      toast: (m, o) => {
        record.toasts.push(m)
        // Pushed even when no options were given, as an empty object, to keep the two lists
        // aligned by index.
        record.toastOptions.push({ ...(o ?? {}) })
      },
      hideToast: () => void record.toastsHidden++,
      // `loadingOpen` is a flag, not a count: after two calls a single `hideLoading` closes the
      // box. The later call also replaces the cancel callback, with null if it has none.
      showLoading: (o) => {
        record.loading.push(o?.title ?? '')
        record.loadingOpen = true
        loadingCancel = o?.onCancel ?? null
      },
      hideLoading: () => {
        record.loading.push('<hide>')
        record.loadingOpen = false
        loadingCancel = null
      },
      showModal: async (o) => {
        record.modals.push(o)
        return script.modalAnswer(o)
      },
      showActionSheet: async ({ itemList }) => {
        record.actionSheets.push(itemList)
        return script.actionSheetAnswer(itemList)
      },
      vibrate: (ms) => void record.vibrations.push(ms),
      selectionTick: () => void record.ticks++,
    },
    app: {
      // One matching identifier is enough. The set is compared literally, so a test puts the
      // package name or the URL scheme itself into `installed`.
      isApplicationExist: ({ pname, action }) => script.installed.has(pname) || script.installed.has(action),
      restart: () => void record.restarts++,
      hasPrivacyConsent: () => script.privacyConsent,
      showPrivacyDialog: async () => {
        record.privacyDialogs++
        return script.privacyDialogAnswer
      },
      onKeyboardHeightChange(h) {
        keyboardListeners.add(h)
        return () => void keyboardListeners.delete(h)
      },
      hideKeyboard: () => void record.hideKeyboard++,
      onUpdateReady(h) {
        updateListeners.add(h)
        return () => void updateListeners.delete(h)
      },
    },
    auth: {
      async login(provider) {
        const a = script.authAnswer(provider)
        // Success may carry a `code` too, so its presence alone does not mean failure; a numeric
        // one does, and the object is thrown as it is.
        if ('code' in a && typeof a.code === 'number') throw a
        return a as AuthResult
      },
      async univerify(sheet) {
        record.univerifySheets.push(sheet)
        const a = script.univerifyAnswer(sheet)
        if ('code' in a && typeof a.code === 'number') throw a
        return a as AuthResult
      },
      closeUniverify: () => void record.univerifyClosed++,
      preLoginUniverify: async () => void record.preLogins++,
      async getShareServices() {
        if (script.shareServices instanceof Error) throw script.shareServices
        return script.shareServices
      },
    },
    pickers: {
      async chooseVideo() {
        // An `errMsg` field marks the scripted answer as a failure, which rejects with that plain
        // object rather than an Error.
        if ('errMsg' in script.video) throw script.video
        return script.video
      },
      async chooseImage() {
        if ('errMsg' in script.images) throw script.images
        return script.images
      },
    },
    files: {
      toAbsolutePath: (t) => `/abs/${t.replace(/^[a-z]+:\/\//i, '')}`,
      async saveVideoToAlbum(path) {
        const r = script.saveToAlbum(path)
        if (r instanceof Error) throw r
        // Reached only when the script returned no Error, so failed saves do not appear in the
        // record.
        record.savedToAlbum.push(path)
      },
      async share(req) {
        record.shared.push(req)
      },
      size: (t) => script.fileSizes[t],
      // remote addresses pass through as on the web platform; local paths get a recognisable fake
      displayUrl: (t) => {
        const path = String(t ?? '')
        return /^(https?:|blob:)/i.test(path) ? path : `mem-display://${path}`
      },
    },
    clipboard: { setText: async (t) => void record.clipboard.push(t) },
    browser: {
      openExternal: (u) => void record.opened.push(u),
      checkFrame: async (u) => script.frameCheck(u),
    },
    media: {
      createAudioPlayer() {
        const player = new MemoryAudioPlayer()
        // Recorded so that a test can reach the player the app created and fire its events.
        record.players.push(player)
        return player
      },
    },
    native: {
      // These are getters so that `nativeScript` is read at each access: a test can add or remove
      // a module after the platform exists, and null reads as absent.
      get oaid() {
        const f = nativeScript.oaid
        return f ? { getOAID: f } : null
      },
      get adsTool() {
        const f = nativeScript.adsToken
        return f ? { getToken: f } : null
      },
      get caid() {
        const f = nativeScript.caidInfo
        return f ? { getDeviceInfo: f } : null
      },
      video2Audio: async (path) => script.video2Audio(path),
    },
    location: {
      current: () => location,
      // `replace` and `push` behave alike here: there is no history stack, just the current
      // address and the list of addresses visited.
      replace: (a) => {
        location = a
        record.locations.push(a)
      },
      push: (a) => {
        location = a
        record.locations.push(a)
      },
      onBack(h) {
        backListeners.add(h)
        return () => void backListeners.delete(h)
      },
      leave: () => void record.left++,
    },
    lifecycle: {
      visible: () => appVisible,
      onVisibilityChange(h) {
        visibilityListeners.add(h)
        return () => void visibilityListeners.delete(h)
      },
      onUncaughtError(h) {
        errorListeners.add(h)
        return () => void errorListeners.delete(h)
      },
      sendBeacon: (url, body) => {
        record.beacons.push({ url, body })
        return true
      },
      prefersReducedMotion: () => false,
    },
    offline: {
      async forgetKeptFiles() {
        record.keptFilesForgotten++
      },
    },
    route(path, handler, method) {
      // A fixed reply is wrapped in a function, so `findRoute` yields one kind of handler. The
      // same reply object, body included, is then handed out for every matching request.
      const h: RouteHandler = typeof handler === 'function' ? handler : () => handler
      routes.push({ path, method, handler: h })
    },
    script,
    record,
    nativeScript,
    setNetwork(isConnected, networkType) {
      // Set before the listeners run, so one that calls `getNetworkType` gets the new type.
      script.networkType = networkType
      // Iterates over a copy: a listener may subscribe or unsubscribe while being called, and one
      // added meanwhile waits for the next change.
      for (const h of [...netListeners]) h({ isConnected, networkType })
    },
    setKeyboardHeight(h) {
      for (const l of [...keyboardListeners]) l(h)
    },
    announceUpdate() {
      // Listeners receive the function that applies the update; the count rises when they call it,
      // not when the update is announced.
      for (const l of [...updateListeners]) l(() => void record.updatesApplied++)
    },
    pressBack() {
      // Calls the back listeners in the order they were added and leaves `location` alone; any
      // navigation is up to them.
      for (const l of [...backListeners]) l()
    },
    setAppVisible(visible) {
      // Setting the state it already has notifies nobody, so listeners see real changes only.
      if (visible === appVisible) return
      appVisible = visible
      for (const l of [...visibilityListeners]) l(visible)
    },
    raiseUncaught(error) {
      for (const l of [...errorListeners]) l(error)
    },
    cancelLoading() {
      // The callback is taken out before the state is cleared and called last, so a `showLoading`
      // made from inside it stays open. Without a callback the box still closes and "<hide>" is
      // still recorded.
      const cancel = loadingCancel
      record.loading.push('<hide>')
      record.loadingOpen = false
      loadingCancel = null
      cancel?.()
    },
  }
  return p
}
