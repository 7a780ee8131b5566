// The AI rewrite of a screen's text: the progress window with its ticker while the server writes,
// then the result on the screen, or a toast when it failed. The free editor, the dubbing screen, the
// template form (its first article, written from the prompt alone), the template result (written
// again from the same prompt) and the AI video script rewrite this way; their settings say what differs.
import type { Ref } from 'vue'
import { toast } from '@/core/feedback'
import { EmptyArticleError, requestArticle } from '@/api/article'

export interface RewriteSettings {
  /** the text to rewrite; absent when the server writes from the prompt alone */
  text?: () => string
  prompt(): string
  /** the progress window */
  popupOpen: Ref<boolean>
  ticker: { start(): void; stop(): void; reset(): void; set?(percent: number): void }
  /**
   * On success the window's figure jumps here and stays until the screen resets it, for a screen
   * that shows the result a moment after the window closes. Without it the figure goes back to 0.
   */
  holdPercent?: number
  /** false once the screen has gone: a late reply then changes nothing */
  alive(): boolean
  /** closes the screen's choice panel: after a result, and after a failure when `closeOnFailure` */
  closePanel?: () => void
  closeOnFailure: boolean
  /** said after a refused request, beside the request client's own toast; null says nothing more */
  failText: string | null
  /** said when the reply carries no text */
  emptyText: string
  /** an empty text counts as no text */
  blankIsEmpty: boolean
  /** shows the result; the flow ends when what it returns has settled */
  show(text: string): void | Promise<void>
}

/** One rewrite with the screen's settings; the screen has checked the text before. */
export async function runRewrite(s: RewriteSettings): Promise<void> {
  s.popupOpen.value = true
  s.ticker.start()
  let text: string
  try {
    const data: { prompt: string; content?: string } = { prompt: s.prompt() }
    if (s.text) data.content = s.text()
    text = await requestArticle(data)
    if (s.blankIsEmpty && text === '') throw new EmptyArticleError()
  } catch (e) {
    s.ticker.stop()
    s.popupOpen.value = false
    if (s.closeOnFailure) s.closePanel?.()
    s.ticker.reset()
    if (!s.alive()) return
    const said = e instanceof EmptyArticleError ? s.emptyText : s.failText
    if (said !== null) toast(said)
    return
  }
  if (!s.alive()) return
  if (s.holdPercent !== undefined) s.ticker.set?.(s.holdPercent)
  s.ticker.stop()
  s.popupOpen.value = false
  s.closePanel?.()
  if (s.holdPercent === undefined) s.ticker.reset()
  await s.show(text)
}
