// Home's script from a hot topic: the progress window with its ticker while the article is written,
// then the AI video's script step with the topic and its script.
import { EmptyArticleError, requestArticle } from '@/api/article'
import { routes } from '@/app/routes'
import { toast } from '@/core/feedback'
import { hasLogin } from '@/core/session'
import { toLogin } from '@/app/route'
import { isRecord, text } from '@/core/decode'
import type { HotTopic } from '@/api/catalogues'
import { TICK_MS, type HomeState } from './homeState'

function messageOf(failure: unknown): string {
  return isRecord(failure) ? text(failure.message) : ''
}

export function useTopicScript(state: HomeState, random: () => number) {
  let ticker: ReturnType<typeof setInterval> | null = null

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

  return { tapTopic, stopTicker }
}
