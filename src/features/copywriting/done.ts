// Copywriting done screen: names the saved work (or the extraction work handed over) and finishes.
import { finishWork } from '@/flows/finishWork'
import type { WorkRecord } from '@/api/works'
import { ref } from 'vue'
import { openUrl } from '@/app/route'
import { asRecord, asText } from './template'
import { routes } from '@/app/routes'


export { NEXT_TILES } from '@/flows/nextTiles'

export function useDoneScreen() {
  const work = ref<Record<string, unknown>>({})
  const fileName = ref('')
  const busy = ref(false)

  function take(record: Record<string, unknown>): void {
    work.value = record
    fileName.value = asText(record.fileName)
  }

  /** The `textInfo` parameter; an unreadable one gives an empty record. */
  function loadQuery(params: { textInfo: Record<string, unknown> | null }): void {
    take(params.textInfo ?? {})
  }

  /** The `saveProduct` message replaces the record. */
  function takeMessage(message: unknown): void {
    const r = asRecord(message)
    if (r) take(r)
  }

  async function finish(): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      await finishWork({
        id: work.value.id as WorkRecord['id'],
        fileName: fileName.value,
        waitForName: true,
        toast: { icon: 'success' },
        leave: () => routes.works.switchTo(),
      })
    } finally {
      busy.value = false
    }
  }

  function openTile(path: string): Promise<void> {
    return Promise.resolve(openUrl(path))
  }

  return { work, fileName, busy, loadQuery, takeMessage, finish, openTile }
}
