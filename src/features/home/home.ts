// Home screen logic: set-up and show sequences, the examples, and Home's parts put together: hot topics
// with their per-category cache (useHotTopics), the hot-topic script generation with its progress
// ticker (useTopicScript), and the voice lists, the conduct notice and the prefetch (useHomeChores).
import { controllerScope } from '@/shell/controllerScope'
import { categoriesOf, examplesOf, getExamples, topicsOf, type ExampleVideo, type HotCategory, type HotTopic } from '@/api/catalogues'
import { routes } from '@/app/routes'
import { platform } from '@/platform'
import { hasLogin } from '@/core/session'
import { openUrl, toLogin } from '@/app/route'
import { refreshAppConfig } from '@/app/startup'
import { sendLaunchReport } from '@/features/home/launchReport'
import { LAST_CATEGORIES_KEY, LAST_EXAMPLES_KEY } from '@/core/keys'
import { homeState, isCacheKey, MIN_TOPICS } from './homeState'
import { useHotTopics } from './useHotTopics'
import { useTopicScript } from './useTopicScript'
import { useHomeChores } from './useHomeChores'

export {
  NOTICE_NEVER, NOTICE_KNOWN, NOTICE_CONTENT, NOTICE_DELAY_MS, PREFETCH_DELAY_MS, PREFETCH_STEP_MS, TICK_MS, MIN_TOPICS,
  FEATURES, ENTRY_SCREENS, CREATIVE, AI_VIDEO, isCacheKey,
} from './homeState'
export type { HotCategory, HotTopic }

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

export function useHome(options: HomeOptions = {}) {
  const random = options.random ?? Math.random
  const state = homeState(lastShown())
  const life = controllerScope()
  const topics = useHotTopics(state)
  const script = useTopicScript(state, random)
  const chores = useHomeChores(life)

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

  /** Runs once, when the tab screen is created. */
  function setup(): void {
    void loadExamples()
    void refreshAppConfig()
    void sendLaunchReport()
    void topics.loadCategories()
    if (hasLogin()) void chores.refreshVoiceLists()
    chores.start()
  }

  /** Runs every time the tab is shown, the first time included. */
  function show(): void {
    if (state.topics.length < MIN_TOPICS) void topics.loadCategories()
    if (hasLogin()) void chores.refreshVoiceLists()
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
    script.stopTicker()
    chores.stop()
  }

  return {
    state,
    setup,
    show,
    loadCategories: topics.loadCategories,
    loadTopics: topics.loadTopics,
    selectCategory: topics.selectCategory,
    refreshVoiceLists: chores.refreshVoiceLists,
    tapTopic: script.tapTopic,
    tapExample,
    open,
    dispose,
  }
}

export type HomeController = ReturnType<typeof useHome>
