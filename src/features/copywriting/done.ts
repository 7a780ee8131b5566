// Copywriting done screen: names the saved work (or the extraction work handed over) and finishes.
import { renameWork } from '@/api/works'
import { ref } from 'vue'
import { toast } from '@/core/feedback'
import { openUrl } from '@/app/route'
import { jsonParam } from '@/core/params'
import { asRecord, asText } from './template'
import { routes } from '@/app/routes'


export const NEXT_TILES = [
  { title: 'AI成片', subtitle: '图文成片', path: routes.aiVideo.address, icon: 'video' },
  { title: '智能配音', subtitle: '动人音色', path: routes.dubbing.address, icon: 'audio' },
  { title: 'AI改写', subtitle: '海量创意', path: routes.copywriting.address, icon: 'doc' },
] as const

export function useDoneScreen() {
  const work = ref<Record<string, unknown>>({})
  const fileName = ref('')
  const busy = ref(false)

  function take(record: Record<string, unknown>): void {
    work.value = record
    fileName.value = asText(record.fileName)
  }

  /** The `textInfo` query value, raw as in the address; anything unreadable gives an empty record. */
  function loadQuery(query: Record<string, string | undefined>): void {
    take(asRecord(jsonParam<unknown>(query.textInfo)) ?? {})
  }

  /** The `saveProduct` message replaces the record. */
  function takeMessage(message: unknown): void {
    const r = asRecord(message)
    if (r) take(r)
  }

  async function finish(): Promise<void> {
    if (busy.value) return
    const id = work.value.id
    if (id === undefined || id === null || id === '') {
      // nothing on the server to name: finishing just goes to the works
      routes.works.switchTo()
      return
    }
    busy.value = true
    try {
      await renameWork(id as string | number, fileName.value)
      toast('保存成功', { icon: 'success' })
      routes.works.switchTo()
    } catch {
      // the request client has shown its toast; the screen stays
    } finally {
      busy.value = false
    }
  }

  function openTile(path: string): Promise<void> {
    return Promise.resolve(openUrl(path))
  }

  return { work, fileName, busy, loadQuery, takeMessage, finish, openTile }
}
