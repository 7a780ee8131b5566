// Home's constants, its screen state and the rule for cached topics, shared by Home's parts (hot
// topics, the topic script, the start-up chores).
import { reactive } from 'vue'
import { routes } from '@/app/routes'
import type { ExampleVideo, HotCategory, HotTopic } from '@/api/catalogues'
import { isOwnedKey } from '@/core/keys'

export const NOTICE_NEVER = '不再提示'
export const NOTICE_KNOWN = '我知道了'
export const NOTICE_CONTENT =
  '本平台严格遵守《网络文明公约》，建设美好的网络环境，如果您在使用中出现不合规的行为，平台将在提醒后再采取封号措施，请合理文明使用本平台。'
export const NOTICE_DELAY_MS = 500
/**
 * The last examples and hot categories received, so that Home draws them at once on the next start,
 * also offline, while the fresh replies are on their way (they replace them when they come).
 */
/**
 * After this long on Home, the screens its tiles open are fetched, one every PREFETCH_STEP_MS, so that
 * the first tap does not wait for them and no single task loads them all. Each arrives as a script that
 * is run at once: not while Home's own start (replies, pictures, the first taps) still needs the phone.
 */
export const PREFETCH_DELAY_MS = 5000
export const PREFETCH_STEP_MS = 400
export const TICK_MS = 500
/** below this many topics, showing Home reloads the categories */
export const MIN_TOPICS = 5

export const FEATURES = [
  { title: 'AI文案', subtitle: '海量创意', url: routes.copywriting.address, icon: 'copywriting' },
  { title: '智能配音', subtitle: '动人音色', url: routes.dubbing.address, icon: 'dub' },
  { title: '文字提取', subtitle: '智能识别', url: routes.extraction.address, icon: 'extract' },
] as const

/** the screens Home's tiles and entries open */
export const ENTRY_SCREENS: readonly string[] = [routes.creative.address, routes.aiVideo.address, ...FEATURES.map((f) => f.url)]
/** the addresses of the screens Home's big tiles open */
export const CREATIVE = routes.creative.address
export const AI_VIDEO = routes.aiVideo.address

/** Whether a category's `api` may serve as the storage key of its cached topics. */
export function isCacheKey(api: string): boolean {
  return (
    api.length > 0 &&
    api.length <= 128 &&
    !isOwnedKey(api)
  )
}

/** Home's screen state, starting from what was shown last. */
export function homeState(last: { examples: ExampleVideo[]; categories: HotCategory[]; topics: HotTopic[] }) {
  return reactive({
    examples: last.examples,
    examplesLoaded: last.examples.length > 0,
    categories: last.categories,
    topics: last.topics,
    /** the hot-topic prompt sent with script generation */
    prompt: '',
    percent: 0,
    progressOpen: false,
  })
}

export type HomeState = ReturnType<typeof homeState>
