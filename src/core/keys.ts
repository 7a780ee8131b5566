// Every storage key the app owns, under the name it is stored by, and typed accessors for them. A
// key another part of the app reads must come from here, so that nothing else can claim it: Home caches
// each hot-topic category under the `api` name the server sends, and `isOwnedKey` keeps such a name off
// every key below.
import { platform } from '@/platform'

export const BASE_CONFIG_KEY = 'baseConfig'
export const IS_KNOW_KEY = 'isKnow'
export const TYPE_LIST_KEY = 'typeList'
export const DRAFT_KEY = 'customText'
export const PENDING_LOGIN_KEY = 'not_bind_mobile_login_data'
export const GUEST_ACCOUNT_KEY = 'anonymous_android'
export const WORKS_TYPE_KEY = 'worksType'
export const WORKS_TIPS_KEY = 'worksTips'
export const NOTICE_KEY = 'network-civilization-showModal'
export const NEWS_HOST_LIST_KEY = 'newsHostList'
export const AI_STYLES_KEY = 'aiStyles'
export const AI_VIDEO_DRAFT_KEY = 'aiVideoDraft'
/** the dubbing screen's draft, `{ text }` as the free editor's */
export const DUB_DRAFT_KEY = 'dubText'
/** also the suffix of every voice list and chosen-voice key (see stores/tone.ts) */
export const STORE_TONE_KEY = 'STORE_TONE_KEY'
export const STORE_INDEXDATA_KEY = 'STORE_INDEXDATA_KEY'
export const ALBUM_NOTICE_KEY = 'android.permission.READ_EXTERNAL_STORAGE'
export const STORE_USER_KEY = 'STORE_USER_KEY'
export const USER_INFO_KEY = 'userInfo'
export const API_ENV_KEY = 'API_CURRENT_ENVIRONMENT'
export const STORAGE_AOID_KEY = 'STORAGE_AOID_KEY'
/** Home's last examples and hot-topic categories, shown on an offline start */
export const LAST_EXAMPLES_KEY = 'kelvora:homeExamples'
export const LAST_CATEGORIES_KEY = 'kelvora:homeCategories'
/** the platform's own records (device id, simulator settings), and the ones above */
const PLATFORM_PREFIX = 'kelvora:'

const OWNED = new Set<string>([
  BASE_CONFIG_KEY, IS_KNOW_KEY, TYPE_LIST_KEY, DRAFT_KEY, PENDING_LOGIN_KEY, GUEST_ACCOUNT_KEY,
  WORKS_TYPE_KEY, WORKS_TIPS_KEY, NOTICE_KEY, NEWS_HOST_LIST_KEY, AI_STYLES_KEY, AI_VIDEO_DRAFT_KEY,
  DUB_DRAFT_KEY,
  STORE_TONE_KEY, STORE_INDEXDATA_KEY, ALBUM_NOTICE_KEY, STORE_USER_KEY, USER_INFO_KEY, API_ENV_KEY,
  STORAGE_AOID_KEY,
])

/** Whether the app keeps something of its own under this name. */
export function isOwnedKey(name: string): boolean {
  return OWNED.has(name) || name.endsWith(STORE_TONE_KEY) || name.startsWith(PLATFORM_PREFIX)
}

/** One stored value: read through its decoder, so a reader never sees a value of another shape. */
export interface StoredValue<T> {
  readonly key: string
  get(): T
  set(value: T): void
  remove(): void
}

export function storedValue<T>(key: string, decode: (stored: unknown) => T): StoredValue<T> {
  return {
    key,
    get: () => decode(platform().storage.get(key)),
    set: (value) => platform().storage.set(key, value),
    remove: () => platform().storage.remove(key),
  }
}

const flag = (stored: unknown): boolean => stored === true

/** The app's simple stored values; structured ones are decoded by the module that owns them. */
export const stored = {
  /** the creative-video notice was acknowledged in this run */
  isKnow: storedValue(IS_KNOW_KEY, flag),
  /** the album permission was explained once */
  albumNotice: storedValue(ALBUM_NOTICE_KEY, flag),
}
