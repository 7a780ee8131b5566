// Home's hot topics: the categories with the prompt that comes with them, the topics of the chosen
// category with their per-category cache, and a slower reply that must not replace the list on screen.
import { getHotCategories, getHotTopics, topicsOf, type HotCategory } from '@/api/catalogues'
import { platform } from '@/platform'
import { hideLoading, showLoading } from '@/core/feedback'
import { LAST_CATEGORIES_KEY } from '@/core/keys'
import { isCacheKey, type HomeState } from './homeState'

export function useHotTopics(state: HomeState) {
  let topicsSeq = 0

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

  return { loadTopics, loadCategories, selectCategory }
}
