// The device, as the rest of the app sees it. One small interface per capability;
// the browser, the in-memory test double and (later) a native shell each provide all of them.
// Nothing outside platform/ may touch window, document, navigator, storage or fetch.

export type PlatformName = 'ios' | 'android' | 'harmonyos' | 'web'

export interface SafeAreaInsets {
  top: number
  right: number
  bottom: number
  left: number
}

export interface SystemInfo {
  /** "ios", "android", "harmonyos", or "web" for a plain desktop browser */
  platform: PlatformName
  /** operating system name and version, e.g. "Android 14"; may be empty */
  system: string
  /** system language, e.g. "zh-CN"; may be empty */
  language: string
  /** device brand; may be empty and may hold non-Latin-1 text */
  brand: string
  deviceId: string
  /** version of the installed app resources; empty when the platform reports none */
  resourceVersion: string
  /** version of the app engine; may be empty */
  engineVersion: string
  /** distribution channel of the installed package; empty when the platform reports none */
  channel: string
  statusBarHeight: number
  safeAreaInsets: SafeAreaInsets
  windowWidth: number
  windowHeight: number
}

/** Persistent key-value store of JSON values; synchronous. A missing key reads as undefined. */
export interface KeyValueStorage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

/**
 * Credential storage, encrypted at rest. Loaded into memory once (`ready`) before the app mounts,
 * then read synchronously and written through.
 */
export interface SecureStorage {
  ready(): Promise<void>
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequestOptions {
  url: string
  method: HttpMethod
  /** GET: sent as the query string (standard form encoding); POST: sent as the JSON body */
  data?: Record<string, unknown>
  headers: Record<string, string>
  timeout: number
}

/** Raw completion record of an HTTP call, whatever its outcome. */
export interface HttpCompletion {
  /** "request:ok", "request:fail abort", "request:fail timeout" or "request:fail <reason>" */
  errMsg: string
  /** present when a reply arrived */
  statusCode?: number
  /** the body parsed as JSON when it is JSON, else the raw text ("" for an empty body) */
  data?: unknown
  headers?: Record<string, string>
}

export interface HttpTask {
  abort(): void
}

export interface UploadOptions {
  url: string
  /** a local file path from a picker, a download or video2Audio */
  filePath: string
  /** form field name of the file */
  name: string
  formData: Record<string, string>
  headers: Record<string, string>
  /**
   * ms without any byte moving (sent or received) before the upload fails with "timeout"; a slow
   * uplink that keeps moving is never cut off
   */
  timeout: number
  /** whole percent of the body sent, as it moves */
  onProgress?: (percent: number) => void
}

export interface DownloadOptions {
  url: string
  timeout: number
  onProgress?: (percent: number) => void
  /** the name the file is kept (and saved, shared) under, without extension: the file's own is added */
  name?: string
}

export interface DownloadResult {
  statusCode: number
  tempFilePath: string
}

export interface Http {
  /** Never rejects: the outcome is in the completion record. */
  request(options: HttpRequestOptions): { task: HttpTask; done: Promise<HttpCompletion> }
  /**
   * Resolves with the status and the raw body text; rejects on transport failure, time-out or abort
   * (the message ends in "timeout" or "abort" for those two).
   */
  upload(options: UploadOptions): { task: HttpTask; done: Promise<{ statusCode: number; data: string }> }
  /** Rejects on transport failure or time-out. */
  download(options: DownloadOptions): { task: HttpTask; done: Promise<DownloadResult> }
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none'

export interface Network {
  getNetworkType(): Promise<NetworkType>
  /** returns a function that removes the handler */
  onStatusChange(handler: (state: { isConnected: boolean; networkType: NetworkType }) => void): () => void
}

export interface ToastOptions {
  durationMs?: number
  icon?: 'success' | 'error'
  mask?: boolean
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
  /** a cancel button in the box; tapping it (or the back key) closes the box and calls this */
  onCancel?: () => void
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

/** Native feedback: toast, waiting box, modal dialog, action sheet, haptics. */
export interface Feedback {
  /** icon: a success tick or an error cross above the text; mask: the screen takes no input while it shows */
  toast(message: string, options?: ToastOptions): void
  /** closes the toast shown, if any (a dialog or a new step takes its place) */
  hideToast(): void
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
  /** Resolves with the user's choice; a dismissal counts as cancel. Buttons default to "确定" / "取消". */
  showModal(options: ModalOptions): Promise<ModalResult>
  /** Resolves with the index tapped, or -1 when cancelled. */
  showActionSheet(options: { itemList: string[] }): Promise<number>
  /** short vibration, in ms (Android) */
  vibrate(ms: number): void
  /** iOS selection-changed tick */
  selectionTick(): void
}

export interface AppInfo {
  /** isApplicationExist: true when the app with that Android package name / iOS URL scheme is installed */
  isApplicationExist(app: { pname: string; action: string }): boolean
  /** restart of the app runtime (the start-up sequence runs again) */
  restart(): void
  /** Android privacy consent given in the platform's privacy dialog */
  hasPrivacyConsent(): boolean
  /** shows the platform's privacy dialog; code 1 means the user agreed */
  showPrivacyDialog(): Promise<{ code: number }>
  /** keyboard-height notifications, when the platform has them */
  onKeyboardHeightChange?: (handler: (height: number) => void) => () => void
  hideKeyboard(): void
  /**
   * a new version of the app is installed and waits: the handler gets a function that switches to it
   * (the app reloads into the new version); absent where the platform updates the app itself
   */
  onUpdateReady?: (handler: (apply: () => void) => void) => () => void
}

export interface ShareService {
  id: string
  openCustomerServiceChat(params: unknown): Promise<void>
}

export type AuthProvider = 'weixin' | 'qq' | 'apple' | 'univerify' | 'huawei'

export interface AuthError {
  code: number
  errMsg: string
}

/** Outcome of an outside sign-in provider. Failure: rejects with an AuthError. */
export interface AuthResult {
  /** weixin: code; qq/apple/huawei: credentials */
  code?: string
  authResult?: {
    openid?: string
    access_token?: string
    identityToken?: string
    authorizationCode?: string
    [key: string]: unknown
  }
  userInfo?: Record<string, unknown>
  [key: string]: unknown
}

/**
 * How the carrier's one-tap authorisation is drawn. Sign-in has a screen of its own, over the whole
 * screen and dark; binding a number to a new account asks in a sheet of half the screen's height.
 */
export type UniverifyForm = 'fullScreen' | 'halfScreen'

export interface UniverifySheet {
  form: UniverifyForm
  /** the background colour (a CSS colour) */
  backgroundColor: string
  /** address of the logo picture, relative to the app's own address */
  logo: string
  /** address of the close icon's picture, relative to the app's own address */
  closeIcon: string
  mainButtonText: string
  secondaryButtonText: string
  termsCheckedAtFirst: boolean
}

/** The providers that have a web authorisation a browser can go through. */
export type RoundTripProvider = Exclude<AuthProvider, 'univerify'>

/**
 * How a round trip to a provider's web authorisation came back to this page load:
 * - "ok": the provider's answer, with the credential in it (the shape `Auth.login` resolves with);
 * - "refused": the answer cannot be this browser's (no trip under way, a `state` that is not the one
 *   sent, or one already used): nothing of it may be sent anywhere;
 * - "failed": the provider reported an error, or the user cancelled on its page.
 */
export type RoundTripOutcome =
  | { kind: 'ok'; result: AuthResult }
  | { kind: 'refused' }
  | { kind: 'failed' }

export interface RoundTripReturn {
  /** the provider the trip went to; null when no trip of this browser was under way */
  provider: RoundTripProvider | null
  /** what the app gave `leave` to keep (JSON), null when no trip was under way */
  keep: unknown
  outcome: RoundTripOutcome
}

/**
 * Sign-in in a browser, through a provider's web authorisation: the page leaves for the provider's
 * page and comes back to itself with the credential. The credential is taken out of the address bar
 * (and so the history) before anything else reads the address.
 */
export interface SignInRoundTrip {
  /** whether this browser signs in with the provider this way (configured, and the right browser) */
  offers(provider: RoundTripProvider): boolean
  /**
   * Leaves for the provider's page, keeping `keep` (small JSON) for the return. Never resolves (the
   * page goes away); rejects with an AuthError when the trip cannot start.
   */
  leave(provider: RoundTripProvider, keep: unknown): Promise<never>
  /**
   * the return this page load came back with, handed out once; null when none. Rejects when the code
   * that reads the answer cannot be loaded.
   */
  takeReturn(): Promise<RoundTripReturn | null>
}

export interface Auth {
  login(provider: Exclude<AuthProvider, 'univerify'>): Promise<AuthResult>
  /** present where sign-in goes through the providers' web authorisation (a configured browser) */
  roundTrip?: SignInRoundTrip
  /** carrier one-tap, drawn in the form the sheet names; rejects with AuthError (30002, 30005, …) */
  univerify(sheet: UniverifySheet): Promise<AuthResult>
  closeUniverify(): void
  preLoginUniverify(): Promise<void>
  /** the platform's share services (for the messenger's customer-service chat) */
  getShareServices(): Promise<ShareService[]>
}

export interface PickedVideo {
  tempFilePath: string
  /** seconds, when known */
  duration?: number
  size: number
  name: string
}

export interface Pickers {
  /** one video from the album; rejects with { errMsg: "chooseVideo:fail cancel" } when cancelled */
  chooseVideo(): Promise<PickedVideo>
  /** pictures from the album; optional square crop in pixels; rejects with { errMsg } when cancelled */
  chooseImage(options: { count: number; crop?: { width: number; height: number } }): Promise<{ tempFilePaths: string[] }>
}

export interface Files {
  /** the absolute file-system path of a temporary file, for the share sheet */
  toAbsolutePath(tempFilePath: string): string
  /** save a downloaded video to the photo album */
  saveVideoToAlbum(tempFilePath: string): Promise<void>
  /** the share-sheet native module: paths are absolute, ipadX/ipadY anchor the popover on tablets */
  share(request: { path: string[]; ipadX: number; ipadY: number }): Promise<void>
  /** size in bytes, when the platform knows it */
  size(tempFilePath: string): number | undefined
  /**
   * An address that an <img> or <audio> element can show for a local file (a picked picture's
   * thumbnail, say). The same file gives the same address for as long as the file is kept. A web
   * address (http, https, blob) comes back unchanged; any other path that is not a kept local file
   * gives "" (nothing to show).
   */
  displayUrl(tempFilePath: string): string
}

export interface Clipboard {
  setText(text: string): Promise<void>
}

/**
 * Whether an address can be shown in a frame inside the app: "ok"; "failed" when it cannot be
 * loaded (no reply, an error status); "refused" when its reply forbids being framed here; "unknown"
 * when the platform may not look at the reply (another site's, without CORS) but the site answered.
 */
export type FrameCheck = 'ok' | 'failed' | 'refused' | 'unknown'

export interface Browser {
  /** open an address in the system browser */
  openExternal(url: string): void
  /** asks for the address the way a frame would, to tell whether it can be shown in one; never rejects */
  checkFrame(url: string): Promise<FrameCheck>
}

export interface AudioPlayer {
  src: string
  readonly paused: boolean
  readonly duration: number
  readonly currentTime: number
  play(): void
  pause(): void
  stop(): void
  seek(seconds: number): void
  destroy(): void
  onPlay(handler: () => void): void
  onPause(handler: () => void): void
  onStop(handler: () => void): void
  onEnded(handler: () => void): void
  onError(handler: (error: unknown) => void): void
  onTimeUpdate(handler: () => void): void
  onCanplay(handler: () => void): void
}

export interface Media {
  createAudioPlayer(): AudioPlayer
}

/** Outcome of a native module that may be missing on this device. */
export type NativeResult<T> = { ok: true; value: T } | { ok: false; message: string }

export interface NativeModules {
  /** Android advertising identifier ("oaid-tool"); null when the module is absent; may never resolve */
  oaid: null | { getOAID(): Promise<string> }
  /** iOS attribution token ("Vesprin-AdsTool"); null when absent */
  adsTool: null | { getToken(): Promise<string> }
  /** iOS device information as JSON text; null when absent */
  caid: null | { getDeviceInfo(): Promise<string> }
  /**
   * turn an album video of any length into a local audio file, holding only parts of it in memory
   * where the device can; the failure message is shown to the user
   */
  video2Audio(tempFilePath: string): Promise<NativeResult<{ tempFilePath: string }>>
}

/** The address bar as a page location, so the page stack can follow it and the back key can be caught. */
export interface Location {
  /** the current in-app address, e.g. "/pages/works/preview?workInfo=…", or "" */
  current(): string
  /** show the address without adding a history entry */
  replace(address: string): void
  /** add a history entry for the address */
  push(address: string): void
  /** the system back key (browser back); returns a function that removes the handler */
  onBack(handler: () => void): () => void
  /** leave the app: step back in the history to what was shown before the app's first entry */
  leave(): void
}

/** The app as a whole going to the background and coming back (another app, the screen locked). */
export interface AppLifecycle {
  /** true while the app is in view */
  visible(): boolean
  /** returns a function that removes the handler */
  onVisibilityChange(handler: (visible: boolean) => void): () => void
  /**
   * Errors nobody caught (thrown in a timer or event handler, a rejected promise nobody awaited);
   * returns a function that removes the handler
   */
  onUncaughtError(handler: (error: unknown) => void): () => void
  /** send a small report that survives the page closing (no reply is read); false when not sent */
  sendBeacon(url: string, body: string): boolean
  /** whether the user asked the system for less motion */
  prefersReducedMotion(): boolean
}

/**
 * Files the platform keeps by itself for offline starts (in a browser, the service worker's caches),
 * apart from the key-value and secure storage.
 */
export interface OfflineCache {
  /** Forget every kept file but the app's own code, so nothing a signed-out user saw stays. Never rejects. */
  forgetKeptFiles(): Promise<void>
}

export interface Platform {
  readonly system: SystemInfo
  readonly storage: KeyValueStorage
  readonly secure: SecureStorage
  readonly http: Http
  readonly network: Network
  readonly feedback: Feedback
  readonly app: AppInfo
  readonly auth: Auth
  readonly pickers: Pickers
  readonly files: Files
  readonly clipboard: Clipboard
  readonly browser: Browser
  readonly media: Media
  readonly native: NativeModules
  readonly location: Location
  readonly lifecycle: AppLifecycle
  readonly offline: OfflineCache
}
