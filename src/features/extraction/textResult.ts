// Extraction result: the text of the finished work, copied whole, and handed to the copywriting
// done screen to be named.
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { toast } from '@/core/feedback'
import { decodeProgress, workWire, type WorkRecord } from '@/core/workRecords'
import { routes } from '@/app/routes'
import { shownLength } from '@/core/lineBreaks'
import { labelledAiText } from '@/core/aiLabel'

export const NOTHING_TO_SAVE = '没有可保存的提取结果'
/** how long the screen waits for its result before it says there is none (opened by address, say) */
export const RESULT_WAIT_MS = 3000

export function useTextResult() {
  const work = ref<WorkRecord | null>(null)
  const received = ref(false)
  const subtitle = computed(() => work.value?.subtitle ?? '')
  const count = computed(() => shownLength(subtitle.value))

  /** The `textExtract` message: the whole progress reply of the finished job. */
  function take(message: unknown): void {
    stopWaiting()
    received.value = true
    work.value = decodeProgress(message).workVO
  }

  let waiting: ReturnType<typeof setTimeout> | null = null

  /** Waits for the result; when none has come in time the screen shows that there is none. */
  function awaitResult(ms = RESULT_WAIT_MS): void {
    stopWaiting()
    waiting = setTimeout(() => {
      waiting = null
      received.value = true
    }, ms)
  }

  function stopWaiting(): void {
    if (waiting !== null) clearTimeout(waiting)
    waiting = null
  }

  function copyAll(): void {
    // plain text with real line breaks, never the server's `<br>` marks
    platform()
      .clipboard.setText(labelledAiText(subtitle.value))
      .then(() => toast('复制成功', { icon: 'success' }))
      .catch(() => toast('复制失败'))
  }

  async function save(): Promise<void> {
    if (!work.value) {
      toast(NOTHING_TO_SAVE)
      return
    }
    ;(await routes.copyDone.open())?.emit('saveProduct', workWire(work.value))
  }

  return { work, received, subtitle, count, take, awaitResult, stopWaiting, copyAll, save }
}
