// Copywriting entry: the template list, shown from the local copy at once and then refreshed.
import { getWritingTypes, parseTemplateList, type WritingTemplate } from '@/api/writing'
import { ref } from 'vue'
import { platform } from '@/platform'
import { afterFirstFrame, type DeferredWork } from '@/components/afterFirstFrame'
import { TYPE_LIST_KEY } from '@/core/keys'
import { routes } from '@/app/routes'


export function useTemplateList() {
  const templates = ref<WritingTemplate[]>([])
  /** true once the server has answered, either way */
  const settled = ref(false)

  function showStored(): void {
    try {
      templates.value = parseTemplateList(platform().storage.get(TYPE_LIST_KEY))
    } catch {
      templates.value = []
    }
  }

  async function refresh(): Promise<void> {
    try {
      const list = await getWritingTypes()
      if (list) {
        platform().storage.set(TYPE_LIST_KEY, list)
        templates.value = list
      }
    } catch {
      // the request client has shown its toast; the stored list stays on screen
    } finally {
      settled.value = true
    }
  }

  let refreshLater: DeferredWork | null = null

  /**
   * On opening: the stored list at once, then the server's. With a stored list on screen the server is
   * asked once the screen has been drawn; with nothing stored it is asked at once.
   */
  function open(): void {
    showStored()
    refreshLater?.cancel()
    refreshLater = null
    if (templates.value.length === 0) void refresh()
    else refreshLater = afterFirstFrame(() => void refresh())
  }

  /** The screen is closing: a refresh not yet asked for is dropped. */
  function close(): void {
    refreshLater?.cancel()
    refreshLater = null
  }

  return { templates, settled, open, close, refresh }
}

export function openTemplate(template: WritingTemplate): Promise<void> {
  return routes.copyTemplate.open().then((channel) => channel?.emit('fromJson', { data: template }))
}
