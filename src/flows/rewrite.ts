// The AI rewrite of a screen's text: the progress window with its ticker while the server rewrites,
// then the result on the screen's confirm view, or a toast when it failed. The free editor and the
// dubbing screen rewrite this way; their settings say what differs.
import type { Ref } from 'vue'
import { toast } from '@/core/feedback'
import { requestArticle } from '@/api/convert'

export interface RewriteSettings {
  /** the text to rewrite and the prompt chosen for it */
  text(): string
  prompt(): string
  /** the progress window */
  popupOpen: Ref<boolean>
  ticker: { start(): void; stop(): void; reset(): void }
  /** false once the screen has gone: a late reply then changes nothing */
  alive(): boolean
  /** closes the screen's choice panel: after a result, and after a failure when `closeOnFailure` */
  closePanel(): void
  closeOnFailure: boolean
  failText: string
  /** shows the result for the user to confirm */
  show(text: string): void
}

/** One rewrite with the screen's settings; the screen has checked the text before. */
export async function runRewrite(s: RewriteSettings): Promise<void> {
  s.popupOpen.value = true
  s.ticker.start()
  try {
    const text = await requestArticle({ content: s.text(), prompt: s.prompt() })
    if (!s.alive()) return
    s.ticker.stop()
    s.popupOpen.value = false
    s.closePanel()
    s.ticker.reset()
    s.show(text)
  } catch {
    s.ticker.stop()
    s.popupOpen.value = false
    if (s.closeOnFailure) s.closePanel()
    s.ticker.reset()
    if (s.alive()) toast(s.failText)
  }
}
