// Home screen logic: set-up and show sequences, hot topics with their per-category cache,
// the hot-topic script generation with its progress ticker, and the conduct notice.
import { controllerScope } from '@/shell/controllerScope'
import {
  categoriesOf,
  examplesOf,
  getDubVoices,
  getExamples,
  getHotCategories,
  getHotTopics,
  getIndexVoices,
  topicsOf,
  type ExampleVideo,
  type HotCategory,
  type HotTopic,
} from '@/api/catalogues'
import { isRecord, text } from '@/core/decode'
import { EmptyArticleError, requestArticle } from '@/api/article'
import { routes } from '@/app/routes'
import { reactive } from 'vue'
import { platform } from '@/platform'
import { hideLoading, showLoading, toast } from '@/core/feedback'
import { hasLogin } from '@/core/session'
import { openUrl, toLogin } from '@/app/route'
import { setTone, setToneList, type ToneInfo } from '@/core/stores/tone'
import { refreshAppConfig } from '@/app/startup'
import { sendLaunchReport } from '@/features/home/launchReport'
import { findPage } from '@/shell/registry'
import { isOwnedKey, LAST_CATEGORIES_KEY, LAST_EXAMPLES_KEY, NOTICE_KEY } from '@/core/keys'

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

export type { HotCategory, HotTopic }

/** Whether a category's `api` may serve as the storage key of its cached topics. */
export function isCacheKey(api: string): boolean {
  return (
    api.length > 0 &&
    api.length <= 128 &&
    !isOwnedKey(api)
  )
}

function messageOf(failure: unknown): string {
  return isRecord(failure) ? text(failure.message) : ''
}

/** Home's examples request when it was sent before the app's first render (see sendExamplesEarly) */
let earlyExamples: Promise<ExampleVideo[]> | null = null

/**
 * Sends Home's examples request now, before the app draws anything: its answer, and so the carousel's
 * picture, then does not wait for the first render. The next Home set-up takes this answer instead
 * of asking again.
 */
export function sendExamplesEarly(): void {
  const sent = getExamples()
  // a failure is reported by the set-up that takes it
  sent.catch(() => undefined)
  earlyExamples = sent
}

export interface HomeOptions {
  /** a number in [0, 1); Math.random by default */
  random?: () => number
}

/** the carousel shows animated previews only */
function withPreview(examples: ExampleVideo[]): ExampleVideo[] {
  return examples.filter((e) => e.webpUrl)
}

/** What Home shows before its replies: the last ones stored, else one placeholder chip and topic. */
function lastShown(): { examples: ExampleVideo[]; categories: HotCategory[]; topics: HotTopic[] } {
  const storage = platform().storage
  const examples = withPreview(examplesOf(storage.get(LAST_EXAMPLES_KEY)))
  const stored = storage.get(LAST_CATEGORIES_KEY)
  const categories = categoriesOf(stored)
  const first = categories[0]
  if (!first) return { examples, categories: [{ name: '抖音', api: '', active: true }], topics: [{ title: '', hot: '', placeholder: true }] }
  first.active = true
  return { examples, categories, topics: isCacheKey(first.api) ? topicsOf(storage.get(first.api)) : [] }
}

export function createHome(options: HomeOptions = {}) {
  const random = options.random ?? Math.random
  const last = lastShown()
  const state = reactive({
    examples: last.examples,
    examplesLoaded: last.examples.length > 0,
    categories: last.categories,
    topics: last.topics,
    /** the hot-topic prompt sent with script generation */
    prompt: '',
    percent: 0,
    progressOpen: false,
  })

  let ticker: ReturnType<typeof setInterval> | null = null
  let noticeTimer: ReturnType<typeof setTimeout> | null = null
  let prefetchTimer: ReturnType<typeof setTimeout> | null = null
  let topicsSeq = 0
  const life = controllerScope()

  async function loadExamples(): Promise<void> {
    const pending = earlyExamples ?? getExamples()
    earlyExamples = null
    try {
      const examples = await pending
      platform().storage.set(LAST_EXAMPLES_KEY, examples)
      state.examples = withPreview(examples)
    } catch {
      platform().feedback.toast('获取示例数据失败', { durationMs: 2000, mask: true })
    } finally {
      state.examplesLoaded = true
    }
  }

  async function loadTopics(category: HotCategory): Promise<void> {
    if (!category.api) return
    const seq = ++topicsSeq
    const storage = platform().storage
    showLoading({ title: '加载中...', mask: true })
    state.topics = isCacheKey(category.api) ? topicsOf(storage.get(category.api)) : []
    try {
      const topics = await getHotTopics(category.api)
      // a reply without a list counts as not loaded: the cached topics stay
      if (topics) {
        if (isCacheKey(category.api)) storage.set(category.api, topics)
        // a slower reply for an earlier choice must not replace the list now on screen
        if (seq === topicsSeq) state.topics = topics
      }
    } catch {
      // the cached topics stay on screen
    } finally {
      hideLoading()
    }
  }

  async function loadCategories(): Promise<void> {
    let reply: Awaited<ReturnType<typeof getHotCategories>>
    try {
      reply = await getHotCategories()
    } catch {
      return
    }
    const { categories, prompt } = reply
    if (prompt !== null) state.prompt = prompt
    if (!categories) return
    platform().storage.set(LAST_CATEGORIES_KEY, categories)
    state.categories = categories
    const first = categories[0]
    if (first) {
      first.active = true
      void loadTopics(state.categories[0])
    } else {
      topicsSeq++
      state.topics = []
    }
  }

  function selectCategory(index: number): void {
    const category = state.categories[index]
    if (!category) return
    state.categories.forEach((c, i) => (c.active = i === index))
    void loadTopics(category)
  }

  async function refreshVoiceLists(): Promise<void> {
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
    setToneList(ali, 'ali')
    setToneList(huosan, 'huosan')
    setTone('video-config', huosan[0] ?? null)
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

  /** Runs once, when the tab screen is created. */
  function setup(): void {
    void loadExamples()
    void refreshAppConfig()
    void sendLaunchReport()
    void loadCategories()
    if (hasLogin()) void refreshVoiceLists()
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

  /** Runs every time the tab is shown, the first time included. */
  function show(): void {
    if (state.topics.length < MIN_TOPICS) void loadCategories()
    if (hasLogin()) void refreshVoiceLists()
  }

  function stopTicker(): void {
    if (ticker !== null) clearInterval(ticker)
    ticker = null
  }

  function startTicker(): void {
    stopTicker()
    // every second since the start gets its step, also those a held-back timer did not deliver
    const startedAt = Date.now()
    let steps = 0
    ticker = setInterval(() => {
      const due = Math.round((Date.now() - startedAt) / TICK_MS)
      while (steps < due && state.percent < 90) {
        state.percent += Math.floor(random() * 15)
        steps++
      }
      if (state.percent >= 90) {
        state.percent = 99
        stopTicker()
      }
    }, TICK_MS)
  }

  function closeProgress(): void {
    stopTicker()
    state.percent = 0
    state.progressOpen = false
  }

  async function tapTopic(topic: HotTopic): Promise<void> {
    if (!hasLogin()) {
      toLogin()
      return
    }
    if (topic.placeholder || state.progressOpen) return
    state.percent = 0
    state.progressOpen = true
    startTicker()
    let script = ''
    try {
      script = await requestArticle({ content: topic.title, prompt: state.prompt })
    } catch (failure) {
      // a reply without a text still opens the script step, with an empty script to write
      if (!(failure instanceof EmptyArticleError)) {
        const message = messageOf(failure)
        if (message) toast(message)
        closeProgress()
        return
      }
    }
    stopTicker()
    state.percent = 99
    try {
      // the script goes over the page event channel; the user is signed in, so the guard has
      // nothing to stop here
      ;(await routes.aiVideo.open({}, { unguarded: true }))?.emit('hotContent', { title: topic.title, count: script })
    } catch {
      // the shell has reported the refused navigation
    } finally {
      closeProgress()
    }
  }

  function tapExample(example: ExampleVideo): void {
    if (!hasLogin()) {
      toLogin()
      return
    }
    void routes.creativePreview.open({ videoInfo: example })
  }

  function open(url: string): void {
    openUrl(url)
  }

  function dispose(): void {
    life.end()
    stopTicker()
    if (noticeTimer !== null) clearTimeout(noticeTimer)
    noticeTimer = null
    if (prefetchTimer !== null) clearTimeout(prefetchTimer)
    prefetchTimer = null
  }

  return {
    state,
    setup,
    show,
    loadCategories,
    loadTopics,
    selectCategory,
    refreshVoiceLists,
    tapTopic,
    tapExample,
    open,
    dispose,
  }
}

export type HomeController = ReturnType<typeof createHome>
