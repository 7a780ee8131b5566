// Copywriting entry: the template list, shown from the local copy at once and then refreshed.
import { ref } from 'vue'
import { platform } from '@/platform'
import { request } from '@/core/api/request'
import { asRecord, parseTemplateList, type WritingTemplate } from './template'
import { openWithMessage } from './navigation'

export const TYPE_LIST_KEY = 'typeList'
export const FREE_EDITOR_PATH = '/pages/index/copywriting/custom'
export const TEMPLATE_FORM_PATH = '/pages/index/copywriting/intelligent'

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
      const res = await request<{ listInfo?: unknown }>({ url: '/user/writing/type/list', method: 'GET' })
      const list = asRecord(res.data)?.listInfo
      if (Array.isArray(list)) {
        platform().storage.set(TYPE_LIST_KEY, list)
        templates.value = parseTemplateList(list)
      }
    } catch {
      // the request client has shown its toast; the stored list stays on screen
    } finally {
      settled.value = true
    }
  }

  /** On opening: the stored list first, then the server's. */
  function start(): Promise<void> {
    showStored()
    return refresh()
  }

  return { templates, settled, start, refresh }
}

export function openTemplate(template: WritingTemplate): Promise<void> {
  return openWithMessage(TEMPLATE_FORM_PATH, 'fromJson', { data: template })
}
