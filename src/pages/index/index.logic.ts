// Home screen logic: set-up and show sequences, hot topics with their per-category cache,
// the hot-topic script generation with its progress ticker, and the conduct notice.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { API_ENV_KEY, request } from '@/core/api/request'
import { hideLoading, showLoading, toast } from '@/core/feedback'
import { hasLogin, STORE_USER_KEY, USER_INFO_KEY } from '@/core/session'
import { openUrl, toLogin } from '@/core/route'
import { setTone, setToneList, type ToneInfo } from '@/core/stores/tone'
import { refreshAppConfig } from '@/core/startup'
import { sendLaunchReport } from '@/core/launchReport'
import { STORAGE_AOID_KEY } from '@/core/oaid'
import { navigateTo } from '@/shell/stack'
import { findPage } from '@/shell/pages'
import { fetchExamples, type ExampleVideo } from '@/pages/originality/examples'

export const NOTICE_KEY = 'network-civilization-showModal'
export const NOTICE_NEVER = '不再提示'
export const NOTICE_KNOWN = '我知道了'
export const NOTICE_CONTENT =
  '本平台严格遵守《网络文明公约》，建设美好的网络环境，如果您在使用中出现不合规的行为，平台将在提醒后再采取封号措施，请合理文明使用本平台。'
export const NOTICE_DELAY_MS = 500
/**
 * After this long on Home, the screens its tiles open are fetched, one every PREFETCH_STEP_MS, so that
 * the first tap does not wait for them and no single task loads them all.
 */
export const PREFETCH_DELAY_MS = 1500
export const PREFETCH_STEP_MS = 400
export const TICK_MS = 500
/** below this many topics, showing Home reloads the categories */
export const MIN_TOPICS = 5

export const FEATURES = [
  { title: 'AI文案', subtitle: '海量创意', url: '/pages/index/copywriting/index', icon: 'copywriting' },
  { title: '智能配音', subtitle: '动人音色', url: '/pages/index/dub/index', icon: 'dub' },
  { title: '文字提取', subtitle: '智能识别', url: '/pages/index/textExtraction/index', icon: 'extract' },
] as const

/** the screens Home's tiles and entries open */
export const ENTRY_SCREENS: readonly string[] = ['/pages/originality/index', '/pages/aivideo/index', ...FEATURES.map((f) => f.url)]

export interface HotCategory {
  name: string
  api: string
  active: boolean
}

export interface HotTopic {
  title: string
  hot: string
  /** the row shown before the first reply; not tappable */
  placeholder?: boolean
}

/** Keys that other parts of the app own: a category key from the server must never overwrite them. */
const RESERVED_KEYS = new Set<string>([
  'baseConfig',
  'isKnow',
  'aiVideoDraft',
  'aiStyles',
  'typeList',
  'customText',
  'worksType',
  'worksTips',
  'newsHostList',
  'anonymous_android',
  'not_bind_mobile_login_data',
  'android.permission.READ_EXTERNAL_STORAGE',
  'STORE_INDEXDATA_KEY',
  STORAGE_AOID_KEY,
  API_ENV_KEY,
  NOTICE_KEY,
  STORE_USER_KEY,
  USER_INFO_KEY,
])

/** Whether a category's `api` may serve as the storage key of its cached topics. */
export function isCacheKey(api: string): boolean {
  return (
    api.length > 0 &&
    api.length <= 128 &&
    !RESERVED_KEYS.has(api) &&
    !api.endsWith('STORE_TONE_KEY') &&
    !api.startsWith('kelvora:')
  )
}

function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

function listInfoOf(data: unknown): unknown[] | null {
  if (!data || typeof data !== 'object') return null
  const list = (data as { listInfo?: unknown }).listInfo
  return Array.isArray(list) ? list : null
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

/** Categories of a `/user/index/hot` reply; entries without a usable `api` are left out. */
export function categoriesOf(list: unknown[]): HotCategory[] {
  const out: HotCategory[] = []
  for (const entry of list) {
    if (!isRecord(entry)) continue
    const api = text(entry.api)
    if (!api) continue
    out.push({ name: text(entry.name) || api, api, active: false })
  }
  return out
}

/** Topics of a `/user/index/hostList` reply or of the cache; entries without a title are left out. */
export function topicsOf(list: unknown): HotTopic[] {
  if (!Array.isArray(list)) return []
  const out: HotTopic[] = []
  for (const entry of list) {
    if (!isRecord(entry)) continue
    const title = text(entry.title)
    if (!title) continue
    out.push({ title, hot: text(entry.hot) })
  }
  return out
}

function messageOf(failure: unknown): string {
  return isRecord(failure) ? text(failure.message) : ''
}

function toneListOf(data: unknown): Record<string, unknown>[] | null {
  const list = listInfoOf(data)
  if (!list) return null
  return list.filter(isRecord).map((tone) => ({ ...tone, playing: false }))
}

export interface HomeOptions {
  /** a number in [0, 1); Math.random by default */
  random?: () => number
}

export function createHome(options: HomeOptions = {}) {
  const random = options.random ?? Math.random
  const state = reactive({
    examples: [] as ExampleVideo[],
    examplesLoaded: false,
    categories: [{ name: '抖音', api: '', active: true }] as HotCategory[],
    topics: [{ title: '', hot: '', placeholder: true }] as HotTopic[],
    /** the hot-topic prompt sent with script generation */
    prompt: '',
    percent: 0,
    progressOpen: false,
  })

  let ticker: ReturnType<typeof setInterval> | null = null
  let noticeTimer: ReturnType<typeof setTimeout> | null = null
  let prefetchTimer: ReturnType<typeof setTimeout> | null = null
  let topicsSeq = 0
  let disposed = false

  async function loadExamples(): Promise<void> {
    try {
      // the carousel shows animated previews only
      state.examples = (await fetchExamples()).filter((e) => e.webpUrl)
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
      const res = await request<unknown>({ url: '/user/index/hostList', method: 'GET', data: { type: category.api } })
      const list = listInfoOf(res.data)
      // a reply without a list counts as not loaded: the cached topics stay
      if (list) {
        if (isCacheKey(category.api)) storage.set(category.api, list)
        // a slower reply for an earlier choice must not replace the list now on screen
        if (seq === topicsSeq) state.topics = topicsOf(list)
      }
    } catch {
      // the cached topics stay on screen
    } finally {
      hideLoading()
    }
  }

  async function loadCategories(): Promise<void> {
    let data: unknown
    try {
      data = (await request<unknown>({ url: '/user/index/hot', method: 'GET' })).data
    } catch {
      return
    }
    const list = listInfoOf(data)
    const prompt = isRecord(data) ? data.prompt : undefined
    if (typeof prompt === 'string') state.prompt = prompt
    if (!list) return
    const categories = categoriesOf(list)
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
    let dub: unknown
    let voice: unknown
    try {
      dub = (await request<unknown>({ url: '/user/dub/list', method: 'GET' })).data
      voice = (await request<unknown>({ url: '/user/index/voice', method: 'GET' })).data
    } catch {
      return
    }
    const ali = toneListOf(dub)
    const huosan = toneListOf(voice)
    // a list that is not a list counts as not loaded: keep both stored lists and the selection
    if (!ali || !huosan) return
    setToneList(ali, 'ali')
    setToneList(huosan, 'huosan')
    setTone('video-config', (huosan[0] as ToneInfo | undefined) ?? null)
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
      if (!disposed) void showNotice()
    }, NOTICE_DELAY_MS)
    prefetchFrom(0, PREFETCH_DELAY_MS)
  }

  function prefetchFrom(index: number, delay: number): void {
    const url = ENTRY_SCREENS[index]
    if (url === undefined) return
    prefetchTimer = setTimeout(() => {
      prefetchTimer = null
      if (disposed) return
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
    let script: string
    try {
      const res = await request<unknown>({
        url: '/support/convert/article',
        method: 'POST',
        data: { content: topic.title, prompt: state.prompt },
      })
      script = isRecord(res.data) ? text(res.data.aiText) : ''
    } catch (failure) {
      const message = messageOf(failure)
      if (message) toast(message)
      closeProgress()
      return
    }
    stopTicker()
    state.percent = 99
    try {
      // the direct push is the one way to hand the script over the page event channel;
      // the user is signed in, so the guard has nothing to stop here
      const { eventChannel } = await navigateTo({ url: '/pages/aivideo/index', animationType: 'pop-in', animationDuration: 250 })
      eventChannel.emit('hotContent', { title: topic.title, count: script })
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
    openUrl({ url: '/pages/originality/videoPreview', data: { videoInfo: JSON.stringify(example) } })
  }

  function open(url: string): void {
    openUrl(url)
  }

  function dispose(): void {
    disposed = true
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
