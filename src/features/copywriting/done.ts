// Copywriting done screen: names the saved work (or the extraction work handed over) and finishes.
import { finishWork } from '@/flows/finishWork'
import type { WorkRecord } from '@/api/works'
import { decodeWork, decodeWorkOrNull, emptyWork } from '@/core/workRecords'
import { ref } from 'vue'
import { openUrl } from '@/app/route'
import { routes } from '@/app/routes'


export { NEXT_TILES } from '@/flows/nextTiles'

export function useDoneScreen() {
  const work = ref<WorkRecord>(emptyWork())
  const fileName = ref('')
  const busy = ref(false)

  function take(record: WorkRecord): void {
    work.value = record
    fileName.value = record.fileName
  }

  /** The `textInfo` parameter; an unreadable one gives an empty record. */
  function loadQuery(params: { textInfo: Record<string, unknown> | null }): void {
    take(decodeWork(params.textInfo))
  }

  /** The `saveProduct` message replaces the record. */
  function takeMessage(message: unknown): void {
    const r = decodeWorkOrNull(message)
    if (r) take(r)
  }

  async function finish(): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      await finishWork({
        id: work.value.id,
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
